import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';

/** The app's own icon shown before the stars. */
export const YELP_ICON = 'Nibbora-yelp';

// ion-icon looks names up in lower case, so the icon is registered under that spelling.
addIcons({ star, 'star-half': starHalf, 'star-outline': starOutline, [YELP_ICON.toLowerCase()]: 'assets/imgs/nibbora-yelp.svg' });

export type StarIcon = 'star' | 'star-half' | 'star-outline';

/** A rating as a number; numeric texts count, anything else is no usable value. */
function ratingNumber(value: number | string | null | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** One icon per star: full while at least a whole star is left, half for any fraction, else outline. */
export function starIcons(value: number | string | null | undefined, numStars: number): StarIcon[] {
  const rating = ratingNumber(value);
  const icons: StarIcon[] = [];
  for (let i = 0; i < numStars; i++) {
    const rest = rating - i;
    icons.push(rest >= 1 ? 'star' : rest > 0 ? 'star-half' : 'star-outline');
  }
  return icons;
}

/**
 * A rating as a row of stars after the review-site icon. Drawn once after the first display;
 * later changes of `value` are not drawn, so hosts create it once the rating is known.
 */
@Component({
  selector: 'app-star-rating',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './star-rating.html',
  styleUrl: './star-rating.scss',
  host: { class: 'star-rating', '[class.star-rating--editable]': '!readOnly()' },
})
export class StarRating {
  readonly numStars = input(5);
  readonly readOnly = input(true);
  readonly value = input<number | string | null | undefined>(5);
  readonly clicked = output<number>();

  readonly yelpIcon = YELP_ICON;
  readonly stars = signal<readonly StarIcon[]>([]);
  /** The rating drawn: the input until a tap sets its own. */
  private rating: number | string | null | undefined;
  private tapped = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (!destroyRef.destroyed) this.calc();
    });
  }

  /** Rebuilds `stars` once the current display pass is over. */
  calc(): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        const value = this.tapped ? this.rating : this.value();
        this.stars.set(starIcons(value, this.numStars()));
        resolve();
      }, 0),
    );
  }

  starClicked(index: number): void {
    if (this.readOnly()) return;
    this.rating = index + 1;
    this.tapped = true;
    void this.calc();
    this.clicked.emit(index + 1);
  }

  /** The rating text for assistive technology. */
  label(): string {
    const value = this.tapped ? this.rating : this.value();
    const rating = ratingNumber(value);
    return `Rated ${Number.isFinite(rating) ? rating : 0} out of ${this.numStars()}`;
  }
}
