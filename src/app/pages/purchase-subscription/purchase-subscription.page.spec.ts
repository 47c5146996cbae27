import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { PurchaseSubscriptionPage } from './purchase-subscription.page';

const MEMBER = { userId: 'u7', name: 'Dana', profilePictureUri: 'p.jpg', subscriptionStatus: 'canceled' };

function setUp(user: Record<string, unknown> | null = MEMBER) {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  if (user) device.databasePort.entries.set('user', user);
  const fetch = new FakeFetch();
  TestBed.configureTestingModule({ providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }] });
  const fixture = TestBed.createComponent(PurchaseSubscriptionPage);
  const page = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  const show = async () => {
    page.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
  };
  return { device, fetch, page, host, show };
}

const alert = (title: string, message: string) => ({ kind: 'alert', title, message, button: 'Ok', cssClass: 'custom-alert-box' });

/** What a signed-out person may see: the open page beneath the sign-in, nothing of the member's. */
const SIGNED_OUT_STACK = [
  { kind: 'setRoot', page: 'OpenPage', params: {} },
  { kind: 'push', page: 'LoginPage', params: {} },
];

describe('PurchaseSubscriptionPage', () => {
  it('shows the plan picture, the note and the two buttons under a toolbar without back or menu', async () => {
    const { host, show } = setUp();
    await show();
    expect(host.querySelector('ion-title')!.textContent).toBe('Purchase Subscription');
    expect(host.querySelector('ion-back-button, ion-menu-button')).toBeNull();
    expect(host.querySelector('.purchase__picture')!.getAttribute('src')).toBe('assets/imgs/subscriptionPlan.png');
    expect(host.querySelector('.purchase__note')!.textContent).toBe('NOTE');
    expect(host.querySelector('.purchase__message')!.textContent).toBe(
      'No active subscription found on your account. Please purchase the subscription to enjoy your complimentary appetizer from Nibbora!',
    );
    expect(host.querySelector('.purchase__message b')!.textContent).toBe('Nibbora!');
    expect([...host.querySelectorAll('ion-button')].map((b) => b.textContent!.trim())).toEqual(['Purchase Subscription', 'Logout']);
  });

  it('"Pass" sends the member id alone, says so and opens the list', async () => {
    const { device, fetch, page, show } = setUp();
    await show();
    fetch.reply({ purchaseStatus: 'Pass' });
    await page.purchaseSubscription();
    const request = fetch.single();
    expect([request.method, request.url, request.fields]).toEqual(['POST', `${TEST_BASE_URI}purchaseSubscription`, [['userId', 'u7']]]);
    expect(device.dialogs.calls).toEqual([alert('Success!', 'Subscription has been purchased.')]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
    expect(device.progress.shown).toEqual(['Please wait...']);
    expect(device.progress.open).toBe(0);
    // Nothing else changes after a purchase here.
    expect(device.databasePort.entries.get('user')).toEqual(MEMBER);
    expect(device.pushPort.writes).toEqual([]);
  });

  it.each([
    ['"Fail"', { purchaseStatus: 'Fail' }],
    ['"pass" in small letters', { purchaseStatus: 'pass' }],
    ['no purchaseStatus', {}],
  ])('with %s asks for a new card', async (_case, reply) => {
    const { device, fetch, page, show } = setUp();
    await show();
    fetch.reply(reply);
    await page.purchaseSubscription();
    expect(device.dialogs.calls).toEqual([alert('Uh Oh!', 'Unable to charge the card on this account. Please update the card.')]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'UpdateBillingPurchasePage', params: {} }]);
  });

  it.each([
    ['no connection', (f: FakeFetch) => f.offline(), 'The service could not be reached. Please check your internet connection and try again.'],
    ['an HTTP error', (f: FakeFetch) => f.reply({}, 500), 'The service could not handle the request right now. Please try again later.'],
  ])('with %s closes the indicator and says so, staying here', async (_case, plan, message) => {
    const { device, fetch, page, show } = setUp();
    await show();
    plan(fetch);
    await page.purchaseSubscription();
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([alert('Error!', message)]);
    expect(device.navigation.calls).toEqual([]);
  });

  it('charges the card on file once for a double tap on "Purchase"', async () => {
    const { fetch, page, show } = setUp();
    await show();
    fetch.reply({ purchaseStatus: 'Pass' });
    await Promise.all([page.purchaseSubscription(), page.purchaseSubscription()]);
    expect(fetch.requests).toHaveLength(1);
  });

  it('without a stored member sends nothing and asks to sign in', async () => {
    const { device, fetch, page, show } = setUp(null);
    await show();
    await page.purchaseSubscription();
    expect(fetch.requests).toEqual([]);
    expect(device.dialogs.calls).toEqual([alert('Error!', 'Please sign in again to continue.')]);
  });

  it('leaving abandons the purchase', async () => {
    const { device, fetch, page, show } = setUp();
    await show();
    fetch.hang();
    void page.purchaseSubscription();
    await settle();
    page.ionViewWillLeave();
    await settle();
    expect(fetch.single().signal!.aborted).toBe(true);
    expect(device.progress.open).toBe(0);
    expect([device.dialogs.calls, device.navigation.calls]).toEqual([[], []]);
  });

  it('"Logout" clears the native store, the stored name and picture and the member, then opens the sign-in on a stack of its own', async () => {
    const { device, page, show } = setUp();
    device.nativePort.entries.set('userBilling', { cardLastFour: '4242' });
    device.nativePort.entries.set('userSubscription', { plan: 'selected' });
    for (const [key, value] of Object.entries({
      nameOfUser: '"Dana"',
      profilePictureUri: '"p.jpg"',
      sideMenuHideOption: '"No"',
      homeCategory: '"Pizza"',
      mapCategory: '"Pizza"',
    })) {
      device.settingsPort.entries.set(key, value);
    }
    device.pushPort.tags = ['Registered', 'Subscribed'];
    await show();
    await page.logout();

    expect([...device.nativePort.entries]).toEqual([]);
    expect([...device.databasePort.entries]).toEqual([]);
    expect(Object.fromEntries(device.settingsPort.entries)).toEqual({
      baseUri: JSON.stringify(TEST_BASE_URI),
      sideMenuHideOption: '"No"',
      homeCategory: '"Pizza"',
      mapCategory: '"Pizza"',
    });
    expect(device.pushPort.tags).toEqual(['Registered', 'Subscribed']);
    expect(device.navigation.calls).toEqual(SIGNED_OUT_STACK);
  });

  it('"Logout" still opens the sign-in when the stores fail, and logs why', async () => {
    const { device, page, show } = setUp();
    await show();
    device.nativePort.failWith = new Error('native gone');
    device.databasePort.failWith = new Error('db gone');
    await page.logout();
    expect(device.navigation.calls).toEqual(SIGNED_OUT_STACK);
    expect(device.logger.lines).toEqual(
      expect.arrayContaining(['Error clearing native storage Error: native gone', 'Error removing user Error: db gone']),
    );
  });
});
