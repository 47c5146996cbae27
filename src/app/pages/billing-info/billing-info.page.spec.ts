import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { CARD_PROCESSOR_PORT } from '../../services/cards/card-processor.port';
import { Clock } from '../../services/clock';
import { FakeCardProcessor } from '../../testing/fake-card-processor';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TEST_SETTINGS, TestDevice } from '../../testing/fakes';
import { BillingInfoPage } from './billing-info.page';

const STATES = { states: [{ StateCode: 'AL' }, { StateCode: 'NY' }] };
const STORED = {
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
  stripeToken: 'tok_old',
};

function setUp(options: { deepLink?: boolean } = {}) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  const cards = new FakeCardProcessor();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  if (options.deepLink) device.settingsPort.entries.set('myDeepLink', 'true');
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: CARD_PROCESSOR_PORT, useValue: cards },
      { provide: Clock, useValue: { now: () => new Date(2031, 5, 1) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new BillingInfoPage());
  page.pageName = 'BillingInfoPage';
  /** A showing; `over` names the page still on top, as after a pop from it. */
  const show = async (over?: 'SubscriptionPlanPage') => {
    device.navigation.activePage = over ?? 'BillingInfoPage';
    page.ionViewWillEnter();
    await page.ionViewDidEnter();
    await settle();
  };
  const fill = () => {
    page.billinginformationForm.setValue({
      firstName: 'Mary-Ann',
      lastName: "O'Neil Jr.",
      streetAddress1: '12 Elm St',
      city: 'Troy',
      state: 'NY',
      postalCode: '12180',
      ccNumber: '4242424242424242',
    });
    page.cvvForm.setValue({ ccSecurity: '123' });
    page.ccExpiryMonth.set('03');
    page.ccExpiryYear.set('2033');
  };
  return { device, fetch, cards, page, show, fill };
}

describe('BillingInfoPage showing', () => {
  it('opened anew loads the states once per showing and deletes an old Billing record', async () => {
    const { device, fetch, page, show } = setUp();
    device.nativePort.entries.set('userBilling', STORED);
    fetch.reply(STATES).reply({ states: [{ StateCode: 'NY' }, { StateCode: 'AL' }, { StateCode: 'NY' }] });
    await show();
    expect(device.nativePort.entries.has('userBilling')).toBe(false);
    expect(page.stateCode()).toEqual(['AL', 'NY']);
    expect(device.progress.shown).toEqual(['Loading States..']);
    await show();
    expect(fetch.requests.map((r) => r.url)).toEqual([`${TEST_BASE_URI}getStates`, `${TEST_BASE_URI}getStates`]);
    expect(page.stateCode()).toEqual(['NY', 'AL']);
    expect(page.billinginformationForm.getRawValue().firstName).toBe('');
    expect(device.progress.open).toBe(0);
  });

  it('returned to from the plan page refills names and address from the stored record, card fields as left', async () => {
    const { device, fetch, page, show, fill } = setUp();
    fetch.reply(STATES);
    await show();
    fill();
    device.nativePort.entries.set('userBilling', STORED);
    await show('SubscriptionPlanPage');
    expect(fetch.requests.length).toBe(1);
    expect(page.billinginformationForm.getRawValue()).toEqual({
      firstName: 'Dana',
      lastName: "O'Neil",
      streetAddress1: '1 Main St',
      city: 'Albany',
      state: 'NY',
      postalCode: '12207',
      ccNumber: '4242424242424242',
    });
    expect(page.cvvForm.getRawValue()).toEqual({ ccSecurity: '123' });
    expect([page.ccExpiryMonth(), page.ccExpiryYear()]).toEqual(['03', '2033']);
    expect(device.nativePort.entries.get('userBilling')).toEqual(STORED);
  });

  it('returned to with no record stored loads the states again and keeps the fields', async () => {
    const { device, fetch, page, show, fill } = setUp();
    fetch.reply(STATES).reply(STATES);
    await show();
    fill();
    await show('SubscriptionPlanPage');
    expect(fetch.requests.length).toBe(2);
    expect(page.stateCode()).toEqual(['AL', 'NY']);
    expect(page.billinginformationForm.getRawValue().city).toBe('Troy');
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('a failed state list tells the member and leaves the list as it was', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.reply(STATES).offline();
    await show();
    await show();
    expect(page.stateCode()).toEqual(['AL', 'NY']);
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'ERROR!', message: 'Cannot get state codes list', button: 'Ok' }]);
    expect(device.progress.open).toBe(0);
  });

  it('shows the menu button only on the first showing after a link', async () => {
    const { device, fetch, page, show } = setUp({ deepLink: true });
    fetch.reply(STATES).reply(STATES);
    expect(page.myDeepLink()).toBe(true);
    await show();
    expect(page.myDeepLink()).toBe(true);
    expect(device.settingsPort.entries.has('myDeepLink')).toBe(false);
    await show('SubscriptionPlanPage');
    expect(page.myDeepLink()).toBe(false);
  });

  it('offers eleven years from the current one', () => {
    const { page } = setUp();
    expect(page.expYearsArray).toEqual(Array.from({ length: 11 }, (_, i) => String(2031 + i)));
  });
});

describe('BillingInfoPage "Choose Subscription"', () => {
  it('is enabled once both forms are valid, whatever the expiry choices', async () => {
    const { page, fill } = setUp();
    expect(page.submitDisabled()).toBe(true);
    fill();
    page.ccExpiryMonth.set('');
    expect(page.submitDisabled()).toBe(false);
    page.cvvForm.setValue({ ccSecurity: '12' });
    expect(page.submitDisabled()).toBe(true);
  });

  it('stores the Billing record from the form and the token, then opens the plan page', async () => {
    const { device, cards, page, fill } = setUp();
    fill();
    await page.nextStep();
    expect(cards.checked).toEqual(['4242424242424242']);
    expect(cards.tokenRequests).toEqual([
      { key: TEST_SETTINGS.stripeKeyProduction, card: { number: '4242424242424242', expMonth: 3, expYear: 2033, cvc: '123' } },
    ]);
    expect(device.nativePort.entries.get('userBilling')).toEqual({
      billingFirstName: 'Mary-Ann',
      billingLastName: "O'Neil Jr.",
      streetAddress: '12 Elm St',
      city: 'Troy',
      state: 'NY',
      postalCode: '12180',
      cardLastFour: '4242',
      expMonth: '3',
      expYear: '2033',
      brand: 'Visa',
      stripeToken: 'tok_1',
    });
    expect(device.progress.shown).toEqual(['Please wait...']);
    expect(device.progress.open).toBe(0);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'SubscriptionPlanPage', params: {} }]);
    const stored = JSON.stringify([...device.nativePort.entries.values(), ...device.settingsPort.entries.values(), device.logger.lines]);
    expect(stored).not.toContain('4242424242424242');
    expect(stored).not.toContain('"123"');
  });

  it('each press that gets a token writes a fresh record', async () => {
    const { device, page, fill } = setUp();
    fill();
    await page.nextStep();
    await page.nextStep();
    expect((device.nativePort.entries.get('userBilling') as { stripeToken: string }).stripeToken).toBe('tok_2');
  });

  it.each([
    ['an invalid number', (c: FakeCardProcessor) => c.invalidNumbers.add('4242424242424242'), 'Invalid Credit Card Number', []],
    ['a refused card', (c: FakeCardProcessor) => (c.refusal = 'Your card number is incorrect.'), 'Your card number is incorrect.', ['Please wait...']],
  ])('%s: "ERROR!" with the reason; nothing stored, no move', async (_case, arrange, message, indicators) => {
    const { device, cards, page, fill } = setUp();
    fill();
    arrange(cards);
    await page.nextStep();
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'ERROR!', message, button: 'Ok' }]);
    expect(device.progress.shown).toEqual(indicators);
    expect(device.progress.open).toBe(0);
    expect(device.nativePort.entries.has('userBilling')).toBe(false);
    expect(device.navigation.calls).toEqual([]);
  });

  it('no month chosen: the card processor refuses and its text is shown', async () => {
    const { device, cards, page, fill } = setUp();
    fill();
    page.ccExpiryMonth.set('');
    await page.nextStep();
    expect(cards.tokenRequests[0].card.expMonth).toBeNaN();
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'ERROR!', message: "Your card's expiration month is invalid.", button: 'Ok' }]);
  });

  it('a failed write is logged only and the page stays', async () => {
    const { device, page, fill } = setUp();
    fill();
    device.nativePort.failWith = new Error('disk full');
    await page.nextStep();
    expect(device.logger.lines).toContain('Error storing user billing info Error: disk full');
    expect(device.dialogs.alerts).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(device.progress.open).toBe(0);
  });

  it('leaving while the states load abandons the reply and closes the indicator', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.hang();
    void show();
    await settle();
    page.ionViewWillLeave();
    await settle();
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.alerts).toEqual([]);
    expect(fetch.requests[0].signal?.aborted).toBe(true);
  });
});
