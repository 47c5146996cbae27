import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import {
  FACEBOOK_SIGN_IN_PORT,
  FacebookError,
  type FacebookLoginResponse,
  type FacebookSignInPort,
  type GraphAnswer,
} from '../../services/facebook/facebook-sign-in.port';
import { Events, type EventTopics } from '../../services/ui/events';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { OpenPage } from './open.page';

const TOKEN = 'fbsandbox_00112233445566778899aabbccddeeff';
const PROFILE_PATH = 'me?fields=id,name,email,first_name,picture.width(720).height(720).as(picture_large)';

/** Facebook as scripted by each test; records the permissions and Graph paths asked for. */
class ScriptedFacebook implements FacebookSignInPort {
  readonly logins: (readonly string[])[] = [];
  readonly paths: string[] = [];
  login: (permissions: readonly string[]) => Promise<FacebookLoginResponse> = async (permissions) => {
    this.logins.push(permissions);
    return { status: 'connected', authResponse: { accessToken: TOKEN, userID: '1000', expiresIn: 3600 } };
  };
  profile: GraphAnswer | Error = { id: '1000', email: 'Dana.Reyes@Example.com', first_name: 'Dana' };

  async api(graphPath: string): Promise<GraphAnswer> {
    this.paths.push(graphPath);
    if (this.profile instanceof Error) throw this.profile;
    return this.profile;
  }
}

type Published = { [K in keyof EventTopics]: [K, EventTopics[K]] }[keyof EventTopics];

function setUp() {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  const fetch = new FakeFetch();
  const facebook = new ScriptedFacebook();
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: FACEBOOK_SIGN_IN_PORT, useValue: facebook },
    ],
  });
  const events = TestBed.inject(Events);
  const published: Published[] = [];
  events.subscribe('sideMenuData', (d) => published.push(['sideMenuData', d]));
  events.subscribe('sideMenuHideOption', (d) => published.push(['sideMenuHideOption', d]));
  const page = TestBed.runInInjectionContext(() => new OpenPage());
  return { device, fetch, facebook, page, published };
}

/** Waits for the tag transitions the page started without waiting. */
async function tagsSettled(): Promise<void> {
  await settle(60);
}

describe('OpenPage Facebook failures', () => {
  it('does nothing at all when the member backs out of Facebook', async () => {
    const { device, fetch, facebook, page } = setUp();
    facebook.login = () => Promise.reject(new FacebookError('User cancelled.'));

    await page.loginWithFacebook();

    expect(device.dialogs.calls).toEqual([]);
    expect(fetch.requests).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(facebook.paths).toEqual([]);
  });

  it.each([
    ['a Facebook error', new FacebookError('Facebook could not be reached.'), 'Facebook could not be reached.'],
    ['a bare text from the SDK', 'Login Failed (4201)', 'Login Failed (4201)'],
  ])('shows %s in a plain message box and stops', async (_case, failure, message) => {
    const { device, fetch, facebook, page } = setUp();
    facebook.login = () => Promise.reject(failure);

    await page.loginWithFacebook();

    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: '', message, button: 'OK' }]);
    expect(fetch.requests).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
  });

  it('stops silently when the profile cannot be read', async () => {
    const { device, fetch, facebook, page } = setUp();
    facebook.profile = new FacebookError('Graph is down');

    await page.loginWithFacebook();

    expect(facebook.paths).toEqual([PROFILE_PATH]);
    expect(device.dialogs.calls).toEqual([]);
    expect(fetch.requests).toEqual([]);
    expect(device.databasePort.entries.size).toBe(0);
  });

  it('tells the member why when Facebook gives no e-mail address, and sends nothing', async () => {
    const { device, fetch, facebook, page } = setUp();
    facebook.profile = { id: '1000', first_name: 'Dana' };

    await page.loginWithFacebook();

    expect(device.dialogs.calls).toEqual([
      {
        kind: 'alert',
        title: 'SORRY!',
        message:
          'Nibbora needs the e-mail address of your Facebook account to sign you in. Please sign in with Facebook again and allow access to your e-mail address, or sign up with your e-mail.',
        button: 'Ok',
      },
    ]);
    expect(fetch.requests).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(device.databasePort.entries.size).toBe(0);
  });

  it.each([
    ['the check answers another status', (f: FakeFetch) => f.reply({ status: 500, infoMessage: 'Busy' })],
    ['the check cannot reach the service', (f: FakeFetch) => f.offline()],
  ])('stops silently when %s', async (_case, plan) => {
    const { device, fetch, page } = setUp();
    plan(fetch);

    await page.loginWithFacebook();

    expect(fetch.requests.map((r) => r.url)).toEqual([`${TEST_BASE_URI}getUserEmail/Dana.Reyes%40Example.com`]);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
  });

  it.each([
    ['a status other than 200', (f: FakeFetch) => f.reply({ status: 401, userId: 'u9' })],
    ['an HTTP error', (f: FakeFetch) => f.reply({ message: 'Sandbox sign-in is not accepted' }, 401)],
    ['no connection', (f: FakeFetch) => f.offline()],
    ['status 200 without a member', (f: FakeFetch) => f.reply({ status: 200, subscriptionStatus: 'active' })],
  ])('logs "facebookSignup failed" and stays on the page for %s', async (_case, plan) => {
    const { device, fetch, page, published } = setUp();
    fetch.reply({ status: 200, infoMessage: 'Email already exists' });
    plan(fetch);

    await page.loginWithFacebook();
    await tagsSettled();

    expect(fetch.requests).toHaveLength(2);
    expect(device.logger.lines.some((l) => l.startsWith('facebookSignup failed'))).toBe(true);
    expect(device.navigation.calls).toEqual([]);
    expect(device.databasePort.entries.size).toBe(0);
    expect(device.pushPort.writes).toEqual([]);
    expect(published).toEqual([]);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('logs a failure to store the member and stays on the page', async () => {
    const { device, fetch, page } = setUp();
    fetch.reply({ status: 200, infoMessage: 'Email already exists' });
    fetch.reply({ status: 200, userId: 'u1', subscriptionStatus: 'active' });
    device.databasePort.failWith = new Error('disk full');

    await page.loginWithFacebook();

    expect(device.logger.lines).toContain('Error storing user Error: disk full');
    expect(device.navigation.calls).toEqual([]);
    expect(device.dialogs.calls).toEqual([]);
  });
});

describe('OpenPage Facebook sign-in', () => {
  it.each([
    ['a returning member', 'Email already exists', 'HomePage'],
    ['a new member', 'Email not registered', 'Tutorial1Page'],
  ])('signs in %s (the check says "%s") and opens %s', async (_case, infoMessage, landing) => {
    const { device, fetch, facebook, page, published } = setUp();
    fetch.reply({ status: 200, infoMessage });
    fetch.reply({ status: '200', userId: 41, profilePictureUri: 'https://cdn.test/p/41.jpg', subscriptionStatus: 'canceled' });

    await page.loginWithFacebook();

    expect(facebook.logins).toEqual([['public_profile', 'email']]);
    expect(facebook.paths).toEqual([PROFILE_PATH]);
    expect(fetch.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${TEST_BASE_URI}getUserEmail/Dana.Reyes%40Example.com`],
      ['GET', `${TEST_BASE_URI}loginUserFacebook?email=Dana.Reyes%40Example.com&facebook_token=${TOKEN}`],
    ]);
    expect(device.databasePort.entries.get('user')).toEqual({
      userId: 41,
      profilePictureUri: 'https://cdn.test/p/41.jpg',
      name: '',
      subscriptionStatus: 'canceled',
    });
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: landing, params: {} }]);
    // Facebook sign-in writes no local settings and tells the menu nothing about name or picture.
    expect([...device.settingsPort.entries.keys()]).toEqual(['baseUri']);
    expect(published).toEqual([]);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('asks the service with the e-mail in Facebook\'s letter case, each character percent-encoded', async () => {
    const { fetch, facebook, page } = setUp();
    facebook.profile = { email: 'Dana+Eats/NYC@Example.COM' };
    fetch.reply({ status: 200, infoMessage: 'Email already exists' });
    fetch.reply({ status: 200, userId: 'u1' });

    await page.loginWithFacebook();

    expect(fetch.requests.map((r) => r.url)).toEqual([
      `${TEST_BASE_URI}getUserEmail/Dana%2BEats%2FNYC%40Example.COM`,
      `${TEST_BASE_URI}loginUserFacebook?email=Dana%2BEats%2FNYC%40Example.COM&facebook_token=${TOKEN}`,
    ]);
  });

  it.each([
    ['active', ['operator:vip', 'Subscribed', 'Registered'], [['sideMenuHideOption', 'No']], ['[UA] subscribe', '[UA] registered']],
    ['trialing', ['operator:vip', 'Subscribed', 'Registered'], [['sideMenuHideOption', 'No']], ['[UA] subscribe', '[UA] registered']],
    ['canceled', ['operator:vip', 'Unsubscribed', 'Registered'], [], ['[UA] registered']],
    ['past_due', ['operator:vip', 'Unsubscribed', 'Registered'], [], ['[UA] registered']],
  ])('with subscription "%s" moves the tags and the menu option accordingly', async (status, tags, events, transitions) => {
    const { device, fetch, page, published } = setUp();
    device.pushPort.tags = ['operator:vip', 'Downloaded', 'Unsubscribed'];
    fetch.reply({ status: 200, infoMessage: 'Email already exists' });
    fetch.reply({ status: 200, userId: 'u1', subscriptionStatus: status });

    await page.loginWithFacebook();
    await tagsSettled();

    expect(device.pushPort.tags).toEqual(tags);
    expect(published).toEqual(events);
    expect(device.logger.lines.filter((l) => l.startsWith('[UA] '))).toEqual(transitions);
  });

  it('runs one Facebook sign-in at a time', async () => {
    const { facebook, page } = setUp();
    let finish!: () => void;
    facebook.login = (permissions) => {
      facebook.logins.push(permissions);
      return new Promise((_, reject) => (finish = () => reject(new FacebookError('User cancelled.'))));
    };

    const first = page.loginWithFacebook();
    await page.loginWithFacebook();
    finish();
    await first;
    const third = page.loginWithFacebook();
    finish();
    await third;

    expect(facebook.logins).toHaveLength(2);
  });

  it('stops the road when the page is left while a request runs', async () => {
    const { device, fetch, page } = setUp();
    fetch.hang();

    const road = page.loginWithFacebook();
    await settle(20);
    expect(fetch.requests).toHaveLength(1);
    page.ionViewWillLeave();
    await settle(20);

    expect(fetch.requests[0].signal?.aborted).toBe(true);
    expect(fetch.requests).toHaveLength(1);
    expect(device.navigation.calls).toEqual([]);
    void road;
  });

  it('takes a tap again after the page was left with a request running', async () => {
    const { facebook, fetch, page } = setUp();
    fetch.hang();
    void page.loginWithFacebook();
    await settle(20);
    page.ionViewWillLeave();

    fetch.reply({ status: 500 });
    await page.loginWithFacebook();
    expect(facebook.logins).toHaveLength(2);
  });

  it.each([
    ['the account check', (f: FakeFetch) => f.limited('600')],
    ['the sign-in', (f: FakeFetch) => f.reply({ status: 200, infoMessage: 'Email already exists' }).limited('600')],
  ])('tells a limited %s with the wait', async (_case, plan) => {
    const { device, fetch, page } = setUp();
    plan(fetch);
    await page.loginWithFacebook();
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'Please wait', message: 'Too many attempts. Please try again in 10 minutes.', button: 'OK' },
    ]);
    expect(device.navigation.calls).toEqual([]);
  });

  it('leads to the e-mail sign-in', async () => {
    const { device, page } = setUp();
    await page.goToEmailLogin();
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'LoginPage', params: {} }]);
  });
});
