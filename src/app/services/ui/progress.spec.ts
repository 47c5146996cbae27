import { TestBed } from '@angular/core/testing';
import { OverlayControllers } from './overlay-controllers';
import { IonicProgress } from './progress';

/** A loading stand-in whose presentation and dismissal finish only when the test says so. */
function setUp() {
  const log: string[] = [];
  const finish: { present?: () => void; dismiss?: () => void } = {};
  const loadings = {
    create: async (options: { message?: string }) => {
      log.push(`create ${options.message}`);
      const element = document.createElement('ion-loading');
      document.body.append(element);
      return Object.assign(element, {
        present: () => new Promise<void>((resolve) => (finish.present = () => (log.push('presented'), resolve()))),
        dismiss: () =>
          new Promise<boolean>((resolve) => (finish.dismiss = () => (log.push('dismissed'), element.remove(), resolve(true)))),
      });
    },
  };
  TestBed.configureTestingModule({ providers: [IonicProgress, { provide: OverlayControllers, useValue: { loadings: async () => loadings } }] });
  return { progress: TestBed.inject(IonicProgress), log, finish };
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 50 && !test(); i++) await new Promise((r) => setTimeout(r, 0));
};

describe('IonicProgress.showOnScreen', () => {
  it('settles "shown" once presented and the close handle once dismissed', async () => {
    const { progress, log, finish } = setUp();
    const { close, shown } = progress.showOnScreen('Updating..');
    let onScreen = false;
    void shown.then(() => (onScreen = true));
    await until(() => finish.present !== undefined);
    expect(onScreen).toBe(false);
    finish.present!();
    await shown;
    let gone = false;
    const closing = close().then(() => (gone = true));
    await until(() => finish.dismiss !== undefined);
    expect(gone).toBe(false);
    finish.dismiss!();
    await closing;
    expect(log).toEqual(['create Updating..', 'presented', 'dismissed']);
  });
});

describe('IonicProgress.show', () => {
  it('makes no indicator at all when closed before the controller is ready', async () => {
    const { progress, log } = setUp();
    const close = progress.show();
    await close();
    await until(() => false);
    expect(log).toEqual([]);
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});
