import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { CARD_PROCESSOR_PORT } from '../../services/cards/card-processor.port';
import { Clock } from '../../services/clock';
import { Events } from '../../services/ui/events';
import { FakeCardProcessor } from '../../testing/fake-card-processor';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TEST_SETTINGS, TestDevice } from '../../testing/fakes';
import { SubscribePage } from './subscribe.page';

const NOW = new Date(2031, 4, 20, 10, 0, 0);
const CARD = {
  ccNumber: '4242424242424242',
  ccExpiryMonth: '03',
  ccExpiryYear: '2033',
  ccSecurity: '123',
  zipCode: '10001',
  referralCode: '',
};

interface SetUpOptions {
  readonly user?: Record<string, unknown> | null;
  readonly baseUri?: string;
  readonly params?: Record<string, unknown>;
}

function setUp(options: SetUpOptions = {}) {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(options.baseUri ?? TEST_SETTINGS.baseUriProduction));
  if (options.user !== null) {
    device.databasePort.entries.set('user', options.user ?? { userId: 'u1', name: 'Dana', profilePictureUri: 'p.jpg', subscriptionStatus: 'none' });
  }
  const fetch = new FakeFetch();
  const cards = new FakeCardProcessor();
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
  const fixture = TestBed.createComponent(SubscribePage);
  const page = fixture.componentInstance;
  page.pageParams = options.params ?? {};
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const show = async () => {
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  };
  return { device, fetch, cards, page, host, hideOptions, show, fixture };
}

/** Requests after the page has been shown with the card filled in and "Subscribe" pressed. */
async function subscribe(options: SetUpOptions & { readonly card?: Partial<typeof CARD> } = {}) {
  const s = setUp(options);
  await s.show();
  s.page.formSubscribe.setValue({ ...CARD, ...options.card });
  return s;
}

describe('SubscribePage form', () => {
  it.each([
    ['every field given', {}, false],
    ['no card number', { ccNumber: '' }, true],
    ['a 16-character number', { ccNumber: '4242 4242 424242' }, false],
    ['a 17-character number', { ccNumber: '42424242424242424' }, true],
    ['a number that is not digits (no digit rule)', { ccNumber: 'abcd' }, false],
    ['no month', { ccExpiryMonth: '' }, true],
    ['no year', { ccExpiryYear: '' }, true],
    ['a 2-digit CVV', { ccSecurity: '12' }, true],
    ['a 4-digit CVV', { ccSecurity: '1234' }, false],
    ['a 5-digit CVV', { ccSecurity: '12345' }, true],
    ['a CVV with a letter', { ccSecurity: '12a' }, true],
    ['no zip code', { zipCode: '' }, true],
    ['a referral code', { referralCode: 'DANA5' }, false],
  ])('with %s: "Subscribe" disabled=%s', async (_case, change, disabled) => {
    const { page } = setUp();
    page.formSubscribe.setValue({ ...CARD, ...change });
    expect(page.submitDisabled()).toBe(disabled);
  });

  it('offers ten expiry years from the current one and the twelve months', () => {
    const { host } = setUp();
    const [months, years] = [...host.querySelectorAll('ion-select')].map((select) =>
      [...select.querySelectorAll('ion-select-option')].map((o) => o.textContent!.trim()),
    );
    expect(years).toEqual(['2031', '2032', '2033', '2034', '2035', '2036', '2037', '2038', '2039', '2040']);
    expect(months).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
  });

  it('sends nothing while the form is invalid', async () => {
    const { device, fetch, cards, page } = await subscribe({ card: { zipCode: '' } });
    await page.Subscribe();
    expect([fetch.requests, cards.tokenRequests, device.progress.shown]).toEqual([[], [], []]);
  });
});

describe('SubscribePage referral offer', () => {
  const heading = (host: HTMLElement) => host.querySelector('.subscribe__free-month')?.textContent?.trim();
  const referralField = (host: HTMLElement) => host.querySelector('ion-input[formcontrolname="referralCode"]');

  it.each([
    ['no stored member', null, true],
    ['an active member', { userId: 'u1', subscriptionStatus: 'active' }, true],
    ['a member without a status', { userId: 'u1' }, true],
    ['a member who cancelled', { userId: 'u1', subscriptionStatus: 'canceled' }, false],
  ])('with %s shows the offer=%s', async (_case, user, offered) => {
    const { host, show } = setUp({ user });
    await show();
    expect(heading(host)).toBe(offered ? 'Subscribe and get your first month FREE!' : undefined);
    expect(referralField(host) !== null).toBe(offered);
    expect(host.querySelector('.subscribe__referral-question') !== null).toBe(offered);
  });

  it('shows the rest of the screen to everybody', async () => {
    const { host, show } = setUp({ user: { userId: 'u1', subscriptionStatus: 'canceled' } });
    await show();
    expect(host.querySelector('.subscribe__perk')!.textContent).toBe('Enjoy one complimentary appetizer every day!');
    expect(host.querySelector('.subscribe__price')!.textContent).toBe('$10.99/month after the first month');
    expect(host.querySelector('.subscribe__submit')!.textContent!.trim()).toBe('Subscribe');
    expect(host.querySelector('.text-button')!.textContent!.trim()).toBe('No Thanks');
    const placeholders = [...host.querySelectorAll('ion-input, ion-select')].map((e) => (e as HTMLElement & { placeholder?: string }).placeholder);
    expect(placeholders).toEqual(['4242 4242 4242 4242', 'Mo', 'Year', 'CVV Code', 'Zip code']);
  });

  it('sends the empty referral code from a member who cancelled, whatever the field held', async () => {
    const { fetch, page } = await subscribe({ user: { userId: 'u1', subscriptionStatus: 'canceled' }, card: { referralCode: 'DANA5' } });
    fetch.reply({ status: 200 });
    await page.Subscribe();
    expect(fetch.single().fields).toContainEqual(['userReferralCode', '']);
  });

  it('hides the offer while the stored record is being read on each showing', async () => {
    const { page } = setUp();
    page.ionViewWillEnter();
    expect(page.referralOffer()).toBe(false);
    await settle();
    expect(page.referralOffer()).toBe(true);
  });

  it('an unreadable record is logged and offers nothing', async () => {
    const { device, page, show } = setUp();
    device.databasePort.failWith = new Error('db locked');
    await show();
    expect(page.referralOffer()).toBe(false);
    expect(device.logger.lines).toContain('Error reading user Error: db locked');
  });
});

describe('SubscribePage Subscribe', () => {
  it('makes the token with the choices as texts, then sends the purchase with the fields in order', async () => {
    const { fetch, cards, page } = await subscribe({ card: { referralCode: 'DANA5' } });
    fetch.reply({ status: 200 });
    await page.Subscribe();

    expect(cards.tokenRequests).toEqual([
      { key: 'pk_live_test', card: { number: '4242424242424242', expMonth: '03', expYear: '2033', cvc: '123' } },
    ]);
    const request = fetch.single();
    expect([request.method, request.url, request.form]).toEqual(['POST', `${TEST_SETTINGS.baseUriProduction}buySubscription`, 'multipart']);
    expect(request.fields).toEqual([
      ['userId', 'u1'],
      ['postalCode', '10001'],
      ['cardLastFour', '4242'],
      ['expMonth', '3'],
      ['expYear', '2033'],
      ['brand', 'Visa'],
      ['userReferralCode', 'DANA5'],
      ['stripeToken', 'tok_1'],
    ]);
  });

  it.each([
    ['the production address', TEST_SETTINGS.baseUriProduction, 'pk_live_test'],
    ['the staging address', TEST_SETTINGS.baseUriStaging, 'pk_test_test'],
    ['any other address', TEST_BASE_URI, 'pk_test_test'],
  ])('with baseUri set to %s uses its key', async (_case, baseUri, key) => {
    const { fetch, cards, page } = await subscribe({ baseUri });
    fetch.reply({ status: 200 });
    await page.Subscribe();
    expect(cards.keys).toEqual([key]);
    expect(cards.tokenRequests[0].key).toBe(key);
  });

  it('asks for one card token and one purchase for a double tap on "Subscribe"', async () => {
    const { cards, fetch, page } = await subscribe();
    fetch.reply({ status: 200 });
    await Promise.all([page.Subscribe(), page.Subscribe()]);
    await settle(40);
    expect(cards.tokenRequests).toHaveLength(1);
    expect(fetch.requests.filter((r) => r.url.endsWith('buySubscription'))).toHaveLength(1);
  });

  it('still subscribes when the push tags cannot be changed', async () => {
    const { device, fetch, page, hideOptions } = await subscribe();
    device.pushPort.failNext = 'get';
    fetch.reply({ status: 200 });
    await page.Subscribe();
    await settle(40);
    expect(device.databasePort.entries.get('user')).toEqual({ userId: 'u1', subscriptionStatus: 'active' });
    expect(hideOptions).toEqual(['No']);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Congrats!', message: 'Subscription added', button: 'Ok' }]);
    expect(device.navigation.calls.at(-1)).toEqual({ kind: 'push', page: 'HomePage', params: {} });
  });

  it('on status "200" marks the member active, tags, tells the menu and opens the list', async () => {
    const { device, fetch, page, hideOptions } = await subscribe();
    device.pushPort.tags = ['Registered', 'Unsubscribed'];
    fetch.reply({ status: '200' });
    await page.Subscribe();
    await settle(40);

    expect(device.databasePort.entries.get('user')).toEqual({ userId: 'u1', subscriptionStatus: 'active' });
    expect(device.pushPort.tags).toEqual(['Registered', 'Subscribed']);
    expect(hideOptions).toEqual(['No']);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Congrats!', message: 'Subscription added', button: 'Ok' }]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
    expect(device.progress.shown).toEqual(['Subscribing In..']);
    expect(device.progress.open).toBe(0);
  });

  it('keeps the card number and CVV out of every request, store and log line', async () => {
    const { device, fetch, page } = await subscribe({ card: { ccNumber: '4000056655665556', ccSecurity: '9876' } });
    fetch.reply({ status: 200 });
    await page.Subscribe();
    await settle(40);
    const everything = JSON.stringify([
      fetch.requests.map((r) => [r.url, r.fields]),
      [...device.databasePort.entries],
      [...device.nativePort.entries],
      [...device.settingsPort.entries],
      device.logger.lines,
      device.navigation.calls,
    ]);
    expect(everything).not.toContain('4000056655665556');
    expect(everything).not.toContain('9876');
  });

  it('a refusal shows its codeError, keeps the fields and changes nothing; pressing again makes a new token', async () => {
    const { device, fetch, cards, page, hideOptions } = await subscribe();
    fetch.reply({ status: 400, codeError: 'Your card was declined.' }).reply({ status: 200 });
    await page.Subscribe();

    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'An error occured', message: 'Your card was declined.', button: 'Ok' }]);
    expect(page.formSubscribe.getRawValue()).toEqual(CARD);
    expect(device.databasePort.entries.get('user')).toMatchObject({ name: 'Dana', subscriptionStatus: 'none' });
    expect([hideOptions, device.navigation.calls, device.pushPort.writes]).toEqual([[], [], []]);
    expect(device.progress.open).toBe(0);

    await page.Subscribe();
    expect(fetch.requests[1].fields).toContainEqual(['stripeToken', 'tok_2']);
    expect(cards.tokenRequests).toHaveLength(2);
  });

  it('a card the processor refuses shows its text under "Error stripe" and sends nothing', async () => {
    const { device, fetch, cards, page } = await subscribe();
    cards.refusal = 'Your card number is incorrect.';
    await page.Subscribe();
    expect(fetch.requests).toEqual([]);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Error stripe', message: 'Your card number is incorrect.', button: 'Ok' }]);
    expect(device.progress.open).toBe(0);
  });

  it('a failed write of the member after the purchase shows "Error stripe" and stays', async () => {
    const { device, fetch, page, hideOptions } = await subscribe();
    fetch.reply({ status: 200 });
    device.databasePort.failWith = new Error('disk full');
    await page.Subscribe();
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Error stripe', message: 'disk full', button: 'Ok' }]);
    expect([hideOptions, device.navigation.calls]).toEqual([[], []]);
  });

  it.each([
    ['no connection', (f: FakeFetch) => f.offline(), 'The service could not be reached. Please check your internet connection and try again.'],
    ['an HTTP error', (f: FakeFetch) => f.reply({}, 502), 'The service could not handle the request right now. Please try again later.'],
  ])('with %s closes the indicator and says so', async (_case, plan, message) => {
    const { device, fetch, page } = await subscribe();
    plan(fetch);
    await page.Subscribe();
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'An error occured', message, button: 'Ok' }]);
    expect(device.databasePort.entries.get('user')).toMatchObject({ subscriptionStatus: 'none' });
  });

  it('without a signed-in member asks to sign in and sends nothing', async () => {
    const { device, fetch, cards, page } = await subscribe({ user: null });
    await page.Subscribe();
    expect([fetch.requests, cards.tokenRequests]).toEqual([[], []]);
    expect(device.dialogs.alerts.map((a) => a.message)).toEqual(['Please sign in again to continue.']);
  });

  it('asks for the token only once the indicator is on screen', async () => {
    const { device, cards, page } = await subscribe();
    device.progress.holdOnScreen = true;
    const done = page.Subscribe();
    await settle();
    expect(cards.tokenRequests).toEqual([]);
    device.progress.putOnScreen();
    await done;
    expect(cards.tokenRequests).toHaveLength(1);
  });

  it('leaving abandons the purchase: no answer is handled and the indicator closes', async () => {
    const { device, fetch, page } = await subscribe();
    fetch.hang();
    const done = page.Subscribe();
    await settle();
    page.ionViewWillLeave();
    await settle();
    expect(fetch.single().signal!.aborted).toBe(true);
    expect(device.progress.open).toBe(0);
    expect([device.dialogs.calls, device.navigation.calls]).toEqual([[], []]);
    void done;
  });
});

describe('SubscribePage navigation', () => {
  it('"No Thanks" opens the list', async () => {
    const { device, host } = setUp();
    (host.querySelector('.text-button') as HTMLElement).click();
    await settle();
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
  });

  it.each([
    ['a followed page link', false, { followingPageIDDeepLink: true }],
    ['no link', true, {}],
    ['a flag that is not true', true, { followingPageIDDeepLink: 'true' }],
  ])('opened by %s keeps pageID=%s', (_case, kept, params) => {
    const device = new TestDevice();
    device.settingsPort.entries.set('pageID', 'SubscribePage');
    TestBed.configureTestingModule({
      providers: [...device.providers(), { provide: CARD_PROCESSOR_PORT, useValue: new FakeCardProcessor() }],
    });
    const page = TestBed.runInInjectionContext(() => new SubscribePage());
    page.pageParams = params;
    page.ngOnInit();
    expect(device.settingsPort.entries.has('pageID')).toBe(kept);
  });
});
