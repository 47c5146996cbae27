import type { FacebookLoginPlugin, FacebookLoginResponse as PluginLoginResponse } from '@capacitor-community/facebook-login';
import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorFacebookSignIn, FACEBOOK_UNAVAILABLE, graphFields } from './capacitor-facebook';
import { FACEBOOK_PROFILE_PATH } from './facebook.provider';
import { FACEBOOK_USER_CANCELLED, FacebookError } from './facebook-sign-in.port';

type Plugin = Pick<FacebookLoginPlugin, 'initialize' | 'login' | 'getProfile'>;
const NOW = Date.parse('2026-01-01T00:00:00Z');

function fakeFacebook(login: () => Promise<PluginLoginResponse | undefined>) {
  const calls: string[] = [];
  const plugin: Plugin = {
    initialize: async (options) => void calls.push(`initialize ${options.appId}`),
    login: async (options) => (calls.push(`login ${options.permissions.join(',')}`), (await login()) as PluginLoginResponse),
    getProfile: async <T extends Record<string, unknown>>({ fields }: { fields: readonly string[] }) =>
      (calls.push(`profile ${fields.join('|')}`), { id: '42', email: 'ann@x.test' }) as unknown as T,
  };
  return { plugin, calls };
}

describe('CapacitorFacebookSignIn', () => {
  it('answers a sign-in as Facebook does, with the token lifetime in seconds', async () => {
    const { plugin, calls } = fakeFacebook(async () => ({
      accessToken: { token: 'EAAB', userId: '42', expires: '2026-01-01T01:00:00Z', permissions: ['public_profile'] },
      recentlyDeniedPermissions: ['email'],
    }));
    const port = new CapacitorFacebookSignIn(plugin, 'fb-app', () => NOW);
    expect(await port.login(['public_profile', 'email'])).toEqual({
      status: 'connected',
      authResponse: { accessToken: 'EAAB', userID: '42', expiresIn: 3600, grantedPermissions: ['public_profile'] },
    });
    await port.login(['public_profile']);
    expect(calls).toEqual(['initialize fb-app', 'login public_profile,email', 'login public_profile']);
  });

  it.each([
    ['Android, without a token', async () => ({ accessToken: null })],
    ['iOS, with nothing', async () => undefined],
  ])('fails a closed sign-in as a cancel (%s)', async (_, login) => {
    await expect(new CapacitorFacebookSignIn(fakeFacebook(login).plugin, 'fb-app').login(['email'])).rejects.toThrow(
      new FacebookError(FACEBOOK_USER_CANCELLED),
    );
  });

  it.each([
    [pluginRejection('LoginManager.logIn failed'), 'LoginManager.logIn failed'],
    [pluginUnavailable('FacebookLogin'), FACEBOOK_UNAVAILABLE],
  ])("fails with Facebook's text (%#)", async (failure, text) => {
    const error = await new CapacitorFacebookSignIn(fakeFacebook(() => Promise.reject(failure)).plugin, 'fb-app')
      .login(['email'])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FacebookError);
    expect((error as Error).message).toBe(text);
  });

  it("asks the profile for the request's fields", async () => {
    const { plugin, calls } = fakeFacebook(async () => undefined);
    expect(await new CapacitorFacebookSignIn(plugin, 'fb-app').api(FACEBOOK_PROFILE_PATH)).toEqual({ id: '42', email: 'ann@x.test' });
    expect(calls).toEqual(['profile id|name|email|first_name|picture.width(720).height(720).as(picture_large)']);
  });

  it('fails a request for anyone but the signed-in person', () => {
    expect(() => graphFields('friends?fields=id')).toThrow(FacebookError);
  });
});
