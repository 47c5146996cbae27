import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Clock } from '../../services/clock';
import { settle, TestDevice } from '../../testing/fakes';
import { clockText, firstNameOf, longDateText, RedeemModalPage } from './redeem-modal.page';

function setUp(params: Record<string, unknown>, user: unknown = null) {
  const device = new TestDevice();
  if (user !== null) device.databasePort.entries.set('user', user);
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: IonModalToken, useValue: { dismiss: async (value: unknown) => void dismissed.push(value) } },
    ],
  });
  const fixture = TestBed.createComponent(RedeemModalPage);
  fixture.componentInstance.pageParams = params;
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return { page: fixture.componentInstance, host, device, dismissed, fixture };
}

const PARAMS = { offerId: 31, offerPictureUrl: 'https://cdn.test/knots.svg', offerTitle: 'Garlic Knots' };

describe('RedeemModalPage', () => {
  it('shows the offer with the instruction for the server', () => {
    const { host } = setUp(PARAMS);
    expect(host.querySelector('.redeem__picture')!.getAttribute('src')).toBe('https://cdn.test/knots.svg');
    expect(host.querySelector('.redeem__title')!.textContent).toBe('Garlic Knots');
    expect(host.querySelector('.redeem__instruction')!.textContent).toBe(
      "Please show this screen to your server and select 'Redeem' to claim your appetizer",
    );
    expect(host.querySelector('.redeem__button')!.textContent!.trim()).toBe('Redeem');
  });

  it('"Redeem" closes with crossed 0 and the offer', async () => {
    const { page, dismissed } = setUp(PARAMS);
    await page.redeemOffer();
    expect(dismissed).toEqual([{ crossed: 0, offerId: 31 }]);
  });

  it('the back arrow closes with crossed 1', async () => {
    const { dismissed, host } = setUp(PARAMS);
    (host.querySelector('ion-header ion-button') as HTMLElement).click();
    await Promise.resolve();
    expect(dismissed).toEqual([{ crossed: 1 }]);
  });

  it('the hardware back button closes it as the back arrow does, while it is shown', async () => {
    const { page, dismissed, device } = setUp(PARAMS);
    page.ionViewDidEnter();
    device.platform.pressBack();
    await Promise.resolve();
    expect(dismissed).toEqual([{ crossed: 1 }]);
    page.ionViewWillLeave();
    device.platform.pressBack();
    await Promise.resolve();
    expect(dismissed).toEqual([{ crossed: 1 }]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('without parameters shows the neutral picture and cannot confirm', async () => {
    const { page, host, dismissed } = setUp({});
    expect(host.querySelector('.redeem__picture')!.getAttribute('src')).toBe('assets/imgs/restaurant-placeholder.svg');
    await page.redeemOffer();
    expect(dismissed).toEqual([{ crossed: 1 }]);
  });
});

describe('RedeemModalPage live strip', () => {
  const MEMBER = { userId: 'u7', name: '  Dana  Reyes ', profilePictureUri: 'https://cdn.test/dana.jpg' };
  const STRIP_PARAMS = { ...PARAMS, restaurantName: 'Luigi’s <b>Trattoria</b>' };

  beforeEach(() => {
    vi.useFakeTimers();
    // Half a second before a minute's last second, just before midnight.
    vi.setSystemTime(new Date(2019, 2, 7, 23, 59, 58, 500));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function shown(user: unknown = MEMBER, params: Record<string, unknown> = STRIP_PARAMS) {
    const t = setUp(params, user);
    t.page.ionViewWillEnter();
    t.page.ionViewDidEnter();
    await settle(20);
    t.fixture.detectChanges();
    const strip = t.host.querySelector('[data-testid="live-strip"]')!;
    const read = (selector: string) => strip.querySelector(selector)!.textContent!.trim();
    return { ...t, strip, read };
  }

  it("comes after the screen's own contents: first name, picture, restaurant, date and a clock with seconds", async () => {
    const { host, strip, read } = await shown();
    const order = [...host.querySelector('.redeem')!.children].map((c) => c.className.split(' ')[0]);
    expect(order).toEqual(['redeem__picture', 'redeem__title', 'redeem__instruction', 'redeem__button', 'live']);
    expect(strip.getAttribute('aria-label')).toBe('Live check for your server');
    expect(read('.live__name')).toBe('Dana');
    expect(strip.querySelector('.live__picture')!.getAttribute('src')).toBe('https://cdn.test/dana.jpg');
    expect(read('.live__restaurant')).toBe('Luigi’s <b>Trattoria</b>');
    expect(strip.querySelector('b')).toBeNull();
    expect(read('.live__date')).toBe('Thursday, March 7, 2019');
    expect(read('.live__clock')).toBe('11:59:58 PM');
    expect(strip.querySelector('.live__track')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('ticks on each new second, across midnight, and stops when the screen is left', async () => {
    const { page, fixture, read } = await shown();
    vi.advanceTimersByTime(499);
    fixture.detectChanges();
    expect(read('.live__clock')).toBe('11:59:58 PM');
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(read('.live__clock')).toBe('11:59:59 PM');
    vi.advanceTimersByTime(1000);
    fixture.detectChanges();
    expect(read('.live__clock')).toBe('12:00:00 AM');
    expect(read('.live__date')).toBe('Friday, March 8, 2019');
    page.ionViewWillLeave();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    fixture.detectChanges();
    expect(read('.live__clock')).toBe('12:00:00 AM');
  });

  it('a second showing keeps one timer, and a destroyed screen none', async () => {
    const { page, fixture } = await shown();
    page.ionViewWillEnter();
    await settle(20);
    const asked = vi.spyOn(TestBed.inject(Clock), 'now');
    vi.advanceTimersByTime(3000);
    expect(asked).toHaveBeenCalledTimes(3);
    fixture.destroy();
    const last = page.now();
    vi.advanceTimersByTime(5000);
    expect(page.now()).toBe(last);
  });

  it.each([
    ['no picture', { userId: 'u7', name: 'Sam', profilePictureUri: '' }, 'Sam', 'assets/imgs/avatarProfilePictureDefault.png'],
    ['a null picture and no name', { userId: 'u7', profilePictureUri: null }, '', 'assets/imgs/avatarProfilePictureDefault.png'],
  ])('with %s shows the default picture', async (_case, user, name, picture) => {
    const { strip, read } = await shown(user);
    expect(read('.live__name')).toBe(name);
    expect(strip.querySelector('.live__picture')!.getAttribute('src')).toBe(picture);
  });

  it('sends nothing: the strip is drawn on the phone only', async () => {
    const sent = vi.spyOn(globalThis, 'fetch');
    await shown();
    vi.advanceTimersByTime(3000);
    expect(sent).not.toHaveBeenCalled();
  });

  it.each([
    ['Dana Reyes', 'Dana'],
    ['  Mary-Jo  O’Neil', 'Mary-Jo'],
    ['', ''],
    [undefined, ''],
  ])('first name of %j is %j', (name, first) => {
    expect(firstNameOf(name)).toBe(first);
  });

  it('writes the date and time as a server reads them', () => {
    expect(longDateText(new Date(2024, 1, 29, 9, 5, 3))).toBe('Thursday, February 29, 2024');
    expect(clockText(new Date(2024, 1, 29, 9, 5, 3))).toBe('9:05:03 AM');
    expect(clockText(new Date(2024, 1, 29, 12, 0, 0))).toBe('12:00:00 PM');
  });
});
