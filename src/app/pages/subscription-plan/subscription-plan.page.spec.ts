import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { Clock } from '../../services/clock';
import { Events } from '../../services/ui/events';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { SubscriptionPlanPage } from './subscription-plan.page';

const BILLING = {
  billingFirstName: 'Dana',
  billingLastName: "O'Neil",
  streetAddress: '1 Main St',
  city: 'Albany',
  state: 'NY',
  postalCode: '12207',
  cardLastFour: '4242',
  expMonth: '3',
  expYear: '2030',
  brand: 'Visa',
  stripeToken: 'tok_1',
};
const ALERT = { kind: 'alert', button: 'Ok', cssClass: 'custom-alert-box' };

function setUp(options: { billing?: object | null } = {}) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  device.databasePort.entries.set('user', { userId: 'u1', name: 'Dana' });
  if (options.billing !== null) device.nativePort.entries.set('userBilling', options.billing ?? BILLING);
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      // 7 March 2018, 9:05:02 in the morning.
      { provide: Clock, useValue: { now: () => new Date(2018, 2, 7, 9, 5, 2) } },
    ],
  });
  const menu: string[] = [];
  TestBed.inject(Events).subscribe('sideMenuHideOption', (o) => menu.push(o));
  const page = TestBed.runInInjectionContext(() => new SubscriptionPlanPage());
  const show = async () => {
    page.ionViewWillEnter();
    await settle();
  };
  return { device, fetch, page, show, menu };
}

describe('SubscriptionPlanPage', () => {
  it('sends the stored billing details in order with the time of confirmation and the code', async () => {
    const { fetch, page, show } = setUp();
    await show();
    page.userReferralCode.set('FRIEND1');
    fetch.reply({ status: 200 });
    await page.addUser();
    const request = fetch.single();
    expect(request.url).toBe(`${TEST_BASE_URI}buySubscription`);
    expect(request.form).toBe('multipart');
    expect(request.fields).toEqual([
      ['userId', 'u1'],
      ['dateCreated', '2018-03-07 09:05:02'],
      ['billingFirstName', 'Dana'],
      ['billingLastName', "O'Neil"],
      ['streetAddress', '1 Main St'],
      ['city', 'Albany'],
      ['state', 'NY'],
      ['postalCode', '12207'],
      ['cardLastFour', '4242'],
      ['expMonth', '3'],
      ['expYear', '2030'],
      ['brand', 'Visa'],
      ['stripeToken', 'tok_1'],
      ['userReferralCode', 'FRIEND1'],
    ]);
  });

  it('an empty code and no referral outcome: "SUCCESS!", the marker, member menu and the list', async () => {
    const { device, fetch, page, show, menu } = setUp();
    await show();
    fetch.reply({ status: '200' });
    await page.addUser();
    await settle();
    expect(fetch.single().fields.at(-1)).toEqual(['userReferralCode', '']);
    expect(device.nativePort.entries.get('userSubscription')).toEqual({ plan: 'selected' });
    expect(device.dialogs.alerts).toEqual([
      { ...ALERT, title: 'SUCCESS!', message: 'You have successfully subscribed and can use one free appetizer daily.' },
    ]);
    expect(menu).toEqual(['No']);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
    expect(device.progress.shown).toEqual(['Creating Account...']);
    expect(device.progress.open).toBe(0);
    // Neither the stored member nor the push tags change here.
    expect(device.databasePort.entries.get('user')).toEqual({ userId: 'u1', name: 'Dana' });
    expect(device.pushPort.writes).toEqual([]);
  });

  it('an accepted code shows the modal, and its dismissal opens the list with the member menu', async () => {
    const { device, fetch, page, show, menu } = setUp();
    await show();
    fetch.reply({ status: 200, referralMessage: 'Referral Success' });
    await page.addUser();
    expect(device.navigation.calls).toEqual([
      { kind: 'modal', page: 'SubscriptionModalPage', params: {} },
      { kind: 'push', page: 'HomePage', params: {} },
    ]);
    expect(device.dialogs.alerts).toEqual([]);
    expect(menu).toEqual(['No']);
    expect(device.nativePort.entries.get('userSubscription')).toEqual({ plan: 'selected' });
  });

  it('a refused code wins over a success message; the code stays and Confirm sends the same record', async () => {
    const { device, fetch, page, show, menu } = setUp();
    await show();
    page.userReferralCode.set('WRONG');
    fetch.reply({ status: 200, codeError: 'Invalid Referral Code', referralMessage: 'Referral Success' });
    await page.addUser();
    expect(device.dialogs.alerts).toEqual([
      { ...ALERT, title: 'Uh Oh!', message: "Code doesn't match the referrals in our system, please try again." },
    ]);
    expect(page.userReferralCode()).toBe('WRONG');
    expect(device.nativePort.entries.has('userSubscription')).toBe(false);
    expect(menu).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    fetch.reply({ status: 200 });
    await page.addUser();
    expect(fetch.requests[1].fields).toEqual(fetch.requests[0].fields);
  });

  it.each([
    ['no reply', (f: FakeFetch) => f.offline(), 'Unable to purchase subscription.'],
    ['a status other than 200', (f: FakeFetch) => f.reply({ status: 500 }), 'The subscription could not be purchased right now. Please try again later.'],
    ['a declined card', (f: FakeFetch) => f.reply({ status: 402, codeError: 'Your card has insufficient funds.' }), 'Your card has insufficient funds.'],
  ])('%s: "Error!", nothing stored, the page stays', async (_case, arrange, message) => {
    const { device, fetch, page, show } = setUp();
    await show();
    arrange(fetch);
    await page.addUser();
    expect(device.dialogs.alerts).toEqual([{ ...ALERT, title: 'Error!', message }]);
    expect(device.nativePort.entries.has('userSubscription')).toBe(false);
    expect(device.navigation.calls).toEqual([]);
    expect(device.progress.open).toBe(0);
  });

  it('a failed marker write is logged only: no alert, no modal, no move', async () => {
    const { device, fetch, page, show, menu } = setUp();
    await show();
    fetch.reply({ status: 200, referralMessage: 'Referral Success' });
    device.nativePort.failWith = new Error('disk full');
    await page.addUser();
    expect(device.logger.lines).toContain('Error storing user subscription info Error: disk full');
    expect(device.dialogs.alerts).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(menu).toEqual([]);
    expect(device.progress.open).toBe(0);
  });

  it('without a stored Billing record sends nothing and asks for billing details', async () => {
    const { device, fetch, page, show } = setUp({ billing: null });
    await show();
    await page.addUser();
    expect(fetch.requests).toEqual([]);
    expect(device.dialogs.alerts).toEqual([
      { ...ALERT, title: 'Billing details needed', message: 'Please enter your billing details first, then choose your plan.' },
    ]);
  });

  it('without a stored member sends nothing and asks to sign in again', async () => {
    const { device, fetch, page, show } = setUp();
    device.databasePort.entries.delete('user');
    await show();
    await page.addUser();
    expect(fetch.requests).toEqual([]);
    expect(device.dialogs.alerts).toEqual([{ ...ALERT, title: 'Error!', message: 'Please sign in again to continue.' }]);
  });

  it('every showing empties the code and sets the picture', async () => {
    const { page, show } = setUp();
    await show();
    page.userReferralCode.set('FRIEND1');
    page.ionViewWillLeave();
    await show();
    expect(page.userReferralCode()).toBe('');
    expect(page.subscriptionPlan()).toBe('assets/imgs/subscriptionPlan.png');
  });

  it('buys once for a double tap on "Confirm"', async () => {
    const { fetch, page, show } = setUp();
    await show();
    fetch.reply({ status: 200 });
    await Promise.all([page.addUser(), page.addUser()]);
    expect(fetch.requests).toHaveLength(1);
  });

  it('keeps a code typed while the page slides in, and sends it', async () => {
    const { fetch, page } = setUp();
    page.ionViewWillEnter();
    page.userReferralCode.set('FRIEND1');
    // What Ionic runs once the slide-in is over, if the page has it.
    (page as Partial<{ ionViewDidEnter(): unknown }>).ionViewDidEnter?.();
    await settle();
    fetch.reply({ status: 200 });
    await page.addUser();
    expect(fetch.single().fields).toContainEqual(['userReferralCode', 'FRIEND1']);
  });

  it('pushes the list only once the referral modal has been dismissed', async () => {
    const { device, fetch, page, show } = setUp();
    await show();
    let dismiss!: () => void;
    device.navigation.presentModal = async <T,>(name: Parameters<typeof device.navigation.presentModal>[0]) => {
      device.navigation.calls.push({ kind: 'modal', page: name, params: {} });
      await new Promise<void>((resolve) => (dismiss = resolve));
      return undefined as T | undefined;
    };
    fetch.reply({ status: 200, referralMessage: 'Referral Success' });
    const confirming = page.addUser();
    await settle(20);
    expect(device.navigation.calls).toEqual([{ kind: 'modal', page: 'SubscriptionModalPage', params: {} }]);
    dismiss();
    await confirming;
    expect(device.navigation.calls.at(-1)).toEqual({ kind: 'push', page: 'HomePage', params: {} });
  });

  it('"Confirm" waits for the page\'s reads of the billing record and the member', async () => {
    const { device, fetch, page } = setUp();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = device.nativePort.get.bind(device.nativePort);
    device.nativePort.get = async (key) => {
      await gate;
      return read(key);
    };
    page.ionViewWillEnter();
    fetch.reply({ status: 200 });
    const confirming = page.addUser();
    await settle(20);
    expect(fetch.requests).toEqual([]);
    release();
    await confirming;
    expect(fetch.single().fields).toContainEqual(['stripeToken', 'tok_1']);
    expect(device.dialogs.alerts.map((a) => a.title)).not.toContain('Error!');
  });

  it('leaving mid-purchase abandons the reply and closes the indicator', async () => {
    const { device, fetch, page, show } = setUp();
    await show();
    fetch.hang();
    void page.addUser();
    await settle();
    page.ionViewWillLeave();
    await settle();
    expect(fetch.single().signal?.aborted).toBe(true);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.alerts).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
  });
});
