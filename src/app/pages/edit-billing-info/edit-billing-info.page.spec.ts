import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { CARD_PROCESSOR_PORT } from '../../services/cards/card-processor.port';
import { Clock } from '../../services/clock';
import { Events } from '../../services/ui/events';
import { FakeCardProcessor } from '../../testing/fake-card-processor';
import { FakeFetch } from '../../testing/fake-fetch';
import { settle, TEST_SETTINGS, TestDevice } from '../../testing/fakes';
import { EditBillingInfoPage } from './edit-billing-info.page';

const NOW = new Date(2030, 0, 15, 9, 0, 0);
// The page runs against the staging address: the production key is set all the same.
const BASE = TEST_SETTINGS.baseUriStaging;
const MEMBER = { userId: 'u7', name: 'Dana', profilePictureUri: 'p.jpg', subscriptionStatus: 'active' };
const CARD = { ccNumber: '5555555555554444', ccExpiryMonth: '11', ccExpiryYear: '2032', ccSecurity: '321', zipCode: '94107' };
const BILLING_REPLY = { status: 200, userBillingInfo: [{ FirstName: 'Dana', BillingZip: '94107', CardLastFour: '4242' }] };
const NO_CONNECTION = 'The service could not be reached. Please check your internet connection and try again.';
const NOT_HANDLED = 'The service could not handle the request right now. Please try again later.';

function setUp(user: Record<string, unknown> | null = MEMBER) {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(BASE));
  if (user) device.databasePort.entries.set('user', user);
  const fetch = new FakeFetch();
  const cards = new FakeCardProcessor();
  cards.brand = 'MasterCard';
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: CARD_PROCESSOR_PORT, useValue: cards },
      { provide: Clock, useValue: { now: () => new Date(NOW) } },
    ],
  });
  const hideOptions: string[] = [];
  TestBed.inject(Events).subscribe('sideMenuHideOption', (v) => hideOptions.push(v));
  const fixture = TestBed.createComponent(EditBillingInfoPage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  /** Shows the page; the billing-info look-up of the entry is answered first. */
  const show = async (billingReply: unknown = BILLING_REPLY) => {
    fetch.reply(billingReply);
    await page.ionViewDidEnter();
    fixture.detectChanges();
  };
  /** The requests sent after the entry's look-up. */
  const sent = () => fetch.requests.slice(1);
  return { device, fetch, cards, page, host, fixture, hideOptions, show, sent };
}

const alert = (title: string, message: string) => ({ kind: 'alert', title, message, button: 'Ok' });

describe('EditBillingInfoPage screen and form', () => {
  it('has the menu button, the title, the card fields on the numeric keypad and the two actions', async () => {
    const { host, show } = setUp();
    await show();
    expect(host.querySelector('ion-toolbar ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    expect(host.querySelector('ion-title')!.textContent).toBe('Billing Information');
    type Field = HTMLElement & { placeholder?: string; inputmode?: string };
    const fields = [...host.querySelectorAll<Field>('ion-input, ion-select')].map((f) => [f.placeholder, f.inputmode]);
    expect(fields).toEqual([
      ['4242 4242 4242 4242', 'numeric'],
      ['Mo', undefined],
      ['Year', undefined],
      ['CVV Code', 'numeric'],
      ['Zip code', 'numeric'],
    ]);
    const years = [...host.querySelectorAll('ion-select')[1].querySelectorAll('ion-select-option')].map((o) => o.textContent!.trim());
    expect([years.length, years[0], years[9]]).toEqual([10, '2030', '2039']);
    expect(host.querySelector('.billing__submit')!.textContent!.trim()).toBe('Update');
    expect(host.querySelector('.text-button')!.textContent!.trim()).toBe('Unsubscribe');
  });

  it.each([
    ['a number and a digits-only CVV alone', { ccNumber: '4242', ccSecurity: '1' }, false],
    ['every field', CARD, false],
    ['no number', { ccSecurity: '123' }, true],
    ['a 20-character number (no maximum)', { ccNumber: '42424242424242424242', ccSecurity: '123' }, false],
    ['a 5-digit CVV (no length rule)', { ccNumber: '4242', ccSecurity: '12345' }, false],
    ['no CVV', { ccNumber: '4242' }, true],
    ['a CVV with a letter', { ccNumber: '4242', ccSecurity: '12a' }, true],
  ])('with %s: "Update" disabled=%s', (_case, given, disabled) => {
    const { page } = setUp();
    page.formSubscribe.patchValue(given);
    expect(page.submitDisabled()).toBe(disabled);
  });

  it('draws "Update" disabled while the form is invalid, and the method itself sends nothing to the processor then', async () => {
    const { cards, fixture, host, page, sent, show } = setUp();
    await show();
    const update = host.querySelector<HTMLElement & { disabled: boolean }>('.billing__submit')!;
    page.formSubscribe.patchValue({ ...CARD, ccSecurity: '12a' });
    fixture.detectChanges();
    expect(update.disabled).toBe(true);
    await page.updateBillingInfo();
    expect([cards.tokenRequests, sent()]).toEqual([[], []]);
    page.formSubscribe.patchValue(CARD);
    fixture.detectChanges();
    expect(update.disabled).toBe(false);
  });

  it('looks up the billing data on every entry and only logs the outcome', async () => {
    const { device, fetch, page, show } = setUp();
    await show();
    fetch.reply({ status: 404, infoMessage: 'No billing info' });
    await page.ionViewDidEnter();
    fetch.offline();
    await page.ionViewDidEnter();
    expect(fetch.requests.map((r) => [r.method, r.url])).toEqual(
      Array.from({ length: 3 }, () => ['GET', `${BASE}getUserBillingInfo/u7`]),
    );
    expect(device.logger.lines.filter((l) => /billing info/i.test(l))).toEqual([
      'Billing info on file',
      'Error getting billing info ErrorObject: No billing info',
      'Error getting billing info TransportError: The service could not be reached.',
    ]);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.progress.shown).toEqual([]);
  });
});

describe('EditBillingInfoPage updateBillingInfo', () => {
  it('makes a token with the production key and the choices as texts, then sends card and zip code', async () => {
    const { cards, page, show, sent } = setUp();
    await show();
    page.formSubscribe.setValue(CARD);
    await page.updateBillingInfo();
    expect(cards.tokenRequests).toEqual([
      { key: 'pk_live_test', card: { number: '5555555555554444', expMonth: '11', expYear: '2032', cvc: '321' } },
    ]);
    const [request] = sent();
    expect([request.method, request.url, request.form]).toEqual(['POST', `${BASE}updateBillingInfo`, 'multipart']);
    expect(request.fields).toEqual([
      ['userId', 'u7'],
      ['postalCode', '94107'],
      ['cardLastFour', '4444'],
      ['expMonth', '11'],
      ['expYear', '2032'],
      ['brand', 'MasterCard'],
      ['stripeToken', 'tok_1'],
    ]);
    expect(JSON.stringify(request.fields)).not.toMatch(/5555555555554444|"321"/);
  });

  it.each([
    ['a reply with content', { status: 200 }],
    ['a reply that reports a problem', { status: 400, message: 'Card declined' }],
  ])('after %s: "Congrats!", the member marked active, the menu told, the list opened', async (_case, reply) => {
    const { device, fetch, page, show, hideOptions } = setUp();
    await show();
    page.formSubscribe.setValue(CARD);
    fetch.reply(reply);
    await page.updateBillingInfo();
    await settle();
    expect(device.dialogs.calls).toEqual([alert('Congrats!', 'Billing information updated')]);
    expect(device.databasePort.entries.get('user')).toEqual({ userId: 'u7', subscriptionStatus: 'active' });
    expect(hideOptions).toEqual(['No']);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
    expect(device.progress.shown).toEqual(['Updating..']);
    expect(device.progress.open).toBe(0);
  });

  it.each([
    ['a card the service refuses, with its reason', (f: FakeFetch) => f.reply({ status: 402, message: 'Your card was declined.' }, 402), 'Your card was declined.'],
    ['a refusal without a reason', (f: FakeFetch) => f.reply({ error: 'declined' }, 402), NOT_HANDLED],
    ['another HTTP error', (f: FakeFetch) => f.reply({ status: 500, message: 'SQLITE_BUSY' }, 500), NOT_HANDLED],
    ['no connection', (f: FakeFetch) => f.offline(), NO_CONNECTION],
  ])('%s is a failed update: an honest alert and nothing changed', async (_case, plan, message) => {
    const { device, fetch, page, show, hideOptions } = setUp();
    await show();
    page.formSubscribe.setValue(CARD);
    plan(fetch);
    await page.updateBillingInfo();
    await settle();
    expect(device.dialogs.calls).toEqual([alert('Error!', message)]);
    expect(device.databasePort.entries.get('user')).toEqual(MEMBER);
    expect([hideOptions, device.navigation.calls]).toEqual([[], []]);
    expect(device.progress.open).toBe(0);
  });

  it.each([
    ['a missing expiry', { ccExpiryMonth: '', ccExpiryYear: '' }, undefined, "Your card's expiration month is invalid."],
    ['a card the processor refuses', {}, 'Your card was declined.', 'Your card was declined.'],
  ])('with %s shows the processor text under "Error stripe" and sends nothing', async (_case, change, refusal, text) => {
    const { device, cards, page, show, sent } = setUp();
    await show();
    cards.refusal = refusal;
    page.formSubscribe.setValue({ ...CARD, ...change });
    await page.updateBillingInfo();
    expect(sent()).toEqual([]);
    expect(device.dialogs.calls).toEqual([alert('Error stripe', text)]);
    expect(page.formSubscribe.getRawValue()).toEqual({ ...CARD, ...change });
    expect(device.progress.open).toBe(0);
  });

  it('asks for the token only once the indicator is on screen', async () => {
    const { device, cards, page, show } = setUp();
    await show();
    page.formSubscribe.setValue(CARD);
    device.progress.holdOnScreen = true;
    const done = page.updateBillingInfo();
    await settle();
    expect(cards.tokenRequests).toEqual([]);
    device.progress.putOnScreen();
    await done;
    expect(cards.tokenRequests).toHaveLength(1);
  });

  it('leaving abandons the update', async () => {
    const { device, fetch, page, show, sent } = setUp();
    await show();
    page.formSubscribe.setValue(CARD);
    fetch.hang();
    void page.updateBillingInfo();
    await settle();
    page.ionViewWillLeave();
    await settle();
    expect(sent()[0].signal!.aborted).toBe(true);
    expect(device.progress.open).toBe(0);
    expect([device.dialogs.calls, device.navigation.calls]).toEqual([[], []]);
  });
});

describe('EditBillingInfoPage cancelSubscription', () => {
  async function cancel(reply: ((f: FakeFetch) => void) | object, answer: unknown = { buttonValue: 'Yes' }) {
    const s = setUp();
    await s.show();
    s.device.pushPort.tags = ['Registered', 'Subscribed'];
    s.device.navigation.modalResults.push(answer);
    if (typeof reply === 'function') (reply as (f: FakeFetch) => void)(s.fetch);
    else s.fetch.reply(reply);
    await s.page.cancelSubscription();
    await settle(40);
    return s;
  }

  it.each([
    ['"No"', { buttonValue: 'No' }],
    ['a dismissal without a value', null],
  ])('after %s sends nothing and leaves the screen as it was', async (_case, answer) => {
    const { device, sent, hideOptions } = await cancel({}, answer);
    expect(device.navigation.calls).toEqual([{ kind: 'modal', page: 'CancelSubscriptionModalPage', params: {} }]);
    expect([sent(), device.dialogs.calls, hideOptions, device.progress.shown]).toEqual([[], [], [], []]);
  });

  it('with paid days left stores "canceled", tags, tells the menu "Yes" and opens the list', async () => {
    const { device, sent, hideOptions } = await cancel({ cancelStatus: 'Pass', appAllowed: 'Valid' });
    expect(sent().map((r) => [r.url, r.fields])).toEqual([[`${BASE}cancelSubscription`, [['userId', 'u7']]]]);
    expect(device.databasePort.entries.get('user')).toEqual({ userId: 'u7', subscriptionStatus: 'canceled' });
    expect(device.pushPort.tags).toEqual(['Registered', 'Unsubscribed']);
    expect(device.dialogs.calls).toEqual([
      alert('Success!', 'Subscription cancelled successfully. You can use the app until the last day of current purchased plan.'),
    ]);
    expect(hideOptions).toEqual(['Yes']);
    expect(device.navigation.calls.at(-1)).toEqual({ kind: 'push', page: 'HomePage', params: {} });
    expect(device.progress.shown).toEqual(['Please wait...']);
    expect(device.progress.open).toBe(0);
  });

  it('with no paid days left tags, says so and opens the purchase screen, the member and menu as they were', async () => {
    const { device, hideOptions } = await cancel({ cancelStatus: 'Pass', appAllowed: 'Invalid' });
    expect(device.databasePort.entries.get('user')).toEqual(MEMBER);
    expect(device.pushPort.tags).toEqual(['Registered', 'Unsubscribed']);
    expect(device.dialogs.calls).toEqual([
      alert('Success!', 'Subscription cancelled successfully. No more active days left in current plan.'),
    ]);
    expect(hideOptions).toEqual([]);
    expect(device.navigation.calls.at(-1)).toEqual({ kind: 'push', page: 'PurchaseSubscriptionPage', params: {} });
  });

  it('still cancels when the push tags cannot be changed', async () => {
    const s = setUp();
    await s.show();
    s.device.pushPort.failNext = 'get';
    s.device.navigation.modalResults.push({ buttonValue: 'Yes' });
    s.fetch.reply({ cancelStatus: 'Pass', appAllowed: 'Valid' });
    await s.page.cancelSubscription();
    await settle(40);
    expect(s.device.databasePort.entries.get('user')).toEqual({ userId: 'u7', subscriptionStatus: 'canceled' });
    expect(s.device.dialogs.calls.map((c) => (c as { title?: string }).title)).toEqual(['Success!']);
    expect(s.device.navigation.calls.at(-1)).toEqual({ kind: 'push', page: 'HomePage', params: {} });
  });

  it.each([
    ['"Fail"', { cancelStatus: 'Fail', appAllowed: 'Valid' }, 'Unable to Cancel Subscription. Please try again.'],
    ['"pass" in small letters', { cancelStatus: 'pass' }, 'Unable to Cancel Subscription. Please try again.'],
    ['no reply', (f: FakeFetch) => f.offline(), NO_CONNECTION],
    ['an HTTP error', (f: FakeFetch) => f.reply({}, 500), NOT_HANDLED],
  ])('refused with %s: "Error!", nothing changed', async (_case, reply, message) => {
    const { device, hideOptions } = await cancel(reply);
    expect(device.dialogs.calls).toEqual([alert('Error!', message)]);
    expect(device.databasePort.entries.get('user')).toEqual(MEMBER);
    expect(device.pushPort.tags).toEqual(['Registered', 'Subscribed']);
    expect(hideOptions).toEqual([]);
    expect(device.navigation.calls).toHaveLength(1);
    expect(device.progress.open).toBe(0);
  });

  it('a failed write of the member after a cancellation with days left goes no further', async () => {
    const s = setUp();
    await s.show();
    s.device.navigation.modalResults.push({ buttonValue: 'Yes' });
    s.fetch.reply({ cancelStatus: 'Pass', appAllowed: 'Valid' });
    s.device.databasePort.failWith = new Error('disk full');
    await s.page.cancelSubscription();
    expect(s.device.dialogs.calls).toEqual([]);
    expect(s.hideOptions).toEqual([]);
    expect(s.device.navigation.calls).toHaveLength(1);
    expect(s.device.logger.lines).toContain('Error storing user Error: disk full');
  });
});
