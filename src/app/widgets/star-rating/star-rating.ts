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

export type StarIcon = 'star' | 'star-half' | 'star-outline';

/**
 * Ionicons' star glyphs (512 by 512), drawn as plain SVG: a list screen shows thirty of them, and
 * an `ion-icon` for each cost a component apiece while the first rows were drawn.
 */
export const STAR_PATHS = {
  full: 'M394 480a16 16 0 0 1-9.39-3L256 383.76 127.39 477a16 16 0 0 1-24.55-18.08L153 310.35 23 221.2a16 16 0 0 1 9-29.2h160.38l48.4-148.95a16 16 0 0 1 30.44 0l48.4 149H480a16 16 0 0 1 9.05 29.2L359 310.35l50.13 148.53A16 16 0 0 1 394 480',
  outline: 'M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160Z',
  leftHalf: 'M256 48v316L118 464l54-160-140-96h172z',
} as const;

/**
 * The review site's mark (512 by 512) in front of the stars, drawn in the page like them: as a
 * picture of its own, each list screen parsed an SVG document on the main thread while its first
 * rows were drawn.
 */
export const REVIEWS_MARK = {
  bubble: { d: 'M96 48h320a64 64 0 0 1 64 64v208a64 64 0 0 1-64 64H232l-104 88v-88H96a64 64 0 0 1-64-64V112a64 64 0 0 1 64-64z', fill: '#c62828' },
  star: { d: 'M256 106l34 70 77 11-56 54 13 77-68-36-68 36 13-77-56-54 77-11z', fill: '#fff' },
} as const;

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

/** One star as an SVG of our own, its outline drawn with presentation attributes. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- drawn as the svg element itself
  selector: 'svg[appStarGlyph]',
  template: `
    @if (kind() === 'star') {
      <svg:path [attr.d]="paths.full" />
    } @else {
      <svg:path [attr.d]="paths.outline" fill="none" stroke="currentColor" stroke-width="32" stroke-linejoin="round" />
      @if (kind() === 'star-half') {
        <svg:path [attr.d]="paths.leftHalf" />
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { viewBox: '0 0 512 512', 'aria-hidden': 'true', focusable: 'false', '[attr.data-star]': 'kind()' },
})
export class StarGlyphView {
  readonly kind = input.required<StarIcon>();
  readonly paths = STAR_PATHS;
}

/**
 * A rating as a row of stars after the review-site icon. Drawn once after the first display;
 * later changes of `value` are not drawn, so hosts create it once the rating is known.
 */
@Component({
  selector: 'app-star-rating',
  imports: [StarGlyphView],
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

  readonly mark = REVIEWS_MARK;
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
