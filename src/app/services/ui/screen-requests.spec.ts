import { TestBed } from '@angular/core/testing';
import { TooManyRequests } from '../api/backend-errors';
import { FakeDialogs, FakeProgress, settle } from '../../testing/fakes';
import { Dialogs } from './dialogs';
import { Progress } from './progress';
import { ScreenRequests } from './screen-requests';
import { TooManyAttemptsText } from './too-many-attempts';

function setUp() {
  const progress = new FakeProgress();
  const dialogs = new FakeDialogs();
  TestBed.configureTestingModule({
    providers: [
      { provide: Progress, useValue: progress },
      { provide: Dialogs, useValue: dialogs },
    ],
  });
  const screen = TestBed.runInInjectionContext(() => new ScreenRequests());
  const log: string[] = [];
  const failed = async (e: unknown) => {
    log.push(`alert ${(e as Error).message} (indicators up: ${progress.open})`);
  };
  return { progress, dialogs, screen, log, failed };
}

describe('ScreenRequests.press', () => {
  it('ignores presses while one runs, and takes the next once it is done (success or failure)', async () => {
    const { screen } = setUp();
    const sent: string[] = [];
    let answer!: () => void;
    const action = (name: string) => () => {
      sent.push(name);
      return new Promise<void>((resolve) => (answer = resolve));
    };
    const first = screen.press(action('first'));
    await screen.press(action('double tap'));
    await screen.press(action('other control'));
    expect(sent).toEqual(['first']);
    answer();
    await first;

    await expect(screen.press(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    const third = screen.press(action('after a failure'));
    answer();
    await third;
    expect(sent).toEqual(['first', 'after a failure']);
  });

  it('frees the controls when the page is left, though the cancelled press never ends', async () => {
    const { screen } = setUp();
    const sent: string[] = [];
    void screen.press(() => screen.run(() => new Promise(() => sent.push('cancelled'))));
    screen.leave();
    await screen.press(async () => void sent.push('on return'));
    expect(sent).toEqual(['cancelled', 'on return']);
  });
});

describe('ScreenRequests and a limited request', () => {
  it.each([
    ['request', (s: ScreenRequests, f: (e: unknown) => Promise<unknown>) => s.request('Wait..', () => Promise.reject(new TooManyRequests(600)), f)],
    ['attempt', (s: ScreenRequests, f: (e: unknown) => Promise<unknown>) => s.attempt(s.show(), () => Promise.reject(new TooManyRequests(600)), f)],
    ['tell', (s: ScreenRequests, f: (e: unknown) => Promise<unknown>) => s.tell(new TooManyRequests(600), f)],
  ])('%s tells the wait instead of the screen\'s own failure text', async (_case, run) => {
    const { screen, dialogs, log, failed } = setUp();
    await run(screen, failed);
    expect(log).toEqual([]);
    expect(dialogs.alerts).toEqual([
      { kind: 'alert', title: 'Please wait', message: 'Too many attempts. Please try again in 10 minutes.', button: 'OK' },
    ]);
  });

  it.each([
    [1, 'Too many attempts. Please try again in 1 minute.'],
    [61, 'Too many attempts. Please try again in 2 minutes.'],
    [900, 'Too many attempts. Please try again in 15 minutes.'],
    [undefined, 'Too many attempts. Please try again later.'],
  ])('words a wait of %s seconds', (seconds, text) => {
    expect(TooManyAttemptsText.message(seconds)).toBe(text);
  });

  it('leaves any other failure to the screen', async () => {
    const { screen, dialogs, log, failed } = setUp();
    await screen.tell(new Error('declined'), failed);
    expect([dialogs.alerts, log]).toEqual([[], ['alert declined (indicators up: 0)']]);
  });
});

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
