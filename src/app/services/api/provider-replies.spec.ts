import { TestBed } from '@angular/core/testing';
import { FakeFetch, fakeBackendProviders } from '../../testing/fake-fetch';
import { RecordingLogger } from '../../testing/fakes';
import { Logger } from '../log/logger';
import { ErrorObject, retryAfterSeconds, TooManyRequests, TransportError } from './backend-errors';
import { LoginProvider } from './login.provider';
import { RequestScope } from './request-scope';
import { RestaurantsProvider } from './restaurants.provider';
import { SignupProvider } from './signup.provider';
import { SubscriptionsProvider } from './subscriptions.provider';

function setUp() {
  const fake = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [
      ...fakeBackendProviders(fake),
      { provide: Logger, useValue: new RecordingLogger() },
    ],
  });
  return {
    fake,
    login: TestBed.inject(LoginProvider),
    signup: TestBed.inject(SignupProvider),
    restaurants: TestBed.inject(RestaurantsProvider),
    subscriptions: TestBed.inject(SubscriptionsProvider),
  };
}

/** Lets fetch, body reading and the scope's handlers run to completion. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('userExist', () => {
  it.each([
    [{ status: '200', infoMessage: 'Email already exists' }, true],
    [{ status: 200, infoMessage: 'Email already exists' }, true],
    [{ status: 200, infoMessage: 'Email not found' }, false],
    [{ status: '200' }, false],
  ])('answers %j with %s', async (reply, exists) => {
    const { fake, login } = setUp();
    fake.reply(reply);
    await expect(login.userExist('ann@example.com')).resolves.toBe(exists);
  });

  it.each([
    [{ status: 500, infoMessage: 'Email already exists' }, 'Email already exists'],
    [{ status: '404', infoMessage: 'No account' }, 'No account'],
    [{ infoMessage: 'Email already exists' }, 'Email already exists'],
    [{ status: 500 }, 'The service refused the request.'],
  ])('fails on %j with an error object carrying the reply', async (reply, message) => {
    const { fake, login } = setUp();
    fake.reply(reply);
    const error = await failureOf(login.userExist('ann@example.com'));
    expect(error).toBeInstanceOf(ErrorObject);
    expect(error).toMatchObject({ code: -1, message, reply });
  });
});

describe('facebookSignup', () => {
  it('delivers the whole reply on status "200"', async () => {
    const { fake, signup } = setUp();
    const reply = {
      status: '200',
      userId: 'u1',
      profilePictureUri: '',
      subscriptionStatus: 'trialing',
      extra: 1,
    };
    fake.reply(reply);
    await expect(signup.facebookSignup('EAAB', 'ann@example.com')).resolves.toEqual(reply);
  });

  it('fails with an error object carrying any other reply', async () => {
    const { fake, signup } = setUp();
    const reply = { status: 401, userId: 'u1' };
    fake.reply(reply);
    const error = await failureOf(signup.facebookSignup('EAAB', 'ann@example.com'));
    expect(error).toBeInstanceOf(ErrorObject);
    expect(error).toMatchObject({ code: -1, reply });
  });
});

describe('getUserBillingInfo', () => {
  const record = { FirstName: 'Ann', LastName: 'Lee', BillingState: 'NY', CardLastFour: '4242' };

  it.each([
    [404, 'No billing information found'],
    ['404', 'No billing information found'],
    ['404', undefined],
  ])('fails on status %j with the reply explanation %j', async (status, infoMessage) => {
    const { fake, subscriptions } = setUp();
    fake.reply({ status, infoMessage });
    const error = await failureOf(subscriptions.getUserBillingInfo('u1'));
    expect(error).toBeInstanceOf(ErrorObject);
    expect(error).toMatchObject({
      code: -1,
      message: infoMessage ?? 'The service refused the request.',
    });
  });

  it.each([
    [{ status: 200, userBillingInfo: [record, { FirstName: 'Old' }] }, record],
    [{ userBillingInfo: [record] }, record],
    [{ status: 500, infoMessage: 'oops', userBillingInfo: [record] }, record],
    [{ status: 200 }, undefined],
    [{ status: 200, userBillingInfo: [] }, undefined],
    [{ status: 200, userBillingInfo: null }, undefined],
  ])('takes %j as data: %j', async (reply, delivered) => {
    const { fake, subscriptions } = setUp();
    fake.reply(reply);
    await expect(subscriptions.getUserBillingInfo('u1')).resolves.toEqual(delivered);
  });

  it('hands the raw reply, 404 included, to the screen that reads it itself', async () => {
    const { fake, subscriptions } = setUp();
    const reply = { status: '404', infoMessage: 'No billing information found' };
    fake.reply(reply);
    await expect(subscriptions.getUserBillingInfoReply('u1')).resolves.toEqual(reply);
  });
});

describe('getReferalCode', () => {
  it.each([
    [{ referralCode: 'ANN42X', applicationUrlAndroid: 'a', applicationUrlIOS: 'i' }, 'ANN42X'],
    [{ applicationUrlAndroid: 'a' }, undefined],
  ])('delivers only the code of %j', async (reply, code) => {
    const { fake, restaurants } = setUp();
    fake.reply(reply);
    await expect(restaurants.getReferalCode('u1')).resolves.toBe(code);
  });
});

describe('transport failures', () => {
  const failures: [string, (fake: FakeFetch) => void][] = [
    ['a body that is not JSON', (f) => f.replyText('<html>Bad gateway</html>')],
    ['an HTTP 500', (f) => f.reply({ status: 200 }, 500)],
    ['a JSON list instead of an object', (f) => f.reply([{ status: 200 }])],
    ['no connection', (f) => f.offline()],
  ];
  const operations: [string, (s: ReturnType<typeof setUp>) => Promise<unknown>][] = [
    ['getRestaurantData', (s) => s.restaurants.getRestaurantData(40.7, -74)],
    ['userExist', (s) => s.login.userExist('ann@example.com')],
    ['getUserBillingInfo', (s) => s.subscriptions.getUserBillingInfo('u1')],
  ];
  const rows = failures.flatMap(([failure, plan]) =>
    operations.map(([op, run]) => ({ failure, plan, op, run })),
  );

  it.each(rows)('$failure makes $op fail with a transport error', async ({ plan, run }) => {
    const services = setUp();
    plan(services.fake);
    await expect(run(services)).rejects.toBeInstanceOf(TransportError);
  });
});

describe('a limited request (HTTP 429)', () => {
  it.each([
    ['seconds', '600', 600],
    ['no header', undefined, undefined],
    ['a header that is no wait', 'soon', undefined],
  ])('fails as TooManyRequests with the wait of Retry-After (%s)', async (_case, header, seconds) => {
    const services = setUp();
    services.fake.limited(header);
    const failure = await failureOf(services.login.loginUser('ann@example.com', 'wrong'));
    expect(failure).toBeInstanceOf(TooManyRequests);
    expect((failure as TooManyRequests).retryAfterSeconds).toBe(seconds);
  });

  it('reads Retry-After as seconds or as an HTTP date', () => {
    const now = Date.parse('2026-12-25T10:00:00Z');
    expect(retryAfterSeconds(' 42 ', now)).toBe(42);
    expect(retryAfterSeconds('Fri, 25 Dec 2026 10:09:30 GMT', now)).toBe(570);
    expect(retryAfterSeconds('Fri, 25 Dec 2026 09:00:00 GMT', now)).toBe(0);
    expect(retryAfterSeconds(null, now)).toBeUndefined();
  });
});

describe('requests cancelled through a request scope', () => {
  it('aborts a running transfer and runs neither handler', async () => {
    const { fake, restaurants } = setUp();
    fake.hang();
    const scope = new RequestScope();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    scope
      .run((signal) => restaurants.getRestaurantDetails(17, { signal }))
      .then(onReply, onFailure);
    await settle();

    scope.cancelAll();
    await settle();

    expect(fake.single().signal?.aborted).toBe(true);
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('ignores a reply that arrives after the cancellation, and serves the next showing', async () => {
    const { fake, subscriptions } = setUp();
    fake
      .reply({ status: '404', infoMessage: 'none' })
      .reply({ status: 200, userBillingInfo: [{ BillingZip: '10001' }] });
    const scope = new RequestScope();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    scope
      .run((signal) => subscriptions.getUserBillingInfo('u1', { signal }))
      .then(onReply, onFailure);
    scope.cancelAll();
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();

    await expect(
      scope.run((signal) => subscriptions.getUserBillingInfo('u1', { signal })),
    ).resolves.toEqual({
      BillingZip: '10001',
    });
    expect(fake.requests[1].signal?.aborted).toBe(false);
  });
});
