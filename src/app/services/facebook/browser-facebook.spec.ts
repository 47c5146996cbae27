import {
  BrowserFacebookSignIn,
  FACEBOOK_GRAPH_VERSION,
  FACEBOOK_SDK_URL,
  FACEBOOK_UNAVAILABLE_HERE,
  facebookSdkLoader,
  type FacebookJsSdk,
  type FacebookSdkLoginStatus,
} from './browser-facebook';
import { FACEBOOK_PERMISSIONS, FACEBOOK_PROFILE_PATH } from './facebook.provider';
import { FACEBOOK_USER_CANCELLED, FacebookError } from './facebook-sign-in.port';

/**
 * Facebook's JavaScript SDK as its reference describes it: `FB.login` calls back once with the
 * login status (`authResponse` null unless connected; `grantedScopes` with `return_scopes`), and
 * `FB.api` calls back with the Graph record or `{ error }`. Answers are asynchronous, as the
 * dialog and the network make them.
 */
function fakeSdk(login: FacebookSdkLoginStatus, graph: Readonly<Record<string, unknown>> = {}) {
  const calls: string[] = [];
  const sdk: FacebookJsSdk = {
    init: (options) => void calls.push(`init ${JSON.stringify(options)}`),
    login: (callback, options) => {
      calls.push(`login ${JSON.stringify(options)}`);
      setTimeout(() => callback(login), 0);
    },
    api: (path, callback) => {
      calls.push(`api ${path}`);
      setTimeout(() => callback(graph), 0);
    },
  };
  return { sdk, calls };
}

const CONNECTED: FacebookSdkLoginStatus = {
  status: 'connected',
  authResponse: { accessToken: 'EAABwzLixnjYBAKZ', expiresIn: 5183, userID: '104997728422575', grantedScopes: 'public_profile,email' },
};

describe('BrowserFacebookSignIn (Facebook\'s JavaScript SDK)', () => {
  it('starts the SDK once with the app id, and answers the access token and what was granted', async () => {
    const { sdk, calls } = fakeSdk(CONNECTED, { email: 'lee@example.com', first_name: 'Lee' });
    let loads = 0;
    const port = new BrowserFacebookSignIn(async () => (loads++, sdk), 'fb-app');
    expect(await port.login(FACEBOOK_PERMISSIONS)).toEqual({
      status: 'connected',
      authResponse: { accessToken: 'EAABwzLixnjYBAKZ', userID: '104997728422575', expiresIn: 5183, grantedPermissions: ['public_profile', 'email'] },
    });
    expect(await port.api(FACEBOOK_PROFILE_PATH)).toEqual({ email: 'lee@example.com', first_name: 'Lee' });
    expect(loads).toBe(1);
    expect(calls).toEqual([
      `init ${JSON.stringify({ appId: 'fb-app', version: FACEBOOK_GRAPH_VERSION, cookie: false, xfbml: false })}`,
      `login ${JSON.stringify({ scope: 'public_profile,email', return_scopes: true })}`,
      `api /${FACEBOOK_PROFILE_PATH}`,
    ]);
  });

  it.each<[string, FacebookSdkLoginStatus]>([
    ['closed the dialog', { status: 'unknown', authResponse: null }],
    ['did not allow the app', { status: 'not_authorized', authResponse: null }],
  ])('fails as cancelled when the person %s', async (_label, answer) => {
    const port = new BrowserFacebookSignIn(async () => fakeSdk(answer).sdk, 'fb-app');
    await expect(port.login(FACEBOOK_PERMISSIONS)).rejects.toEqual(new FacebookError(FACEBOOK_USER_CANCELLED));
  });

  it('fails with Facebook\'s own text when the Graph API refuses', async () => {
    const graph = { error: { message: 'An active access token must be used to query information about the current user.', type: 'OAuthException', code: 2500 } };
    const port = new BrowserFacebookSignIn(async () => fakeSdk(CONNECTED, graph).sdk, 'fb-app');
    await expect(port.api(FACEBOOK_PROFILE_PATH)).rejects.toEqual(new FacebookError(graph.error.message));
  });

  it('is not available without an app id, nor while the SDK cannot be loaded, and loads it again on the next try', async () => {
    await expect(new BrowserFacebookSignIn(async () => fakeSdk(CONNECTED).sdk, '').login(FACEBOOK_PERMISSIONS)).rejects.toEqual(
      new FacebookError(FACEBOOK_UNAVAILABLE_HERE),
    );
    let reachable = false;
    const port = new BrowserFacebookSignIn(async () => {
      if (!reachable) throw new Error('offline');
      return fakeSdk(CONNECTED).sdk;
    }, 'fb-app');
    await expect(port.login(FACEBOOK_PERMISSIONS)).rejects.toEqual(new FacebookError(FACEBOOK_UNAVAILABLE_HERE));
    reachable = true;
    expect((await port.login(FACEBOOK_PERMISSIONS)).authResponse?.accessToken).toBe('EAABwzLixnjYBAKZ');
  });
});

describe('facebookSdkLoader', () => {
  it('adds the SDK\'s script once, resolves with FB, and after a failed load adds it again', async () => {
    const load = facebookSdkLoader(document);
    const scripts = () => [...document.head.querySelectorAll(`script[src="${FACEBOOK_SDK_URL}"]`)] as HTMLScriptElement[];
    const first = load();
    expect(scripts()).toHaveLength(1);
    scripts()[0]!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('could not be loaded');
    expect(scripts()).toHaveLength(0);

    const again = load();
    expect(load()).toBe(again);
    const { sdk } = fakeSdk(CONNECTED);
    (window as unknown as { FB: FacebookJsSdk }).FB = sdk;
    scripts()[0]!.dispatchEvent(new Event('load'));
    expect(await again).toBe(sdk);
    expect(scripts()[0]!.async).toBe(true);
    delete (window as unknown as { FB?: FacebookJsSdk }).FB;
  });
});
