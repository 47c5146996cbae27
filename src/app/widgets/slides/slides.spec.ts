/*
 * Covers the carousel through a three-slide host, then the offset-to-index function on its own.
 * `render` replaces the track's measurements and scrolling with controllable ones, so tests can
 * fake a swipe, tap a dot or press a key and then compare the recorded scroll targets with the dot
 * marked as current.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Slide, slideIndexAt, SlidesView } from './slides';

@Component({
  imports: [SlidesView, Slide],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-slides label="Welcome">
      <section appSlide>One</section>
      <section appSlide>Two</section>
      <section appSlide><button type="button">Go</button></section>
    </app-slides>
  `,
})
class ThreeSlidesView {}

const WIDTH = 390;

async function render() {
  const fixture = TestBed.createComponent(ThreeSlidesView);
  // Slide labels are set in an effect, so the fixture has to settle before they are read.
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const track = host.querySelector<HTMLElement>('.app-slides__track')!;
  // jsdom lays nothing out: give the track a width and record where it is told to scroll.
  const scrolls: number[] = [];
  let left = 0;
  Object.defineProperty(track, 'clientWidth', { get: () => WIDTH });
  Object.defineProperty(track, 'scrollLeft', { get: () => left, set: (v: number) => (left = v) });
  // Only records the target: it neither moves `left` nor fires a scroll event, so the current dot
  // changes here because goTo sets the active slide itself.
  track.scrollTo = ((options: ScrollToOptions) => {
    scrolls.push(options.left ?? NaN);
  }) as typeof track.scrollTo;
  const dots = () => [...host.querySelectorAll<HTMLButtonElement>('.app-slides__dot')];
  // Gives -1 when no dot is marked, so a missing marker cannot pass for the first slide.
  const current = () => dots().findIndex((d) => d.getAttribute('aria-current') === 'step');
  const swipeTo = async (offset: number) => {
    // The offset must be in place before the event, because the scroll handler reads scrollLeft
    // straight away.
    left = offset;
    track.dispatchEvent(new Event('scroll'));
    await fixture.whenStable();
  };
  return { fixture, host, track, scrolls, dots, current, swipeTo };
}

describe('SlidesView', () => {
  it('names the carousel, numbers each slide and offers one pager dot per slide', async () => {
    const { host, dots, current } = await render();
    expect(host.querySelector('app-slides')!.getAttribute('aria-roledescription')).toBe('carousel');
    expect(host.querySelector('app-slides')!.getAttribute('aria-label')).toBe('Welcome');
    expect([...host.querySelectorAll('[appSlide]')].map((s) => s.getAttribute('aria-label'))).toEqual([
      '1 of 3',
      '2 of 3',
      '3 of 3',
    ]);
    expect(dots().map((d) => d.getAttribute('aria-label'))).toEqual([
      'Slide 1 of 3',
      'Slide 2 of 3',
      'Slide 3 of 3',
    ]);
    expect(current()).toBe(0);
  });

  it('follows a swipe: the pager marks the slide that snapped into view', async () => {
    const { swipeTo, current } = await render();
    await swipeTo(WIDTH * 2);
    expect(current()).toBe(2);
    // 0.6 of a width is 234 pixels, which rounds to slide 1.
    await swipeTo(WIDTH * 0.6);
    expect(current()).toBe(1);
  });

  it('scrolls to the slide of a tapped dot', async () => {
    const { dots, scrolls, current, fixture } = await render();
    dots()[2].click();
    await fixture.whenStable();
    expect(scrolls).toEqual([WIDTH * 2]);
    expect(current()).toBe(2);
  });

  it('moves with the arrow, Home and End keys on the track, stopping at either end', async () => {
    const { track, scrolls, current, fixture } = await render();
    const press = async (key: string) => {
      track.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await fixture.whenStable();
    };
    await press('ArrowLeft');
    await press('ArrowRight');
    await press('End');
    await press('ArrowRight');
    await press('Home');
    // Every key press scrolls, even at an end: ArrowLeft on slide 0 asks for -1 and is clamped to
    // 0, and ArrowRight on slide 2 asks for 3 and is clamped to 2, or 780 pixels.
    expect(scrolls).toEqual([0, WIDTH, WIDTH * 2, WIDTH * 2, 0]);
    expect(current()).toBe(0);
  });

  it('leaves keys pressed on a control inside a slide alone', async () => {
    const { host, scrolls } = await render();
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    // The event bubbles up to the track, but its target is the button, so the handler returns
    // before preventDefault.
    host.querySelector('[appSlide] button')!.dispatchEvent(event);
    expect(scrolls).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('slideIndexAt', () => {
  // The switch lies at half a width, 195 pixels: 194 rounds down and 196 up. 5000 would round to
  // 13 and is capped at 2; -780, as in right-to-left layouts, counts by its absolute value.
  it.each([
    [0, 0],
    [194, 0],
    [196, 1],
    [390, 1],
    [780, 2],
    [5000, 2],
    [-780, 2],
  ])('at offset %s shows slide %s of three', (offset, index) => {
    expect(slideIndexAt(offset, 390, 3)).toBe(index);
  });

  it('is the first slide before the track has a width', () => {
    // Without the early return, 300 / 0 would be Infinity and be capped to the last slide, 2.
    expect(slideIndexAt(300, 0, 3)).toBe(0);
  });
});
