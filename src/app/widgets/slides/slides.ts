import {
  ChangeDetectionStrategy,
  Component,
  computed,
  contentChildren,
  Directive,
  effect,
  ElementRef,
  input,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';

/** One slide inside `<app-slides>`; the slides view numbers it for assistive technology. */
@Directive({
  selector: '[appSlide]',
  host: {
    class: 'app-slides__slide',
    role: 'group',
    'aria-roledescription': 'slide',
    '[attr.aria-label]': 'label()',
  },
})
export class Slide {
  readonly label = signal('');
}

/** The slide shown for a track scrolled by `offset` pixels (negative in right-to-left layouts). */
export function slideIndexAt(offset: number, slideWidth: number, count: number): number {
  if (count === 0 || slideWidth <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(Math.abs(offset) / slideWidth)));
}

/**
 * Full-width slides that snap into place when swiped (CSS scroll snap, so the browser does the
 * gesture work), with a pager of dots under them. Arrow, Home and End keys move between slides
 * while the track has focus.
 */
@Component({
  selector: 'app-slides',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Projected slides are styled from here, so the class names carry the widget's prefix.
  encapsulation: ViewEncapsulation.None,
  host: {
    class: 'app-slides',
    role: 'region',
    'aria-roledescription': 'carousel',
    '[attr.aria-label]': 'label()',
  },
  template: `
    <div
      #track
      class="app-slides__track"
      tabindex="0"
      [attr.aria-label]="label()"
      (scroll)="onScroll()"
      (keydown)="onKey($event)"
    >
      <ng-content />
    </div>
    <div class="app-slides__pager" role="group" aria-label="Slide pager">
      @for (slide of slides(); track slide) {
        <button
          type="button"
          class="app-slides__dot"
          [class.app-slides__dot--active]="$index === active()"
          [attr.aria-current]="$index === active() ? 'step' : null"
          [attr.aria-label]="'Slide ' + ($index + 1) + ' of ' + count()"
          (click)="goTo($index)"
        ></button>
      }
    </div>
  `,
  styleUrl: './slides.scss',
})
export class SlidesView {
  /** What the slides are about, read out with the carousel. */
  readonly label = input('Slides');
  readonly slides = contentChildren(Slide);
  readonly count = computed(() => this.slides().length);
  /** The position of the slide in view. */
  readonly active = signal(0);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  constructor() {
    effect(() => {
      const slides = this.slides();
      slides.forEach((slide, i) => slide.label.set(`${i + 1} of ${slides.length}`));
    });
  }

  onScroll(): void {
    const track = this.track().nativeElement;
    this.active.set(slideIndexAt(track.scrollLeft, track.clientWidth, this.count()));
  }

  /** Brings slide `index` into view; out-of-range positions stop at the first or last slide. */
  goTo(index: number): void {
    const target = Math.min(this.count() - 1, Math.max(0, index));
    if (target < 0) return;
    const track = this.track().nativeElement;
    const direction = getComputedStyle(track).direction === 'rtl' ? -1 : 1;
    // No behaviour given: the track's CSS decides, which honours reduced motion.
    track.scrollTo({ left: direction * target * track.clientWidth });
    this.active.set(target);
  }

  onKey(event: KeyboardEvent): void {
    const rtl = getComputedStyle(this.track().nativeElement).direction === 'rtl';
    const moves: Record<string, number> = {
      ArrowRight: this.active() + (rtl ? -1 : 1),
      ArrowLeft: this.active() + (rtl ? 1 : -1),
      Home: 0,
      End: this.count() - 1,
    };
    const next = moves[event.key];
    if (next === undefined || event.target !== event.currentTarget) return;
    event.preventDefault();
    this.goTo(next);
  }
}
