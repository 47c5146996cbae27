import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import type { RestaurantDetailRecord, RestaurantDetailsReply } from '../../services/api/records';
import { Clock } from '../../services/clock';
import {
  LOCATION_PORT,
  NAVIGATION_LAUNCHER_PORT,
  type LocationPort,
  type NavigationLauncherPort,
  type Position,
} from '../../services/location/location.port';
import { SMS_PORT, type SmsPort, type SmsRequest } from '../../services/sms/sms.port';
import { Viewport } from '../../services/ui/viewport';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { RestaurantDetailPage, shareText, showsRating } from './restaurant-detail.page';

const HERE: Position = { coords: { latitude: 40.7, longitude: -74 } };

const LUIGIS: RestaurantDetailRecord = {
  RestaurantName: "Luigi's",
  RestaurantDescription: 'Family kitchen since 1962.\nFresh pasta daily.',
  RestaurantYelpRating: 3.5,
  RestaurantAddress: '12 Main St',
  RestaurantCity: 'C',
  StateCode: 'NY',
  RestaurantZipCode: 'Z',
  RestaurantLatitude: 40.71,
  RestaurantLongitude: -74.01,
  BranchIOURL: 'L',
  MonStartTime: '11:00 AM',
  MonEndTime: '10:00 PM',
  TueStartTime: '11:00 AM',
  TueEndTime: '10:00 PM',
  WedStartTime: 'Closed',
  WedEndTime: '10:00 PM',
  ThursStartTime: '11:00 AM',
  ThursEndTime: '10:00 PM',
  FriStartTime: '11:00 AM',
  FriEndTime: '11:30 PM',
  SatStartTime: '10:00 AM',
  SatEndTime: '11:30 PM',
  SunStartTime: 'Closed',
  SunEndTime: '',
};

const REPLY: RestaurantDetailsReply = {
  restaurantDetails: [LUIGIS],
  restaurantPhotosUri: ['https://cdn.test/a.svg', 'https://cdn.test/b.svg', 'https://cdn.test/c.svg'],
  restaurantOffers: [
    {
      offer: { OfferId: 31, OfferTitle: 'Garlic Knots', OfferDescription: 'Six knots.\nMarinara on the side.' },
      offerPictures: [{ PhotoUri: 'https://cdn.test/knots.svg' }],
    },
    { offer: { OfferId: 32, OfferTitle: 'Arancini', OfferDescription: 'Two rice balls.' }, offerPictures: [] },
  ],
};

interface SetUpOptions {
  readonly params?: Record<string, unknown>;
  readonly settings?: Record<string, string>;
  readonly user?: Record<string, unknown> | null;
  readonly width?: number;
  readonly position?: Position | { code: number; message: string };
  readonly smsFails?: boolean;
  readonly times?: Date[];
}

function setUp(options: SetUpOptions = {}) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  for (const [k, v] of Object.entries(options.settings ?? {})) device.settingsPort.entries.set(k, v);
  if (options.user !== null) device.databasePort.entries.set('user', options.user ?? { userId: 'u1', name: 'Dana' });
  const sent: SmsRequest[] = [];
  const sms: SmsPort = {
    hasPermission: async () => true,
    send: async (request) => {
      sent.push(request);
      if (options.smsFails) throw new Error('composer closed');
    },
  };
  let positionsAsked = 0;
  const location: LocationPort = {
    getCurrentPosition: async () => {
      positionsAsked++;
      const answer = options.position ?? HERE;
      if ('coords' in answer) return answer;
      throw answer;
    },
  };
  const launched: [number, number][] = [];
  const launcher: NavigationLauncherPort = {
    navigate: async (latitude, longitude) => {
      launched.push([latitude, longitude]);
      throw new Error('no navigation app');
    },
  };
  const times = [...(options.times ?? [new Date(2019, 2, 7, 12, 0)])];
  let clockCalls = 0;
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: SMS_PORT, useValue: sms },
      { provide: LOCATION_PORT, useValue: location },
      { provide: NAVIGATION_LAUNCHER_PORT, useValue: launcher },
      { provide: Viewport, useValue: { width: () => options.width ?? 390, height: () => 800 } },
      { provide: Clock, useValue: { now: () => (clockCalls++, times.length > 1 ? times.shift()! : times[0]) } },
    ],
  });
  const fixture = TestBed.createComponent(RestaurantDetailPage);
  const page = fixture.componentInstance;
  page.pageParams = options.params ?? { restaurantId: 9, currentLatitude: 40.75, currentLongitude: -73.99, restaurantRating: 4 };
  const host = fixture.nativeElement as HTMLElement;
  const show = async () => {
    page.ionViewWillEnter();
    const loaded = page.ionViewDidEnter();
    await settle(40);
    await loaded;
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const texts = (selector: string) => [...host.querySelectorAll(selector)].map((e) => e.textContent ?? '');
  const urls = () => fetch.requests.map((r) => r.url);
  return {
    page,
    fixture,
    host,
    device,
    fetch,
    sent,
    launched,
    show,
    texts,
    urls,
    positionsAsked: () => positionsAsked,
    clockCalls: () => clockCalls,
  };
}

/** Queues the replies of one showing: details first, then the referral code. */
function replies(fetch: FakeFetch, details: unknown = REPLY, referral: unknown = { referralCode: 'R' }) {
  fetch.reply(details).reply(referral);
}

describe('RestaurantDetailPage showing', () => {
  it('asks for the details, the member and the referral code, and shows the restaurant', async () => {
    const { show, fetch, urls, page, texts, device } = setUp();
    replies(fetch);
    await show();

    expect(urls().sort()).toEqual([`${TEST_BASE_URI}getReferralCode/u1`, `${TEST_BASE_URI}getRestaurantDetails/9`]);
    expect(device.progress.shown).toEqual(['Getting Restaurant Details..']);
    expect(device.progress.open).toBe(0);
    expect(page.pageTitle()).toBe("Luigi's");
    expect(page.referalCode).toBe('R');
    expect(texts('ion-title')).toEqual(["Luigi's"]);
    expect(texts('.detail-address')).toEqual(['12 Main St, C, NY Z']);
    expect(texts('.detail-description')).toEqual(['Family kitchen since 1962.\nFresh pasta daily.']);
    expect(texts('[data-testid="pictures-pager"]')).toEqual(['1/3']);
    expect(texts('.offer__title')).toEqual(['Garlic Knots', 'Arancini']);
    expect(texts('.offer__description')).toEqual(['Six knots.\nMarinara on the side.', 'Two rice balls.']);
  });

  it('lists the hours in two columns, a "Closed" start as "Closed" alone', async () => {
    const { show, fetch, host } = setUp();
    replies(fetch);
    await show();
    const columns = [...host.querySelectorAll('.hours__column')].map((c) =>
      [...c.querySelectorAll('.hours__line')].map((l) => [l.querySelector('b')!.textContent, l.textContent]),
    );
    expect(columns).toEqual([
      [
        ['Mon:', 'Mon: 11:00 AM - 10:00 PM'],
        ['Tue:', 'Tue: 11:00 AM - 10:00 PM'],
        ['Wed:', 'Wed: Closed'],
        ['Thurs:', 'Thurs: 11:00 AM - 10:00 PM'],
      ],
      [
        ['Fri:', 'Fri: 11:00 AM - 11:30 PM'],
        ['Sat:', 'Sat: 10:00 AM - 11:30 PM'],
        ['Sun:', 'Sun: Closed'],
      ],
    ]);
  });

  it('an empty description shows neither the address nor a description', async () => {
    const { show, fetch, host, texts } = setUp();
    replies(fetch, { ...REPLY, restaurantDetails: [{ ...LUIGIS, RestaurantDescription: '' }] });
    await show();
    expect(host.querySelector('.detail-address')).toBeNull();
    expect(host.querySelector('.detail-description')).toBeNull();
    expect(texts('.detail-section')).toEqual(['Hours of Operation', 'Available Appetizers']);
  });

  it('with no offers, "Available Appetizers" stands alone', async () => {
    const { show, fetch, host } = setUp();
    replies(fetch, { ...REPLY, restaurantOffers: [] });
    await show();
    const heading = [...host.querySelectorAll('.detail-section')].pop()!;
    expect(heading.textContent).toBe('Available Appetizers');
    expect(heading.nextElementSibling).toBeNull();
    expect(host.querySelectorAll('.offer').length).toBe(0);
  });

  it.each([
    [3.5, true],
    ['4', true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['', false],
  ])('rating %j is shown: %s', async (rating, shown) => {
    const { show, fetch, host, fixture } = setUp();
    replies(fetch, { ...REPLY, restaurantDetails: [{ ...LUIGIS, RestaurantYelpRating: rating }] });
    await show();
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    expect(host.querySelectorAll('app-star-rating').length).toBe(shown ? 1 : 0);
    expect(showsRating(rating)).toBe(shown);
  });

  it('draws a rating of 3.5 as three stars, a half and an outline', async () => {
    const { show, fetch, host, fixture } = setUp();
    replies(fetch);
    await show();
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    const stars = [...host.querySelectorAll('app-star-rating .star-rating__star [data-star]')].map((glyph) =>
      glyph.getAttribute('data-star'),
    );
    expect(stars).toEqual(['star', 'star', 'star', 'star-half', 'star-outline']);
  });

  it('a reply without a detail record, pictures or offer pictures shows neutral pictures and no error', async () => {
    const { show, fetch, page, texts, device, host } = setUp();
    replies(fetch, {
      restaurantDetails: [],
      restaurantOffers: [{ offer: { OfferId: 5, OfferTitle: 'Soup' } }, { offerPictures: [] }],
    });
    await show();
    expect(page.pageTitle()).toBe('');
    expect(page.slides()).toEqual(['assets/imgs/restaurant-placeholder.svg']);
    expect(page.offers()).toEqual([
      { offerId: 5, title: 'Soup', description: '', picture: 'assets/imgs/restaurant-placeholder.svg' },
    ]);
    expect(host.querySelectorAll('.hours__line').length).toBe(0);
    expect(texts('[data-testid="pictures-pager"]')).toEqual(['1/1']);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('the pager follows the slide in view', async () => {
    const { show, fetch, page, texts, fixture } = setUp();
    replies(fetch);
    await show();
    page.picturesScrolled({ scrollLeft: 780, clientWidth: 390 });
    fixture.detectChanges();
    expect(texts('[data-testid="pictures-pager"]')).toEqual(['3/3']);
    page.picturesScrolled({ scrollLeft: 5000, clientWidth: 390 });
    expect(page.slideIndex()).toBe(2);
  });

  it.each([
    [320, true],
    [325, true],
    [326, false],
  ])('on a screen %s points wide the offer rows are compact: %s', async (width, compact) => {
    const { show, fetch, host } = setUp({ width });
    replies(fetch);
    await show();
    expect(host.querySelectorAll('.offer--compact').length).toBe(compact ? 2 : 0);
  });

  it('fetches everything again on every showing and rebuilds the offers', async () => {
    const { show, fetch, page, urls } = setUp();
    replies(fetch);
    replies(fetch, { ...REPLY, restaurantOffers: [REPLY.restaurantOffers![1]] });
    await show();
    page.ionViewWillLeave();
    await show();
    expect(urls().filter((u) => u.includes('getRestaurantDetails')).length).toBe(2);
    expect(page.offers().map((o) => o.offerId)).toEqual([32]);
  });

  it('a failed details request alerts with the style class and keeps what was shown', async () => {
    const { show, fetch, page, device } = setUp();
    replies(fetch);
    fetch.offline();
    await show();
    page.ionViewWillLeave();
    await show();
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'ERROR!', message: "Cannot get Restaurant's details", button: 'Ok', cssClass: 'custom-alert-box' },
    ]);
    expect(page.pageTitle()).toBe("Luigi's");
    expect(device.progress.open).toBe(0);
  });

  it('an unknown restaurant leaves a titled screen whose one action leads back to the list', async () => {
    const { show, fetch, page, device, host, texts } = setUp({ params: { restaurantId: 9999 } });
    fetch.reply({ message: 'Unknown restaurant' }, 404).reply({ referralCode: 'R' });
    await show();
    expect(device.dialogs.alerts.map((a) => a.message)).toEqual(["Cannot get Restaurant's details"]);
    expect(texts('ion-title')).toEqual(['Restaurant not available']);
    expect(texts('[data-testid="restaurant-unavailable"] p')).toEqual(['This restaurant could not be shown.']);
    expect(host.querySelectorAll('.detail-actions, .pictures').length).toBe(0);
    (host.querySelector('.unavailable__action') as HTMLElement).click();
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
    expect(page.pageTitle()).toBe('');
  });

  it('leaving while the details load cancels them and closes the indicator; no reply is handled', async () => {
    const { page, fetch, device } = setUp();
    fetch.hang().hang();
    page.ionViewWillEnter();
    void page.ionViewDidEnter();
    await settle(40);
    page.ionViewWillLeave();
    await settle(40);
    expect(fetch.requests.every((r) => r.signal?.aborted)).toBe(true);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('the hardware back button goes back one page while shown', async () => {
    const { show, fetch, device, page } = setUp();
    replies(fetch);
    await show();
    device.platform.pressBack();
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
    page.ionViewWillLeave();
  });
});

describe('RestaurantDetailPage header', () => {
  it('opened by a deep link shows the menu button, and the back button after returning', async () => {
    const { show, fetch, page, device, host, fixture } = setUp({ settings: { myDeepLink: 'true' } });
    expect(page.myDeepLink()).toBe(true);
    replies(fetch);
    replies(fetch);
    await show();
    expect(page.myDeepLink()).toBe(true);
    expect(host.querySelector('ion-menu-button')).not.toBeNull();
    expect(host.querySelector('ion-back-button')).toBeNull();
    expect(device.settingsPort.entries.has('myDeepLink')).toBe(false);

    page.ionViewWillLeave();
    await show();
    fixture.detectChanges();
    expect(page.myDeepLink()).toBe(false);
    expect(host.querySelector('ion-menu-button')).toBeNull();
    expect(host.querySelector('ion-back-button')).not.toBeNull();
  });

  it('a mark that is not "true" leaves the back button and the key', async () => {
    const { show, fetch, page, device } = setUp({ settings: { myDeepLink: 'false' } });
    replies(fetch);
    await show();
    expect(page.myDeepLink()).toBe(false);
    expect(device.settingsPort.entries.get('myDeepLink')).toBe('false');
  });
});

describe('RestaurantDetailPage position', () => {
  it('with requestLocation finds the position itself', async () => {
    const { show, fetch, page, positionsAsked } = setUp({ params: { restaurantId: 3, requestLocation: true } });
    replies(fetch);
    await show();
    expect(positionsAsked()).toBe(1);
    expect([page.currentLatitude(), page.currentLongitude()]).toEqual([40.7, -74]);
  });

  it('a refused position is silent and leaves the position empty', async () => {
    const { show, fetch, page, device } = setUp({
      params: { restaurantId: 3, requestLocation: true },
      position: { code: 1, message: 'denied' },
    });
    replies(fetch);
    await show();
    expect([page.currentLatitude(), page.currentLongitude()]).toEqual([undefined, undefined]);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('otherwise takes the position it was given', async () => {
    const { show, fetch, page, positionsAsked } = setUp();
    replies(fetch);
    await show();
    expect(positionsAsked()).toBe(0);
    expect([page.currentLatitude(), page.currentLongitude()]).toEqual([40.75, -73.99]);
  });

  it('the map icon opens the restaurant on the map with the position', async () => {
    const { show, fetch, page, device } = setUp();
    replies(fetch);
    await show();
    await page.openOnMap();
    expect(device.navigation.calls).toEqual([
      {
        kind: 'push',
        page: 'RestaurantDetailOnMapPage',
        params: { details: LUIGIS, currentLatitude: 40.75, currentLongitude: -73.99 },
      },
    ]);
  });

  it('the direction arrow starts navigation to the restaurant and ignores a failure', async () => {
    const { show, fetch, page, launched, device } = setUp();
    replies(fetch);
    await show();
    await page.navigate();
    expect(launched).toEqual([[40.71, -74.01]]);
    expect(device.dialogs.calls).toEqual([]);
  });
});

describe('RestaurantDetailPage sharing', () => {
  const FULL =
    "Meet me at Luigi's.\n12 Main St, C, NY Z.\n\nDownload Nibbora - L - to get a free month appetizers!\n\nUse referral code:R\n";
  const WITHOUT_CODE = "Meet me at Luigi's.\n12 Main St, C, NY Z.\n\nDownload Nibbora - L - to get a free month appetizers!\n\n";

  it('hands the share text to the messaging screen with no recipient, byte for byte', async () => {
    const { show, fetch, page, sent } = setUp();
    replies(fetch);
    await show();
    await page.shareBySms();
    expect(sent).toEqual([{ recipients: '', message: FULL, android: 'composer' }]);
    expect(new TextEncoder().encode(sent[0].message)).toEqual(new TextEncoder().encode(FULL));
  });

  it.each([
    ['an empty code', { referralCode: '' }],
    ['no code in the reply', {}],
  ])('with %s ends after the download line and its two line breaks', async (_case, referral) => {
    const { show, fetch, page, sent } = setUp();
    replies(fetch, REPLY, referral);
    await show();
    await page.shareBySms();
    expect(sent.map((s) => s.message)).toEqual([WITHOUT_CODE]);
  });

  it('without a stored member asks for no code and shares without one', async () => {
    const { show, fetch, page, sent, urls } = setUp({ user: null });
    fetch.reply(REPLY);
    await show();
    await page.shareBySms();
    expect(urls()).toEqual([`${TEST_BASE_URI}getRestaurantDetails/9`]);
    expect(sent.map((s) => s.message)).toEqual([WITHOUT_CODE]);
  });

  it('a failed referral request is silent and the share goes without the code', async () => {
    const { show, fetch, page, sent, device } = setUp();
    fetch.reply(REPLY).offline();
    await show();
    await page.shareBySms();
    expect(sent.map((s) => s.message)).toEqual([WITHOUT_CODE]);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('a cancelled or failed send is written to the log only', async () => {
    const { show, fetch, page, device } = setUp({ smsFails: true });
    replies(fetch);
    await show();
    await page.shareBySms();
    expect(device.logger.lines).toContain('Error sending sms Error: composer closed');
    expect(device.dialogs.calls).toEqual([]);
  });

  it('shareText keeps the exact punctuation around every field', () => {
    expect(shareText({ RestaurantName: 'A', BranchIOURL: 'https://l.test/?restId=1' }, 'X1')).toBe(
      'Meet me at A.\n, ,  .\n\nDownload Nibbora - https://l.test/?restId=1 - to get a free month appetizers!\n\nUse referral code:X1\n',
    );
  });
});

describe('RestaurantDetailPage redemption', () => {
  const ALREADY =
    "You've already claimed your one appetizer for the day - your next appetizer won't be available until after midnight tonight!";
  const NO_ACTIVE =
    'No active subscription found on this account, please subscribe to get one free appetizer redemption daily.';
  const NEEDED =
    'Redemption of appetizers is only allowed with active subscription. Please subscribe to get one free appetizer redemption daily.';
  const GOOD_JOB =
    'Your next redeemable appetizer will be available to you as soon as the clock strikes midnight. Enjoy your complimentary appetizer from <b>Nibbora!</b>';
  const MODAL = {
    kind: 'modal',
    page: 'RedeemModalPage',
    params: { offerId: 31, offerPictureUrl: 'https://cdn.test/knots.svg', offerTitle: 'Garlic Knots', restaurantName: "Luigi's" },
  };
  const uhOh = (message: string, button: string) => ({
    kind: 'alert',
    title: 'Uh oh!',
    message,
    button,
    cssClass: 'custom-alert-box',
  });

  /** A shown page with its showing's replies consumed; the next replies answer the claim road. */
  async function shown(options: SetUpOptions = {}) {
    const t = setUp(options);
    replies(t.fetch);
    await t.show();
    t.fetch.requests.length = 0;
    return t;
  }

  it.each([
    [
      'claimed today, even with a lapsed plan',
      { userWithPlan: 'Yes', redeemStatus: 'Already Redeemed', subscriptionStatus: 'canceled', appAllowed: 'Invalid' },
      [uhOh(ALREADY, 'Ok')],
      [],
    ],
    [
      'claimed today by an active member',
      { userWithPlan: 'Yes', redeemStatus: 'Already Redeemed', subscriptionStatus: 'active', appAllowed: 'Valid' },
      [uhOh(ALREADY, 'Ok')],
      [],
    ],
    ['an active plan', { userWithPlan: 'Yes', redeemStatus: 'Not Redeemed', subscriptionStatus: 'active' }, [], [MODAL]],
    ['a trial', { userWithPlan: 'Yes', subscriptionStatus: 'trialing', appAllowed: 'Invalid' }, [], [MODAL]],
    ['a cancelled plan with paid days left', { userWithPlan: 'Yes', subscriptionStatus: 'canceled', appAllowed: 'Valid' }, [], [MODAL]],
    [
      'a plan without a running subscription',
      { userWithPlan: 'Yes', redeemStatus: 'Not Redeemed', subscriptionStatus: 'past_due', appAllowed: 'Invalid' },
      [uhOh(NO_ACTIVE, 'OK')],
      [{ kind: 'push', page: 'PurchaseSubscriptionPage', params: {} }],
    ],
    [
      'status texts in another letter case',
      { userWithPlan: 'Yes', subscriptionStatus: 'Active', appAllowed: 'valid' },
      [uhOh(NO_ACTIVE, 'OK')],
      [{ kind: 'push', page: 'PurchaseSubscriptionPage', params: {} }],
    ],
    [
      'no plan',
      { userWithPlan: 'No', redeemStatus: 'Already Redeemed', subscriptionStatus: 'active', appAllowed: 'Valid' },
      [uhOh(NEEDED, 'OK')],
      [{ kind: 'push', page: 'SubscribePage', params: {} }],
    ],
    [
      'a reply without userWithPlan',
      { subscriptionStatus: 'active', appAllowed: 'Valid' },
      [uhOh(NEEDED, 'OK')],
      [{ kind: 'push', page: 'SubscribePage', params: {} }],
    ],
  ])('with %s', async (_case, status, alerts, moves) => {
    const t = await shown();
    t.device.navigation.modalResults.push({ crossed: 1 });
    t.fetch.reply(status);
    await t.page.goCheckRedeem(31, 'https://cdn.test/knots.svg', 'Garlic Knots');

    expect(t.urls()).toEqual([`${TEST_BASE_URI}getRedeemStatus/u1/2019-03-07`]);
    expect(t.device.progress.shown.slice(1)).toEqual(['Checking Redemption Status..']);
    expect(t.device.progress.open).toBe(0);
    expect(t.device.dialogs.calls).toEqual(alerts);
    expect(t.device.navigation.calls).toEqual(moves);
  });

  it('pushes the subscription screen at once, without waiting for the alert', async () => {
    const t = await shown();
    t.device.dialogs.alert = () => new Promise(() => undefined);
    t.fetch.reply({ userWithPlan: 'No' });
    await t.page.goCheckRedeem(31, 'p', 'T');
    expect(t.device.navigation.calls).toEqual([{ kind: 'push', page: 'SubscribePage', params: {} }]);
  });

  it.each([
    ['the back arrow', { crossed: 1 }],
    ['a dismissal without a value', undefined],
  ])('closing the redemption screen with %s sends no claim and shows nothing', async (_case, result) => {
    const t = await shown();
    t.device.navigation.modalResults.push(result);
    t.fetch.reply({ userWithPlan: 'Yes', subscriptionStatus: 'active' });
    await t.page.goCheckRedeem(31, 'p', 'T');
    expect(t.fetch.requests.length).toBe(1);
    expect(t.device.dialogs.calls).toEqual([]);
  });

  it('a confirmed claim posts the member, the offer and the date, then says "Good job!" with its markup', async () => {
    const t = await shown();
    t.device.navigation.modalResults.push({ crossed: 0, offerId: 31 });
    t.fetch.reply({ userWithPlan: 'Yes', subscriptionStatus: 'active' }).reply({ error: 'ignored' });
    await t.page.goCheckRedeem(31, 'https://cdn.test/knots.svg', 'Garlic Knots');

    const claim = t.fetch.requests[1];
    expect([claim.method, claim.url, claim.form]).toEqual(['POST', `${TEST_BASE_URI}redeemNewOffer`, 'multipart']);
    expect(claim.fields).toEqual([
      ['userId', 'u1'],
      ['offerId', '31'],
      ['dateRedeemed', '2019-03-07'],
    ]);
    expect(t.device.progress.shown.slice(1)).toEqual(['Checking Redemption Status..', 'Please wait...']);
    expect(t.device.progress.open).toBe(0);
    expect(t.device.dialogs.calls).toEqual([
      {
        kind: 'alert',
        title: 'Good job!',
        message: GOOD_JOB,
        button: 'Ok',
        cssClass: 'custom-alert-box',
        trustedMarkup: true,
      },
    ]);
  });

  it('a double tap on "Redeem" checks once, presents one redemption screen and claims once', async () => {
    const t = await shown();
    t.device.navigation.modalResults.push({ crossed: 0, offerId: 31 });
    t.fetch.reply({ userWithPlan: 'Yes', subscriptionStatus: 'active' }).reply({});
    await Promise.all([t.page.goCheckRedeem(31, 'p', 'T'), t.page.goCheckRedeem(31, 'p', 'T'), t.page.goCheckRedeem(32, 'p', 'U')]);

    expect(t.urls()).toEqual([`${TEST_BASE_URI}getRedeemStatus/u1/2019-03-07`, `${TEST_BASE_URI}redeemNewOffer`]);
    expect(t.device.navigation.calls.filter((c) => c.kind === 'modal')).toHaveLength(1);
  });

  it('tells a limited status check with the wait', async () => {
    const t = await shown();
    t.fetch.limited('240');
    await t.page.goCheckRedeem(31, 'p', 'T');
    expect(t.device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'Please wait', message: 'Too many attempts. Please try again in 4 minutes.', button: 'OK' },
    ]);
  });

  it('tapped at 23:59 and confirmed at 00:01 claims with the date of the tap', async () => {
    const t = await shown({ times: [new Date(2019, 2, 7, 23, 59, 30), new Date(2019, 2, 8, 0, 1)] });
    t.device.navigation.modalResults.push({ crossed: 0, offerId: 31 });
    t.fetch.reply({ userWithPlan: 'Yes', subscriptionStatus: 'active' }).reply({});
    await t.page.goCheckRedeem(31, 'p', 'T');

    expect(t.urls()[0]).toBe(`${TEST_BASE_URI}getRedeemStatus/u1/2019-03-07`);
    expect(t.fetch.requests[1].fields).toContainEqual(['dateRedeemed', '2019-03-07']);
    expect(t.clockCalls()).toBe(1);
  });

  it('each tap computes its own date', async () => {
    const t = await shown({ times: [new Date(2019, 2, 7, 23, 59), new Date(2019, 2, 8, 0, 1)] });
    t.fetch.reply({ userWithPlan: 'No' }).reply({ userWithPlan: 'No' });
    await t.page.goCheckRedeem(31, 'p', 'T');
    await t.page.goCheckRedeem(31, 'p', 'T');
    expect(t.urls()).toEqual([
      `${TEST_BASE_URI}getRedeemStatus/u1/2019-03-07`,
      `${TEST_BASE_URI}getRedeemStatus/u1/2019-03-08`,
    ]);
  });

  it('a failed claim says "Unable to redeem Offer" and a new tap starts a new check', async () => {
    const t = await shown();
    t.device.navigation.modalResults.push({ crossed: 0, offerId: 31 });
    t.fetch.reply({ userWithPlan: 'Yes', subscriptionStatus: 'active' }).reply({ message: 'No active subscription' }, 403);
    await t.page.goCheckRedeem(31, 'p', 'T');
    expect(t.device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'Error!', message: 'Unable to redeem Offer', button: 'Ok', cssClass: 'custom-alert-box' },
    ]);
    expect(t.device.progress.open).toBe(0);

    t.fetch.reply({ userWithPlan: 'Yes', redeemStatus: 'Already Redeemed' });
    await t.page.goCheckRedeem(31, 'p', 'T');
    expect(t.urls()[2]).toBe(`${TEST_BASE_URI}getRedeemStatus/u1/2019-03-07`);
  });

  it('a failed status request says "Cannot get redeem status" and changes nothing else', async () => {
    const t = await shown();
    t.fetch.offline();
    await t.page.goCheckRedeem(31, 'p', 'T');
    expect(t.device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'ERROR!', message: 'Cannot get redeem status', button: 'Ok', cssClass: 'custom-alert-box' },
    ]);
    expect(t.device.navigation.calls).toEqual([]);
    expect(t.device.progress.open).toBe(0);
  });

  it('without a stored member sends no status request and says the status could not be had', async () => {
    const t = setUp({ user: null });
    t.fetch.reply(REPLY);
    await t.show();
    await t.page.goCheckRedeem(31, 'p', 'T');
    expect(t.urls()).toEqual([`${TEST_BASE_URI}getRestaurantDetails/9`]);
    expect(t.device.dialogs.calls.map((c) => (c.kind === 'alert' ? c.message : ''))).toEqual(['Cannot get redeem status']);
  });

  it('leaving while the status is checked cancels it; its reply is never handled', async () => {
    const t = await shown();
    t.fetch.hang();
    const check = t.page.goCheckRedeem(31, 'p', 'T');
    await settle(20);
    t.page.ionViewWillLeave();
    await settle(20);
    expect(t.fetch.requests[0].signal?.aborted).toBe(true);
    expect(t.device.progress.open).toBe(0);
    expect(t.device.dialogs.calls).toEqual([]);
    expect(t.device.navigation.calls).toEqual([]);
    void check;
  });

  it('an offer row hands its id, picture and title to the check', async () => {
    const t = await shown();
    const row = t.page.offers()[1];
    expect(row).toEqual({
      offerId: 32,
      title: 'Arancini',
      description: 'Two rice balls.',
      picture: 'assets/imgs/restaurant-placeholder.svg',
    });
  });
});

describe('RestaurantDetailPage favourite heart', () => {
  const heart = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('.detail-actions__favourite')!;
  /** The member's digest is worked out off the page's thread: waits until the heart knows. */
  const known = async (page: RestaurantDetailPage, fixture: { detectChanges(): void }) => {
    await vi.waitFor(() => expect(page.favourite()).toBeDefined());
    fixture.detectChanges();
  };

  it('keeps the restaurant as the member’s favourite on the phone, and lets it go again', async () => {
    const { show, fetch, host, fixture, page, device } = setUp();
    replies(fetch);
    await show();
    await known(page, fixture);
    expect(heart(host).getAttribute('aria-label')).toBe('Favourite');
    expect(heart(host).getAttribute('aria-pressed')).toBe('false');
    expect(heart(host).disabled).toBe(false);

    heart(host).click();
    await vi.waitFor(() => expect(device.nativePort.entries.has('nibboraFavourites')).toBe(true));
    fixture.detectChanges();
    expect(heart(host).getAttribute('aria-pressed')).toBe('true');
    const stored = device.nativePort.entries.get('nibboraFavourites') as { members: Record<string, string[]> };
    expect(Object.values(stored.members)).toEqual([['9']]);
    // Filed under a digest: the member id itself is not kept on the phone.
    expect(JSON.stringify(stored)).not.toContain('u1');

    await page.toggleFavourite();
    fixture.detectChanges();
    expect(heart(host).getAttribute('aria-pressed')).toBe('false');
    expect(device.nativePort.entries.get('nibboraFavourites')).toEqual({ members: {} });
    // No request is sent for a favourite: the two of the showing only.
    expect(fetch.requests.length).toBe(2);
  });

  it('shows a stored favourite pressed, and stays off while no member is known', async () => {
    const first = setUp();
    replies(first.fetch);
    await first.show();
    await known(first.page, first.fixture);
    await first.page.toggleFavourite();
    const stored = first.device.nativePort.entries.get('nibboraFavourites');
    TestBed.resetTestingModule();

    const again = setUp();
    again.device.nativePort.entries.set('nibboraFavourites', stored);
    replies(again.fetch);
    await again.show();
    await known(again.page, again.fixture);
    expect(heart(again.host).getAttribute('aria-pressed')).toBe('true');
    TestBed.resetTestingModule();

    const other = setUp({ user: { userId: 'u2', name: 'Eli' } });
    other.device.nativePort.entries.set('nibboraFavourites', stored);
    replies(other.fetch);
    await other.show();
    await known(other.page, other.fixture);
    expect(heart(other.host).getAttribute('aria-pressed')).toBe('false');
    TestBed.resetTestingModule();

    const nobody = setUp({ user: null });
    nobody.fetch.reply(REPLY);
    await nobody.show();
    expect(heart(nobody.host).disabled).toBe(true);
    await nobody.page.toggleFavourite();
    expect(nobody.device.nativePort.entries.has('nibboraFavourites')).toBe(false);
  });

  it('puts the heart back when the store refuses the write', async () => {
    const { show, fetch, page, device, fixture } = setUp();
    replies(fetch);
    await show();
    await known(page, fixture);
    device.nativePort.failWith = new Error('disk full');
    await page.toggleFavourite();
    expect(page.favourite()).toBe(false);
    expect(device.logger.lines.some((l) => l.includes('Error storing favourite'))).toBe(true);
  });
});
