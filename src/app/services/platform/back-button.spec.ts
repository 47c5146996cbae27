import { TestBed } from '@angular/core/testing';
import { fakeAppPlugin } from '../../testing/fake-app-plugin';
import { TestDevice } from '../../testing/fakes';
import { BackButton } from './back-button';
import { CapacitorPlatform } from './capacitor-platform';
import { PLATFORM_PORT } from './platform.port';

describe('BackButton', () => {
  it('runs the newest action, gives the screen its own back after a modal, and pops when none is set', () => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const back = TestBed.inject(BackButton);
    const ran: string[] = [];

    const withdrawList = back.setAction(() => ran.push('list'));
    const withdrawModal = back.setAction(() => ran.push('modal'));
    device.platform.pressBack();
    withdrawModal();
    device.platform.pressBack();
    expect(ran).toEqual(['modal', 'list']);

    withdrawList();
    withdrawList();
    device.platform.pressBack();
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('makes an action shown again the current one', () => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const back = TestBed.inject(BackButton);
    const ran: string[] = [];
    const home = () => ran.push('home');
    back.setAction(home);
    back.setAction(() => ran.push('detail'));
    back.setAction(home);
    device.platform.pressBack();
    expect(ran).toEqual(['home']);
  });
});

/** Ionic's overlay and menu elements as the back button sees them: presented ones lack `overlay-hidden`. */
function overlay(tag: string, log: string[], hidden = false): HTMLElement {
  const el = Object.assign(document.createElement(tag), {
    dismiss: async (_data?: unknown, role?: string) => {
      log.push(`${tag} dismissed (${role})`);
      el.remove();
      return true;
    },
  });
  if (hidden) el.classList.add('overlay-hidden');
  document.body.append(el);
  return el;
}

function openMenu(log: string[]): HTMLElement {
  const el = Object.assign(document.createElement('ion-menu'), {
    close: async () => {
      log.push('menu closed');
      el.classList.remove('show-menu');
      return true;
    },
  });
  el.classList.add('show-menu');
  document.body.append(el);
  return el;
}

describe("BackButton on Android's back press (the plugin's event and the document's)", () => {
  function setUp() {
    const device = new TestDevice();
    const android = fakeAppPlugin();
    TestBed.configureTestingModule({
      providers: [...device.providers(), { provide: PLATFORM_PORT, useValue: new CapacitorPlatform(android.app, document) }],
    });
    const back = TestBed.inject(BackButton);
    const log: string[] = [];
    back.setAction(() => log.push('home exits'));
    return { device, android, back, log };
  }

  afterEach(() => document.body.replaceChildren());

  it('takes the press from the web view, and acts once per press: menu, then the screen', () => {
    const { android, log } = setUp();
    openMenu(log);
    android.pressBack();
    android.pressBack();
    expect(android.webViewBack()).toBe(0);
    expect(log).toEqual(['menu closed', 'home exits']);
  });

  it('dismisses an alert as a cancel, over the menu and the screen', () => {
    const { android, log } = setUp();
    openMenu(log);
    overlay('ion-alert', log);
    android.pressBack();
    android.pressBack();
    android.pressBack();
    expect(log).toEqual(['ion-alert dismissed (backdrop)', 'menu closed', 'home exits']);
  });

  it("runs a modal's own rule while it is on top, and dismisses an alert above it first", () => {
    const { android, back, log } = setUp();
    const modal = overlay('ion-modal', log);
    const withdraw = back.setAction(() => {
      log.push('modal dismisses itself');
      modal.remove();
    });
    overlay('ion-alert', log);
    android.pressBack();
    android.pressBack();
    withdraw();
    android.pressBack();
    expect(log).toEqual(['ion-alert dismissed (backdrop)', 'modal dismisses itself', 'home exits']);
  });

  it('dismisses a modal without a rule of its own rather than running the screen beneath', () => {
    const { android, log } = setUp();
    overlay('ion-modal', log);
    android.pressBack();
    expect(log).toEqual(['ion-modal dismissed (backdrop)']);
  });

  it('keeps the press while a progress indicator blocks the screen, and skips hidden overlays', () => {
    const { android, back, log } = setUp();
    overlay('ion-alert', log, true);
    const loading = overlay('ion-loading', log);
    // A screen shown while the indicator was up does not leave the app under it.
    back.setAction(() => log.push('list exits'));
    android.pressBack();
    loading.remove();
    android.pressBack();
    expect(log).toEqual(['list exits']);
  });
});
