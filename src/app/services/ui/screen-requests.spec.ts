import { TestBed } from '@angular/core/testing';
import { FakeProgress, settle } from '../../testing/fakes';
import { Progress } from './progress';
import { ScreenRequests } from './screen-requests';

function setUp() {
  const progress = new FakeProgress();
  TestBed.configureTestingModule({ providers: [{ provide: Progress, useValue: progress }] });
  const screen = TestBed.runInInjectionContext(() => new ScreenRequests());
  const log: string[] = [];
  const failed = async (e: unknown) => {
    log.push(`alert ${(e as Error).message} (indicators up: ${progress.open})`);
  };
  return { progress, screen, log, failed };
}

describe('ScreenRequests.request', () => {
  it('answers the reply with the indicator closed and no alert', async () => {
    const { progress, screen, log, failed } = setUp();
    const reply = screen.request('Loading..', async () => 'data', failed);
    expect([progress.shown, progress.open]).toEqual([['Loading..'], 1]);
    expect(await reply).toBe('data');
    expect([progress.open, log]).toEqual([0, []]);
  });

  it('closes the indicator before the alert and answers undefined on a failure', async () => {
    const { progress, screen, log, failed } = setUp();
    const reply = await screen.request('Loading..', () => Promise.reject(new Error('down')), failed);
    expect([reply, progress.open, log]).toEqual([undefined, 0, ['alert down (indicators up: 0)']]);
  });
});

describe('ScreenRequests.attempt', () => {
  it('leaves the indicator up after a reply, for the page to close', async () => {
    const { progress, screen, failed } = setUp();
    const close = screen.show('Saving..');
    expect(await screen.attempt(close, async () => ({ saved: 1 }), failed)).toEqual({ saved: 1 });
    expect(progress.open).toBe(1);
    await close();
    expect(progress.open).toBe(0);
  });

  it('closes the indicator before the alert on a failure', async () => {
    const { progress, screen, log, failed } = setUp();
    const { close } = screen.showOnScreen('Saving..');
    expect(await screen.attempt(close, () => Promise.reject(new Error('refused')), failed)).toBeUndefined();
    expect([progress.open, log]).toEqual([0, ['alert refused (indicators up: 0)']]);
  });
});

describe('ScreenRequests.closeIndicator', () => {
  it('closes the indicator shown last and is harmless once it is gone', async () => {
    const { progress, screen } = setUp();
    await screen.closeIndicator();
    const close = screen.show('Saving..');
    await screen.closeIndicator();
    expect(progress.open).toBe(0);
    await close();
    expect(progress.open).toBe(0);
  });
});

describe('ScreenRequests.leave', () => {
  it.each([
    ['a reply', () => Promise.resolve('late')],
    ['a failure', () => Promise.reject(new Error('late'))],
  ])('aborts the request, closes the indicator, and %s never reaches the page', async (_case, outcome) => {
    const { progress, screen, log, failed } = setUp();
    let signal: AbortSignal | undefined;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    void screen
      .request(
        'Loading..',
        (s) => {
          signal = s;
          return held.then(outcome);
        },
        failed,
      )
      .then(() => (answered = true));
    screen.leave();
    release();
    await settle();
    expect([signal?.aborted, progress.open, answered, log]).toEqual([true, 0, false, []]);
  });

  it('closes an indicator shown through showOnScreen, and the scope serves the next showing', async () => {
    const { progress, screen } = setUp();
    screen.showOnScreen('Updating..');
    screen.leave();
    await settle();
    expect(progress.open).toBe(0);
    expect(await screen.run(async (signal) => signal.aborted)).toBe(false);
  });
});
