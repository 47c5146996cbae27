import { TestBed } from '@angular/core/testing';
import { REVIEWS_MARK, STAR_PATHS, StarRating, starIcons } from './star-rating';

async function render(inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(StarRating);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const emitted: number[] = [];
  fixture.componentInstance.clicked.subscribe((v) => emitted.push(v));
  fixture.detectChanges();
  await fixture.whenStable();
  await new Promise((r) => setTimeout(r, 0));
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const drawn = () =>
    [...host.querySelectorAll('.star-rating__star [data-star]')].map((glyph) => glyph.getAttribute('data-star'));
  const settleDraw = async () => {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  return { fixture, host, drawn, emitted, settleDraw, view: fixture.componentInstance };
}

const S = 'star';
const H = 'star-half';
const O = 'star-outline';

describe('StarRating', () => {
  it.each([
    ['3.5', 3.5, [S, S, S, H, O]],
    ['4.2', 4.2, [S, S, S, S, H]],
    ['0', 0, [O, O, O, O, O]],
    ['no value', undefined, [O, O, O, O, O]],
    ['7', 7, [S, S, S, S, S]],
    ['the text "4.5"', '4.5', [S, S, S, S, H]],
    ['a tiny fraction 0.01', 0.01, [H, O, O, O, O]],
    ['a text that is no number', 'n/a', [O, O, O, O, O]],
  ])('draws %s on five stars', async (_case, value, icons) => {
    const { drawn } = await render({ value });
    expect(drawn()).toEqual(icons);
  });

  it('draws five full stars by default, after the review-site icon', async () => {
    const { drawn, host } = await render({});
    expect(drawn()).toEqual([S, S, S, S, S]);
    const first = host.querySelector('.star-rating__row')!.firstElementChild!;
    expect(first.classList.contains('star-rating__logo')).toBe(true);
    expect([...first.querySelectorAll('path')].map((p) => [p.getAttribute('d'), p.getAttribute('fill')])).toEqual([
      [REVIEWS_MARK.bubble.d, REVIEWS_MARK.bubble.fill],
      [REVIEWS_MARK.star.d, REVIEWS_MARK.star.fill],
    ]);
  });

  it('draws a full star filled, a half as an outline with its left half filled, an outline alone', async () => {
    const { host } = await render({ value: 1.5, numStars: 3 });
    const shapes = [...host.querySelectorAll('.star-rating__glyph')].map((glyph) =>
      [...glyph.querySelectorAll('path')].map((path) => [path.getAttribute('d'), path.getAttribute('fill') === 'none']),
    );
    expect(shapes).toEqual([
      [[STAR_PATHS.full, false]],
      [[STAR_PATHS.outline, true], [STAR_PATHS.leftHalf, false]],
      [[STAR_PATHS.outline, true]],
    ]);
  });

  it('draws as many stars as asked for', async () => {
    const { drawn } = await render({ numStars: 3, value: 2.5 });
    expect(drawn()).toEqual([S, S, H]);
  });

  it('waits for a zero-delay timer before drawing', async () => {
    const fixture = TestBed.createComponent(StarRating);
    fixture.componentRef.setInput('value', 2);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(fixture.componentInstance.stars()).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(fixture.componentInstance.stars()).toEqual([S, S, O, O, O]);
  });

  it('read-only: a tap on the third star changes nothing and emits nothing', async () => {
    const { view, drawn, emitted, settleDraw, host } = await render({ value: 4, readOnly: true });
    view.starClicked(2);
    (host.querySelectorAll('.star-rating__star')[2] as HTMLElement).click();
    await settleDraw();
    expect(drawn()).toEqual([S, S, S, S, O]);
    expect(emitted).toEqual([]);
    expect(host.querySelector('button')).toBeNull();
  });

  it('editable: a tap on the third star sets 3, draws it and emits 3', async () => {
    const { drawn, emitted, settleDraw, host } = await render({ value: 4.5, readOnly: false });
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('button.star-rating__star')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Rate 1', 'Rate 2', 'Rate 3', 'Rate 4', 'Rate 5']);
    buttons[2].click();
    expect(emitted).toEqual([3]);
    await settleDraw();
    expect(drawn()).toEqual([S, S, S, O, O]);
  });

  it('does not redraw when the value changes later', async () => {
    const { fixture, drawn, settleDraw } = await render({ value: 1 });
    fixture.componentRef.setInput('value', 5);
    await settleDraw();
    expect(drawn()).toEqual([S, O, O, O, O]);
  });

  it('names the rating for assistive technology', async () => {
    const { host } = await render({ value: '3.5' });
    expect(host.querySelector('.star-rating__row')!.getAttribute('aria-label')).toBe('Rated 3.5 out of 5');
  });
});

describe('starIcons', () => {
  it('treats null, empty and non-numeric values as no rating', () => {
    for (const value of [null, '', '  ', 'abc', Number.NaN]) {
      expect(starIcons(value, 2)).toEqual([O, O]);
    }
  });
});
