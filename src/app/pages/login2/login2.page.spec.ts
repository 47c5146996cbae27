import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import type { AlertOptions } from '../../services/ui/dialogs';
import { Events, type EventTopics } from '../../services/ui/events';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { Login2Page } from './login2.page';

type Published = { [K in keyof EventTopics]: [K, EventTopics[K]] }[keyof EventTopics];

function setUp(params: Record<string, unknown> = { username: 'dana@example.com' }) {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  device.pushPort.tags = ['Downloaded'];
  const fetch = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }],
  });
  const published: Published[] = [];
  const events = TestBed.inject(Events);
  events.subscribe('sideMenuData', (d) => published.push(['sideMenuData', d]));
  events.subscribe('sideMenuHideOption', (d) => published.push(['sideMenuHideOption', d]));
  const page = TestBed.runInInjectionContext(() => new Login2Page());
  page.pageParams = params;
  page.ngOnInit();
  return { device, fetch, page, published };
}

function signedIn(fields: Record<string, unknown> = {}) {
  return {
    Status: 200,
    message: 'Login Success',
    userId: 'u7',
    name: 'Dana Reyes',
    profilePictureUri: 'https://cdn.test/u7.jpg',
    subscriptionStatus: 'active',
    appAllowed: 'Valid',
    userWithPlan: 'Yes',
    ...fields,
  };
}

const NO_SUBSCRIPTION_ALERT = {
  title: 'Uh oh!',
  message:
    'No active subscription found on this account, please subscribe to get one free appetizer redemption daily.',
  button: 'OK',
};

/** Every store as the page found it: the base address only, no member, no tag written. */
function expectStoresUntouched(device: TestDevice, published: Published[]) {
  expect([...device.settingsPort.entries.keys()]).toEqual(['baseUri']);
  expect(device.databasePort.entries.size).toBe(0);
  expect(device.pushPort.writes).toEqual([]);
  expect(published).toEqual([]);
}

describe('Login2Page form', () => {
  it.each([
    ['the address handed over', { username: 'dana@example.com' }, 'dana@example.com'],
    ['no parameter', {}, ''],
    ['a value that is not a text', { username: 7 }, ''],
  ])('starts with %s in the e-mail field', (_case, params, value) => {
    const { page } = setUp(params);
    expect(page.formLogin2.getRawValue()).toEqual({ username: value, password: '' });
    expect(page.submitDisabled()).toBe(true);
  });

  it('enables "Login" with a valid address and one character of password', () => {
    const { page } = setUp();
    page.formLogin2.controls.password.setValue('x');
    expect(page.submitDisabled()).toBe(false);
    page.formLogin2.controls.username.setValue('dana@example');
    expect(page.submitDisabled()).toBe(true);
  });

  it('shows field messages only once a field has been touched', () => {
    const { page } = setUp({});
    expect([page.emailMessage(), page.passwordMessage()]).toEqual(['', '']);
    page.formLogin2.controls.username.markAsTouched();
    expect([page.emailMessage(), page.passwordMessage()]).toEqual(['Please enter a valid e-mail address.', '']);
    page.formLogin2.controls.password.markAsTouched();
    expect(page.passwordMessage()).toBe('Please enter your password.');
  });

  it.each([
    ['an empty password', 'dana@example.com', ''],
    ['an empty e-mail', '', 'secret12'],
  ])('says the fields can not be empty for %s and sends nothing', async (_case, username, password) => {
    const { device, fetch, page } = setUp();
    page.formLogin2.setValue({ username, password });

    await page.processForm();

    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'SORRY!', message: 'Username and password fields can not be empty', button: 'Ok' },
    ]);
    expect(fetch.requests).toEqual([]);
    expect(device.progress.shown).toEqual([]);
  });
});

describe('Login2Page processForm refusals', () => {
  it('sends the e-mail as typed with the password and two empty push identifiers', async () => {
    const { fetch, page } = setUp();
    fetch.reply({ Status: 200, message: 'Invalid Credentials' });
    page.formLogin2.setValue({ username: 'Dana@Example.com', password: 'pa ss' });

    await page.processForm();

    const request = fetch.single();
    expect([request.method, request.url, request.form]).toEqual(['POST', `${TEST_BASE_URI}loginUser`, 'multipart']);
    expect(request.fields).toEqual([
      ['userName', 'Dana@Example.com'],
      ['password', 'pa ss'],
      ['oneSignalUID', ''],
      ['oneSignalPT', ''],
    ]);
  });

  it.each([
    [
      'wrong credentials',
      (f: FakeFetch) => f.reply({ Status: '200', message: 'Invalid Credentials', userId: 'u7' }),
      'Your email and/or password are incorrect. Please try again.',
    ],
    ['no connection', (f: FakeFetch) => f.offline(), 'Unable to Login. Please check your internet connection.'],
    ['an HTTP error', (f: FakeFetch) => f.replyText('oops', 500), 'Unable to Login. Please check your internet connection.'],
    [
      'a status other than 200',
      (f: FakeFetch) => f.reply({ Status: 503, message: 'Maintenance', userId: 'u7' }),
      'Unable to Login. The service could not sign you in right now. Please try again later.',
    ],
    [
      'status 200 without a member',
      (f: FakeFetch) => f.reply({ Status: 200, message: 'Login Success' }),
      'Unable to Login. The service could not sign you in right now. Please try again later.',
    ],
  ])('for %s closes the indicator, alerts, and leaves every store untouched', async (_case, plan, message) => {
    const { device, fetch, page, published } = setUp();
    plan(fetch);
    page.formLogin2.controls.password.setValue('wrong-one');

    await page.processForm();
    await settle(40);

    expect(device.progress.shown).toEqual(['Signing In..']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'ERROR!', message, button: 'OK' }]);
    expect(device.navigation.calls).toEqual([]);
    expectStoresUntouched(device, published);
    expect(page.formLogin2.controls.password.value).toBe('wrong-one');
  });
});

describe('Login2Page presses and limits', () => {
  it('sends one sign-in for a double tap on "Login", and takes a tap again once it is answered', async () => {
    const { fetch, page } = setUp();
    fetch.reply({ Status: 200, message: 'Invalid Credentials' }).reply({ Status: 200, message: 'Invalid Credentials' });
    page.formLogin2.controls.password.setValue('wrong-one');

    await Promise.all([page.processForm(), page.processForm()]);
    expect(fetch.requests).toHaveLength(1);
    await page.processForm();
    expect(fetch.requests).toHaveLength(2);
  });

  it('tells a limited sign-in with the wait of Retry-After, not as a connection fault', async () => {
    const { device, fetch, page, published } = setUp();
    fetch.limited('900');
    page.formLogin2.controls.password.setValue('right-one');

    await page.processForm();

    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'Please wait', message: 'Too many attempts. Please try again in 15 minutes.', button: 'OK' },
    ]);
    expectStoresUntouched(device, published);
  });
});

describe('Login2Page routing after sign-in', () => {
  const home = [{ kind: 'push', page: 'HomePage', params: {} }];
  const purchase = [{ kind: 'push', page: 'PurchaseSubscriptionPage', params: {} }];
  it.each([
    ['Yes', 'active', 'Valid', ['Registered', 'Subscribed'], [['sideMenuHideOption', 'No']], home, []],
    ['Yes', 'trialing', 'Invalid', ['Registered', 'Subscribed'], [['sideMenuHideOption', 'No']], home, []],
    ['Yes', 'canceled', 'Invalid', ['Registered'], [], purchase, [NO_SUBSCRIPTION_ALERT]],
    ['Yes', 'past_due', 'Invalid', ['Registered'], [], purchase, [NO_SUBSCRIPTION_ALERT]],
    ['Yes', 'canceled', 'Valid', ['Registered'], [['sideMenuHideOption', 'Yes']], home, []],
    ['Yes', 'past_due', 'Valid', ['Registered'], [], home, []],
    ['Yes', 'canceled', 'Pending', ['Registered'], [], [], []],
    ['Yes', undefined, undefined, ['Registered'], [], [], []],
    ['No', 'active', 'Valid', ['Registered'], [['sideMenuHideOption', 'Yes']], home, []],
    [undefined, 'trialing', 'Invalid', ['Registered'], [['sideMenuHideOption', 'Yes']], home, []],
  ])(
    'plan %s, status %s, paid days %s',
    async (userWithPlan, subscriptionStatus, appAllowed, tags, hideEvents, moves, alerts) => {
      const { device, fetch, page, published } = setUp();
      fetch.reply(signedIn({ userWithPlan, subscriptionStatus, appAllowed }));
      page.formLogin2.controls.password.setValue('secret12');

      await page.processForm();
      await settle(60);

      expect(device.settingsPort.entries.get('nameOfUser')).toBe('"Dana Reyes"');
      expect(device.settingsPort.entries.get('profilePictureUri')).toBe('"https://cdn.test/u7.jpg"');
      expect(device.databasePort.entries.get('user')).toEqual({
        userId: 'u7',
        name: 'Dana Reyes',
        profilePictureUri: 'https://cdn.test/u7.jpg',
        ...(subscriptionStatus === undefined ? {} : { subscriptionStatus }),
      });
      expect(published).toEqual([
        ['sideMenuData', { name: 'Dana Reyes', profilePictureUri: 'https://cdn.test/u7.jpg' }],
        ...hideEvents,
      ]);
      expect(device.pushPort.tags).toEqual(tags);
      expect(device.navigation.calls).toEqual(moves);
      expect(device.dialogs.calls).toEqual(alerts.map((a) => ({ kind: 'alert', ...a })));
      expect(device.progress.open).toBe(0);
    },
  );

  it('opens the purchase screen at once, without waiting for the alert to be closed', async () => {
    const { device, fetch, page } = setUp();
    const shown: AlertOptions[] = [];
    device.dialogs.alert = (options) => {
      shown.push(options);
      return new Promise<void>(() => undefined);
    };
    fetch.reply(signedIn({ subscriptionStatus: 'canceled', appAllowed: 'Invalid' }));
    page.formLogin2.controls.password.setValue('secret12');

    await page.processForm();

    expect(shown).toEqual([NO_SUBSCRIPTION_ALERT]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'PurchaseSubscriptionPage', params: {} }]);
  });

  it.each([
    ['an address', 'https://cdn.test/u7.jpg', '"https://cdn.test/u7.jpg"', 'https://cdn.test/u7.jpg'],
    ['the empty text', '', '""', 'assets/imgs/avatarProfilePictureDefault.png'],
    ['null', null, 'null', 'assets/imgs/avatarProfilePictureDefault.png'],
  ])('with a picture that is %s stores it as received and shows the right menu picture', async (_case, picture, stored, menu) => {
    const { device, fetch, page, published } = setUp();
    fetch.reply(signedIn({ profilePictureUri: picture }));
    page.formLogin2.controls.password.setValue('secret12');

    await page.processForm();

    expect(device.settingsPort.entries.get('profilePictureUri')).toBe(stored);
    expect(published[0]).toEqual(['sideMenuData', { name: 'Dana Reyes', profilePictureUri: menu }]);
    expect((device.databasePort.entries.get('user') as Record<string, unknown>)['profilePictureUri']).toBe(picture);
  });

  it('logs a failure to store the member, closes the indicator and stays on the screen', async () => {
    const { device, fetch, page } = setUp();
    device.databasePort.failWith = new Error('quota exceeded');
    fetch.reply(signedIn());
    page.formLogin2.controls.password.setValue('secret12');

    await page.processForm();
    await settle(40);

    expect(device.logger.lines).toContain('Error storing user Error: quota exceeded');
    expect(device.progress.open).toBe(0);
    expect(device.navigation.calls).toEqual([]);
    expect(device.pushPort.writes).toEqual([]);
    expect(device.dialogs.calls).toEqual([]);
  });
});

describe('Login2Page links', () => {
  it('"Back" makes LoginPage the only page of the stack', async () => {
    const { device, page } = setUp();
    await page.goBack();
    expect(device.navigation.calls).toEqual([{ kind: 'setRoot', page: 'LoginPage', params: {} }]);
  });

  it('"Forgot Password?" hands over the address received, not the one edited', async () => {
    const { device, page } = setUp();
    page.formLogin2.controls.username.setValue('other@example.com');
    await page.goForgotPassword();
    expect(device.navigation.calls).toEqual([
      { kind: 'push', page: 'ForgetPasswordPage', params: { username: 'dana@example.com' } },
    ]);
  });
});
