import { ApplicationRef, ChangeDetectionStrategy, Component, EnvironmentInjector, type OnDestroy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageDelegate } from './page-delegate';

@Component({
  selector: 'app-probe-page',
  // A plain field, as many pages keep: only a marked view is drawn again.
  template: '<p>{{ heard }}</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ProbePage implements OnDestroy {
  static made: ProbePage[] = [];
  pageParams: Record<string, unknown> = {};
  heard = '';
  readonly calls: string[] = [];
  destroyed = false;

  constructor() {
    ProbePage.made.push(this);
  }

  ionViewWillEnter(): void {
    this.calls.push('willEnter');
    this.heard = `entered with ${String(this.pageParams['restaurantId'])}`;
  }

  ionViewDidLeave(): void {
    this.calls.push('didLeave');
  }

  /** Work the stack does not wait for: a reply already in hand, taken a few microtasks later. */
  entered: Promise<void> | undefined;
  release: (() => void) | undefined;
  ionViewDidEnter(): Promise<void> {
    this.entered = new Promise<void>((resolve) => (this.release = resolve)).then(() => {
      this.heard = 'rows in';
    });
    return this.entered;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

describe('PageDelegate', () => {
  let pages: PageDelegate;
  let container: HTMLElement;

  beforeEach(() => {
    ProbePage.made = [];
    pages = new PageDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(ApplicationRef));
    container = document.createElement('div');
  });

  it('puts the page into the stack with its props and classes, and draws what its lifecycle methods change', async () => {
    const element = await pages.attachViewToDom(container, ProbePage, { pageParams: { restaurantId: 7 } }, ['ion-page']);
    expect(container.firstElementChild).toBe(element);
    expect(element.classList.contains('ion-page')).toBe(true);
    const [page] = ProbePage.made;
    expect(page.pageParams).toEqual({ restaurantId: 7 });

    element.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await TestBed.inject(ApplicationRef).whenStable();
    expect(page.calls).toEqual(['willEnter']);
    expect(element.textContent).toBe('entered with 7');
  });

  it('makes the page in one task and puts it into the stack in the next', async () => {
    const attached = pages.attachViewToDom(container, ProbePage, {});
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(ProbePage.made.length).toBe(1);
    expect(container.childElementCount).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.firstElementChild).toBe(await attached);
  });

  it('destroys the page when the stack removes it; it hears no more of the stack', async () => {
    const element = await pages.attachViewToDom(container, ProbePage, {});
    const [page] = ProbePage.made;

    await pages.removeViewFromDom(container, element);
    element.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    expect(page.destroyed).toBe(true);
    expect(page.calls).toEqual([]);
  });

  it('draws what a lifecycle method awaited in the task after it ends, not in the task that showed the page', async () => {
    const aTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    for (const endsAfterSchedulersPass of [false, true]) {
      const element = await pages.attachViewToDom(container, ProbePage, {});
      const page = ProbePage.made[ProbePage.made.length - 1];
      element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
      // Work that ends after the scheduler's own pass is drawn by the page's delegate alone.
      if (endsAfterSchedulersPass) await aTask();
      page.release?.();
      await page.entered;
      for (let i = 0; i < 3; i++) await Promise.resolve();
      expect(element.textContent).toBe('');
      await aTask();
      expect(element.textContent).toBe('rows in');
    }
  });

  it('leaves a page removed before its lifecycle work ended undrawn', async () => {
    const element = await pages.attachViewToDom(container, ProbePage, {});
    const [page] = ProbePage.made;
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    await pages.removeViewFromDom(container, element);
    page.release?.();
    await page.entered;
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(page.destroyed).toBe(true);
    expect(element.textContent).toBe('');
  });
});
