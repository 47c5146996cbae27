import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  FakeFetch,
  fakeBackendProviders,
  TEST_BASE_URI,
  type RecordedValue,
} from '../../testing/fake-fetch';
import { RecordingLogger } from '../../testing/fakes';
import { Logger } from '../log/logger';
import type { BillingRecord } from '../stores/user-record';
import { Clock } from '../clock';
import type { RequestOptions } from './backend-client';
import type { CardToken } from './card-token';
import { LoginProvider } from './login.provider';
import { ProfileProvider } from './profile.provider';
import { RestaurantsProvider } from './restaurants.provider';
import { SignupProvider } from './signup.provider';
import { SubscriptionsProvider } from './subscriptions.provider';

const NOW = new Date(2019, 2, 7, 9, 5, 3);
const NOW_TEXT = '2019-03-07 09:05:03';
const USER = '7f3a9c';
const CARD: CardToken = {
  id: 'tok_sandbox_4242_00ff',
  cardLastFour: '4242',
  brand: 'Visa',
  expMonth: '3',
  expYear: '2027',
};
const BILLING: BillingRecord = {
  billingFirstName: 'Ann',
  billingLastName: "O'Hara",
  streetAddress: '1 Main St',
  city: 'Springfield',
  state: 'IL',
  postalCode: '62701',
  cardLastFour: '1881',
  expMonth: '11',
  expYear: '2026',
  brand: 'Discover',
  stripeToken: 'tok_sandbox_1881_aa11',
};
const ADDRESS = {
  billingFirstName: 'Ann',
  billingLastName: "O'Hara",
  streetAddress: '1 Main St',
  city: 'Springfield',
  state: 'IL',
  postalCode: '62701',
};
const ADDRESS_FIELDS: [string, string][] = [
  ['billingFirstName', 'Ann'],
  ['billingLastName', "O'Hara"],
  ['streetAddress', '1 Main St'],
  ['city', 'Springfield'],
  ['state', 'IL'],
  ['postalCode', '62701'],
];
const CARD_FIELDS: [string, string][] = [
  ['cardLastFour', '4242'],
  ['expMonth', '3'],
  ['expYear', '2027'],
  ['brand', 'Visa'],
];
const FORM_TYPE = 'application/x-www-form-urlencoded';

interface Services {
  login: LoginProvider;
  signup: SignupProvider;
  profile: ProfileProvider;
  restaurants: RestaurantsProvider;
  subscriptions: SubscriptionsProvider;
}

interface Row {
  request: string;
  send: (s: Services, o: RequestOptions) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  form: 'none' | 'multipart' | 'urlencoded';
  fields: [string, RecordedValue][];
  contentType?: string;
}

const catalogue: Row[] = [
  {
    request: 'getUserEmail',
    send: (s, o) => s.login.getUserEmail('Ann@Example.com', o),
    method: 'GET',
    path: 'getUserEmail/Ann%40Example.com',
    form: 'none',
    fields: [],
    contentType: FORM_TYPE,
  },
  {
    request: 'loginUser',
    send: (s, o) => s.login.loginUser('ann@example.com', 's3cret', o),
    method: 'POST',
    path: 'loginUser',
    form: 'multipart',
    fields: [
      ['userName', 'ann@example.com'],
      ['password', 's3cret'],
      ['oneSignalUID', ''],
      ['oneSignalPT', ''],
    ],
  },
  {
    request: 'createAccountEmailPass',
    send: (s, o) =>
      s.signup.createAccountEmailPass(
        {
          firstName: 'Ann',
          lastName: 'Lee',
          email: 'Ann@example.com',
          password: 'hunter2',
          phoneNumber: '555',
        },
        o,
      ),
    method: 'POST',
    path: 'createAccountEmailPass',
    form: 'multipart',
    fields: [
      ['firstName', 'Ann'],
      ['lastName', 'Lee'],
      ['email', 'Ann@example.com'],
      ['password', 'hunter2'],
      ['profilePictureUri', ''],
      ['phoneNumber', '555'],
      ['dateCreated', NOW_TEXT],
    ],
  },
  {
    request: 'loginUserFacebook',
    send: (s, o) => s.signup.loginUserFacebook('ann@example.com', 'EAAB x', o),
    method: 'GET',
    path: 'loginUserFacebook?email=ann%40example.com&facebook_token=EAAB%20x',
    form: 'none',
    fields: [],
  },
  {
    request: 'loginUserFacebook through facebookSignup',
    send: (s, o) => s.signup.facebookSignup('EAAB', 'ann@example.com', o).catch(() => undefined),
    method: 'GET',
    path: 'loginUserFacebook?email=ann%40example.com&facebook_token=EAAB',
    form: 'none',
    fields: [],
  },
  {
    request: 'sendEmail',
    send: (s, o) => s.login.sendEmail('ann@example.com', o),
    method: 'POST',
    path: 'sendEmail',
    form: 'multipart',
    fields: [['username', 'ann@example.com']],
  },
  {
    request: 'changeFirstLogin',
    send: (s, o) => s.signup.changeFirstLogin(USER, o),
    method: 'POST',
    path: 'changeFirstLogin',
    form: 'multipart',
    fields: [['userId', USER]],
  },
  {
    request: 'getUserInfo',
    send: (s, o) => s.profile.getUserInfo(USER, o),
    method: 'GET',
    path: `getUserInfo/${USER}`,
    form: 'none',
    fields: [],
  },
  {
    request: 'updateUserInfo',
    send: (s, o) =>
      s.profile.updateUserInfo(
        {
          userId: USER,
          firstName: 'Ann',
          lastName: 'Lee',
          phoneNumber: '555',
          password: '********',
          passwordChanged: '',
        },
        o,
      ),
    method: 'POST',
    path: 'updateUserInfo',
    form: 'multipart',
    fields: [
      ['userId', USER],
      ['firstName', 'Ann'],
      ['lastName', 'Lee'],
      ['phoneNumber', '555'],
      ['password', '********'],
      ['passwordChanged', ''],
    ],
  },
  {
    request: 'uploadImage',
    send: (s, o) =>
      s.profile.uploadImage(
        new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }),
        'crop.jpg',
        o,
      ),
    method: 'POST',
    path: 'uploadImage',
    form: 'multipart',
    fields: [['file', { fileName: 'crop.jpg', type: 'image/jpeg', size: 3 }]],
  },
  {
    request: 'addProfileImageForUser',
    send: (s, o) => s.profile.addProfileImageForUser(USER, `${TEST_BASE_URI}uploads/a b.png`, o),
    method: 'POST',
    path: 'addProfileImageForUser',
    form: 'urlencoded',
    fields: [
      ['userId', USER],
      ['pictureUri', `${TEST_BASE_URI}uploads/a b.png`],
    ],
    contentType: FORM_TYPE,
  },
  {
    request: 'getReferralCode',
    send: (s, o) => s.restaurants.getReferralCode(USER, o),
    method: 'GET',
    path: `getReferralCode/${USER}`,
    form: 'none',
    fields: [],
  },
  {
    request: 'getReferralCode through getReferalCode',
    send: (s, o) => s.restaurants.getReferalCode(USER, o),
    method: 'GET',
    path: `getReferralCode/${USER}`,
    form: 'none',
    fields: [],
  },
  {
    request: 'getReferralArchive',
    send: (s, o) => s.restaurants.getReferralArchive(USER, o),
    method: 'GET',
    path: `getReferralArchive/${USER}`,
    form: 'none',
    fields: [],
  },
  {
    request: 'getRestaurantData',
    send: (s, o) => s.restaurants.getRestaurantData(40.7128, 73.935242, o),
    method: 'GET',
    path: 'getRestaurantData/40.7128/73.935242',
    form: 'none',
    fields: [],
  },
  {
    request: 'getRestaurantDetails',
    send: (s, o) => s.restaurants.getRestaurantDetails(17, o),
    method: 'GET',
    path: 'getRestaurantDetails/17',
    form: 'none',
    fields: [],
  },
  {
    request: 'getRedeemStatus',
    send: (s, o) => s.restaurants.getRedeemStatus(USER, '2019-03-07', o),
    method: 'GET',
    path: `getRedeemStatus/${USER}/2019-03-07`,
    form: 'none',
    fields: [],
  },
  {
    request: 'redeemNewOffer',
    send: (s, o) => s.restaurants.redeemNewOffer(USER, 42, '2019-03-07', o),
    method: 'POST',
    path: 'redeemNewOffer',
    form: 'multipart',
    fields: [
      ['userId', USER],
      ['offerId', '42'],
      ['dateRedeemed', '2019-03-07'],
    ],
  },
  {
    request: 'getStates',
    send: (s, o) => s.subscriptions.getStates(o),
    method: 'GET',
    path: 'getStates',
    form: 'none',
    fields: [],
  },
  {
    request: 'getUserBillingInfo',
    send: (s, o) => s.subscriptions.getUserBillingInfo(USER, o),
    method: 'GET',
    path: `getUserBillingInfo/${USER}`,
    form: 'none',
    fields: [],
  },
  {
    request: 'getUserBillingInfo, raw reply',
    send: (s, o) => s.subscriptions.getUserBillingInfoReply(USER, o),
    method: 'GET',
    path: `getUserBillingInfo/${USER}`,
    form: 'none',
    fields: [],
  },
  {
    request: 'buySubscription from plan selection',
    send: (s, o) => s.subscriptions.buySubscriptionWithBilling(USER, BILLING, 'FRIEND1', o),
    method: 'POST',
    path: 'buySubscription',
    form: 'multipart',
    fields: [
      ['userId', USER],
      ['dateCreated', NOW_TEXT],
      ['billingFirstName', 'Ann'],
      ['billingLastName', "O'Hara"],
      ['streetAddress', '1 Main St'],
      ['city', 'Springfield'],
      ['state', 'IL'],
      ['postalCode', '62701'],
      ['cardLastFour', '1881'],
      ['expMonth', '11'],
      ['expYear', '2026'],
      ['brand', 'Discover'],
      ['stripeToken', 'tok_sandbox_1881_aa11'],
      ['userReferralCode', 'FRIEND1'],
    ],
  },
  {
    request: 'buySubscription from the subscribe page',
    send: (s, o) =>
      s.subscriptions.buySubscriptionWithCard(
        { userId: USER, postalCode: '10001', card: CARD, userReferralCode: '' },
        o,
      ),
    method: 'POST',
    path: 'buySubscription',
    form: 'multipart',
    fields: [
      ['userId', USER],
      ['postalCode', '10001'],
      ...CARD_FIELDS,
      ['userReferralCode', ''],
      ['stripeToken', CARD.id],
    ],
  },
  {
    request: 'purchaseSubscription',
    send: (s, o) => s.subscriptions.purchaseSubscription(USER, o),
    method: 'POST',
    path: 'purchaseSubscription',
    form: 'multipart',
    fields: [['userId', USER]],
  },
  {
    request: 'updateBillingInfo, address only',
    send: (s, o) => s.subscriptions.updateBillingInfo({ userId: USER, address: ADDRESS }, o),
    method: 'POST',
    path: 'updateBillingInfo',
    form: 'multipart',
    fields: [['userId', USER], ...ADDRESS_FIELDS],
  },
  {
    request: 'updateBillingInfo, address and new card',
    send: (s, o) =>
      s.subscriptions.updateBillingInfo({ userId: USER, address: ADDRESS, card: CARD }, o),
    method: 'POST',
    path: 'updateBillingInfo',
    form: 'multipart',
    fields: [['userId', USER], ...ADDRESS_FIELDS, ...CARD_FIELDS, ['stripeToken', CARD.id]],
  },
  {
    request: 'updateBillingInfo from billing settings',
    send: (s, o) =>
      s.subscriptions.updateBillingInfo({ userId: USER, postalCode: '10001', card: CARD }, o),
    method: 'POST',
    path: 'updateBillingInfo',
    form: 'multipart',
    fields: [['userId', USER], ['postalCode', '10001'], ...CARD_FIELDS, ['stripeToken', CARD.id]],
  },
  {
    request: 'cancelSubscription',
    send: (s, o) => s.subscriptions.cancelSubscription(USER, o),
    method: 'POST',
    path: 'cancelSubscription',
    form: 'multipart',
    fields: [['userId', USER]],
  },
];

function setUp(): { fake: FakeFetch; services: Services } {
  const fake = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [
      ...fakeBackendProviders(fake),
      { provide: Clock, useValue: { now: () => new Date(NOW) } },
      { provide: Logger, useValue: new RecordingLogger() },
    ],
  });
  return {
    fake,
    services: {
      login: TestBed.inject(LoginProvider),
      signup: TestBed.inject(SignupProvider),
      profile: TestBed.inject(ProfileProvider),
      restaurants: TestBed.inject(RestaurantsProvider),
      subscriptions: TestBed.inject(SubscriptionsProvider),
    },
  };
}

describe('request catalogue on the wire', () => {
  it('covers every request of the backend', () => {
    const names = new Set(catalogue.map((row) => row.path.split(/[/?]/)[0]));
    expect(names.size).toBe(22);
  });

  it.each(catalogue)('$request: $method $path', async (row) => {
    const { fake, services } = setUp();
    const controller = new AbortController();
    await row.send(services, { signal: controller.signal });

    const sent = fake.single();
    expect(sent.url).toBe(TEST_BASE_URI + row.path);
    expect(sent.method).toBe(row.method);
    expect(sent.form).toBe(row.form);
    expect(sent.fields).toEqual(row.fields);
    expect(sent.headers['content-type']).toBe(row.contentType);
    // Every operation hands the caller's signal on, so that leaving a screen aborts the transfer.
    expect(sent.signal).toBe(controller.signal);
  });
});

describe('values placed into paths and queries', () => {
  const email = 'a/b?c#d+e@x.com';

  it('sends an e-mail with "/", "?", "#" and "+" as one path segment, unchanged', async () => {
    const { fake, services } = setUp();
    await services.login.getUserEmail(email);
    const path = fake.single().url.slice(TEST_BASE_URI.length);
    expect(path).toBe('getUserEmail/a%2Fb%3Fc%23d%2Be%40x.com');
    const segments = path.split('/');
    expect(segments).toHaveLength(2);
    expect(decodeURIComponent(segments[1])).toBe(email);
  });

  it('sends the same e-mail and token unchanged in the Facebook query', async () => {
    const { fake, services } = setUp();
    const token = 'EAA+b/c=&d';
    await services.signup.facebookSignup(token, email).catch(() => undefined);
    const url = new URL(fake.single().url);
    expect(url.hash).toBe('');
    expect([...url.searchParams.entries()]).toEqual([
      ['email', email],
      ['facebook_token', token],
    ]);
  });

  it.each([
    [-33.8688, -151.2093, '-33.8688/-151.2093'],
    [-0.5, 0, '-0.5/0'],
    [1e-7, -1.5e-7, '0.0000001/-0.00000015'],
  ])('writes the position %s, %s as %s', async (lat, lng, segments) => {
    const { fake, services } = setUp();
    await services.restaurants.getRestaurantData(lat, lng);
    expect(fake.single().url).toBe(`${TEST_BASE_URI}getRestaurantData/${segments}`);
  });

  it.each(['.', '..'])('refuses the path value %j, which would change the path', async (id) => {
    const { fake, services } = setUp();
    await expect(services.restaurants.getRestaurantDetails(id)).rejects.toThrow(RangeError);
    expect(fake.requests).toHaveLength(0);
  });

  it('sends other values made of dots as they are', async () => {
    const { fake, services } = setUp();
    await services.restaurants.getRestaurantDetails('...');
    expect(new URL(fake.single().url).pathname).toBe('/api/getRestaurantDetails/...');
  });

  it('refuses a position that is not a finite number without sending anything', async () => {
    const { fake, services } = setUp();
    await expect(services.restaurants.getRestaurantData(Number.NaN, 1)).rejects.toThrow(RangeError);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('greeting lines', () => {
  it.each<{ service: Type<unknown>; line: string }>([
    { service: LoginProvider, line: 'Hello LoginProvider Provider' },
    { service: SignupProvider, line: 'Hello SignupProvider Provider' },
    { service: ProfileProvider, line: 'Hello ProfileProvider Provider' },
    { service: RestaurantsProvider, line: 'Hello RestaurantsProvider Provider' },
    { service: SubscriptionsProvider, line: 'Hello SubscriptionsProvider Provider' },
  ])('writes $line once when the service is created', ({ service, line }) => {
    const logger = new RecordingLogger();
    TestBed.configureTestingModule({
      providers: [...fakeBackendProviders(new FakeFetch()), { provide: Logger, useValue: logger }],
    });
    TestBed.inject(service);
    TestBed.inject(service);
    expect(logger.lines).toEqual([line]);
  });
});
