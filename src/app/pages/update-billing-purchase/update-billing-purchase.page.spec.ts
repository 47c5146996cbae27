import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { CARD_PROCESSOR_PORT } from '../../services/cards/card-processor.port';
import { Clock } from '../../services/clock';
import { FakeCardProcessor } from '../../testing/fake-card-processor';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TEST_SETTINGS, TestDevice } from '../../testing/fakes';
import { UpdateBillingPurchasePage } from './update-billing-purchase.page';

const STATES = { states: [{ StateCode: 'AL' }, { StateCode: 'NY' }] };
const ON_FILE = {
  status: 200,
  userBillingInfo: [
    {
      FirstName: 'Dana',
      LastName: "O'Neil",
      BillingAddress: '1 Main St',
      BillingCity: 'Albany',
      BillingState: 'NY',
      BillingZip: '1220',
      CardLastFour: '0002',
    },
  ],
};
const ADDRESS_FIELDS = [
  ['userId', 'u1'],
  ['billingFirstName', 'Dana'],
  ['billingLastName', "O'Neil"],
  ['streetAddress', '1 Main St'],
  ['city', 'Albany'],
  ['state', 'NY'],
  ['postalCode', '1220'],
];

function setUp() {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  const cards = new FakeCardProcessor();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  device.databasePort.entries.set('user', { userId: 'u1' });
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: CARD_PROCESSOR_PORT, useValue: cards },
      { provide: Clock, useValue: { now: () => new Date(2031, 0, 1) } },
    ],
  });
  const fixture = TestBed.createComponent(UpdateBillingPurchasePage);
  const page = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  const show = async () => {
    await page.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
  };
  const newCard = (number = '4000056655665556') => {
    page.onClickShowCardSection();
    page.ccNumber.set(number);
    page.ccExpiryMonth.set('09');
    page.ccExpiryYear.set('2034');
    page.cvvForm.setValue({ ccSecurity: '321' });
  };
  return { device, fetch, cards, page, host, fixture, show, newCard };
}

describe('UpdateBillingPurchasePage loading', () => {
  it('loads the states, then the billing data on file into the fields and the masked card', async () => {
    const { device, fetch, page, show, host, fixture } = setUp();
    fixture.detectChanges();
    expect(host.querySelector('.current-card')?.textContent).toBe('Current card number:\u00a0;');
    fetch.reply(STATES).reply(ON_FILE);
    await show();
    expect(fetch.requests.map((r) => r.url)).toEqual([`${TEST_BASE_URI}getStates`, `${TEST_BASE_URI}getUserBillingInfo/u1`]);
    expect(device.progress.shown).toEqual(['Loading States..', 'Getting User Info..']);
    expect(device.progress.open).toBe(0);
    expect(page.billinginformationForm.getRawValue()).toEqual({
      firstName: 'Dana',
      lastName: "O'Neil",
      streetAddress: '1 Main St',
      city: 'Albany',
      state: 'NY',
      postalCode: '1220',
    });
    expect(page.stateCode()).toEqual(['AL', 'NY']);
    expect(host.querySelector('.current-card')?.textContent).toBe('Current card number:\u00a0****-****-****-0002;');
    // A four-character zip code is enough here.
    expect(page.saveDisabled()).toBe(false);
    expect(page.expYearsArray).toEqual(Array.from({ length: 11 }, (_, i) => String(2031 + i)));
  });

  it('a failed state list stops the loading: no billing data asked for, "Save" disabled', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.offline();
    await show();
    expect(fetch.requests.length).toBe(1);
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'ERROR!', message: 'Cannot get state codes list', button: 'Ok' }]);
    expect(page.saveDisabled()).toBe(true);
  });

  it('a member with no billing on file (404) gets the empty form, not a connection alert', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.reply(STATES).reply({ status: 404, infoMessage: 'No billing info found', userBillingInfo: [] });
    await show();
    expect(device.dialogs.calls).toEqual([]);
    expect(page.billinginformationForm.getRawValue()).toEqual({
      firstName: '',
      lastName: '',
      streetAddress: '',
      city: '',
      state: '',
      postalCode: '',
    });
    expect(page.saveDisabled()).toBe(true);
    expect(device.progress.open).toBe(0);
  });

  it('cancels its requests when left: the billing data never lands, the indicator is closed', async () => {
    const { device, fetch, page } = setUp();
    fetch.reply(STATES).hang();
    void page.ionViewDidEnter();
    await settle(20);
    expect(fetch.requests.map((r) => r.url)).toEqual([`${TEST_BASE_URI}getStates`, `${TEST_BASE_URI}getUserBillingInfo/u1`]);
    page.ionViewWillLeave();
    await settle(20);
    expect(fetch.requests[1].signal?.aborted).toBe(true);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('"Save" is disabled while the form is invalid, and the method itself sends nothing then', async () => {
    const { cards, fetch, page, show, newCard } = setUp();
    fetch.reply(STATES).reply(ON_FILE);
    await show();
    for (const spoil of [
      () => page.billinginformationForm.controls.firstName.setValue('Dana2'),
      () => {
        newCard();
        page.cvvForm.setValue({ ccSecurity: '3a' });
      },
    ]) {
      spoil();
      expect(page.saveDisabled()).toBe(true);
      await page.updateBillingInfo();
      expect(fetch.requests).toHaveLength(2);
      expect(cards.tokenRequests).toEqual([]);
      page.billinginformationForm.controls.firstName.setValue('Dana');
    }
  });

  it('failed billing data: "ERROR!" and empty fields to type by hand', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.reply(STATES).offline();
    await show();
    expect(device.dialogs.alerts).toEqual([
      { kind: 'alert', title: 'ERROR!', message: 'Cannot get User information. Check Internet Connection.', button: 'Ok' },
    ]);
    expect(page.billinginformationForm.getRawValue().firstName).toBe('');
    expect(device.progress.open).toBe(0);
  });

  it('a backend name with a digit keeps "Save" disabled and says why', async () => {
    const { fetch, page, show } = setUp();
    fetch.reply(STATES).reply({ userBillingInfo: [{ ...ON_FILE.userBillingInfo[0], FirstName: 'Dana2' }] });
    await show();
    expect(page.saveDisabled()).toBe(true);
    expect(page.messages.firstName()).toEqual(['First name should be a valid character.']);
  });
});

describe('UpdateBillingPurchasePage "Save"', () => {
  it('with the card section closed sends the address alone, then "Success!" and the list', async () => {
    const { device, fetch, cards, page, show } = setUp();
    fetch.reply(STATES).reply(ON_FILE).reply({});
    await show();
    await page.updateBillingInfo();
    const update = fetch.requests[2];
    expect(update.url).toBe(`${TEST_BASE_URI}updateBillingInfo`);
    expect(update.fields).toEqual(ADDRESS_FIELDS);
    expect(cards.keys).toEqual([TEST_SETTINGS.stripeKeyProduction]);
    expect(cards.tokenRequests).toEqual([]);
    expect(device.dialogs.alerts).toEqual([
      { kind: 'alert', title: 'Success!', message: 'All information has been saved successfully', button: 'Ok' },
    ]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
  });

  it('an open section with an empty number still sends the address alone, once the code is valid', async () => {
    const { fetch, page, show } = setUp();
    fetch.reply(STATES).reply(ON_FILE).reply({});
    await show();
    page.onClickShowCardSection();
    expect(page.saveDisabled()).toBe(true);
    page.cvvForm.setValue({ ccSecurity: '123' });
    expect(page.saveDisabled()).toBe(false);
    await page.updateBillingInfo();
    expect(fetch.requests[2].fields).toEqual(ADDRESS_FIELDS);
  });

  it('with a new card sends the token after the address and returns to the screen beneath silently', async () => {
    const { device, fetch, cards, page, show, newCard } = setUp();
    fetch.reply(STATES).reply(ON_FILE).reply({});
    await show();
    newCard();
    await page.updateBillingInfo();
    expect(cards.tokenRequests).toEqual([
      { key: TEST_SETTINGS.stripeKeyProduction, card: { number: '4000056655665556', expMonth: 9, expYear: 2034, cvc: '321' } },
    ]);
    expect(fetch.requests[2].fields).toEqual([
      ...ADDRESS_FIELDS,
      ['cardLastFour', '5556'],
      ['expMonth', '9'],
      ['expYear', '2034'],
      ['brand', 'Visa'],
      ['stripeToken', 'tok_1'],
    ]);
    expect(JSON.stringify(fetch.requests)).not.toContain('4000056655665556');
    expect(device.dialogs.alerts).toEqual([]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
    expect(device.progress.shown.at(-1)).toBe('Please wait...');
    expect(device.progress.open).toBe(0);
  });

  it.each([
    ['an invalid number', (c: FakeCardProcessor) => c.invalidNumbers.add('4000056655665556'), 'Invalid Credit Card Number'],
    ['a refused card', (c: FakeCardProcessor) => (c.refusal = 'Your card has expired.'), 'Your card has expired.'],
  ])('%s: "Error!" with the reason and nothing sent', async (_case, arrange, message) => {
    const { device, fetch, cards, page, show, newCard } = setUp();
    fetch.reply(STATES).reply(ON_FILE);
    await show();
    newCard();
    arrange(cards);
    await page.updateBillingInfo();
    expect(fetch.requests.length).toBe(2);
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'Error!', message, button: 'Ok' }]);
    expect(device.navigation.calls).toEqual([]);
    expect(device.progress.open).toBe(0);
  });

  it.each([
    ['refused by the service', (f: FakeFetch) => f.reply({ error: 'declined' }, 402), 'Your billing information was not accepted. Please check the details and try again.'],
    ['refused with a reason', (f: FakeFetch) => f.reply({ status: 402, message: 'Your card was declined.' }, 402), 'Your card was declined.'],
    ['not answered', (f: FakeFetch) => f.offline(), 'Your billing information could not be saved. Please check your internet connection and try again.'],
  ])('an update %s is a failure on either shape, not a success', async (_case, arrange, message) => {
    for (const withCard of [false, true]) {
      TestBed.resetTestingModule();
      const { device, fetch, page, show, newCard } = setUp();
      fetch.reply(STATES).reply(ON_FILE);
      arrange(fetch);
      await show();
      if (withCard) newCard();
      await page.updateBillingInfo();
      expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'Error!', message, button: 'Ok' }]);
      expect(device.navigation.calls).toEqual([]);
      expect(device.progress.open).toBe(0);
    }
  });

  it('without a stored member loads nothing, and "Save" asks to sign in again', async () => {
    const { device, fetch, page, show } = setUp();
    device.databasePort.entries.delete('user');
    await show();
    await page.updateBillingInfo();
    expect(fetch.requests).toEqual([]);
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'Error!', message: 'Please sign in again to continue.', button: 'Ok' }]);
    expect(device.progress.open).toBe(0);
  });

  it('every showing reloads over what the fields hold; the card section stays open', async () => {
    const { fetch, page, show } = setUp();
    fetch.reply(STATES).reply(ON_FILE).reply(STATES).reply(ON_FILE);
    await show();
    page.onClickShowCardSection();
    page.billinginformationForm.controls.city.setValue('Troy');
    page.ionViewWillLeave();
    await show();
    expect(page.billinginformationForm.getRawValue().city).toBe('Albany');
    expect(page.showCardSection()).toBe(true);
    expect(page.stateCode()).toEqual(['AL', 'NY']);
  });
});
