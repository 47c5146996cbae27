import { decodeJwt } from 'jose';
import { fakeFacebook, type FacebookOutcome, type FacebookPlugin } from '../../testing/fake-facebook';
import { pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorFacebookSignIn, FACEBOOK_FAILED, FACEBOOK_NOT_SIGNED_IN, FACEBOOK_UNAVAILABLE, graphFields } from './capacitor-facebook';
import { FACEBOOK_PERMISSIONS, FACEBOOK_PROFILE_PATH, FacebookProvider } from './facebook.provider';
import { FACEBOOK_SIGN_IN_PORT, FACEBOOK_USER_CANCELLED, FacebookError } from './facebook-sign-in.port';
import { TestBed } from '@angular/core/testing';
import { Logger } from '../log/logger';

const NOW = Date.parse('2026-01-01T00:00:00Z');
const NONCE = 'nonce-of-this-sign-in';

/** The adapter as each platform's providers make it. */
function adapter(platform: 'android' | 'ios', outcome?: () => FacebookOutcome) {
  const facebook = fakeFacebook(platform, outcome, NOW);
  const port = new CapacitorFacebookSignIn(facebook.plugin, 'fb-app', { limited: platform === 'ios', now: () => NOW, nonce: () => NONCE });
  return { ...facebook, port };
}

async function sha256Hex(text: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

describe('CapacitorFacebookSignIn on Android (classic sign-in, Graph access token)', () => {
  it('answers with the access token and its lifetime in seconds, and asks the Graph API for the profile', async () => {
    const { port, calls } = adapter('android');
    expect(await port.login(FACEBOOK_PERMISSIONS)).toEqual({
      status: 'connected',
      authResponse: { accessToken: 'EAABwzLixnjYBAKZ', userID: '104997728422575', expiresIn: 3600, grantedPermissions: ['public_profile', 'email'] },
    });
    expect(await port.api(FACEBOOK_PROFILE_PATH)).toEqual({ id: '104997728422575', email: 'Ann.Lee@Example.com', first_name: 'Ann' });
    await port.login(['public_profile']);
    expect(calls).toEqual([
      'initialize fb-app',
      'login public_profile,email',
      'profile id|name|email|first_name|picture.width(720).height(720).as(picture_large)',
      'login public_profile',
    ]);
  });

  it("leaves the Java exception's class name out of Facebook's text", async () => {
    await expect(adapter('android', () => 'fail').port.login(FACEBOOK_PERMISSIONS)).rejects.toThrow(
      new FacebookError('net::ERR_INTERNET_DISCONNECTED'),
    );
  });
});

describe('CapacitorFacebookSignIn on iOS (limited sign-in, identity token)', () => {
  it('signs in limited with a fresh nonce, and hands the token and the raw nonce on', async () => {
    const { port, calls } = adapter('ios');
    const answer = await port.login(FACEBOOK_PERMISSIONS);
    expect(calls).toEqual(['initialize fb-app', `login public_profile,email tracking=limited nonce=${NONCE}`]);
    const token = answer.authResponse!.accessToken;
    expect(decodeJwt(token)['nonce']).toBe(await sha256Hex(NONCE));
    expect(answer).toEqual({
      status: 'connected',
      authResponse: { accessToken: token, userID: '104997728422575', expiresIn: 3600, grantedPermissions: ['public_profile', 'email'], nonce: NONCE },
    });
  });

  it("answers the profile request from the token's claims, never from the Graph API", async () => {
    const { port, calls } = adapter('ios');
    await expect(port.api(FACEBOOK_PROFILE_PATH)).rejects.toThrow(new FacebookError(FACEBOOK_NOT_SIGNED_IN));
    await port.login(FACEBOOK_PERMISSIONS);
    expect(await port.api(FACEBOOK_PROFILE_PATH)).toEqual({
      id: '104997728422575',
      name: 'Ann Lee',
      email: 'Ann.Lee@Example.com',
      first_name: 'Ann',
      picture_large: { data: { url: 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1' } },
    });
    expect(calls.filter((c) => c.startsWith('profile'))).toEqual([]);
  });

  it('gives each sign-in its own nonce by default', async () => {
    const { plugin, calls } = fakeFacebook('ios');
    const port = new CapacitorFacebookSignIn(plugin, 'fb-app', { limited: true });
    const first = (await port.login(FACEBOOK_PERMISSIONS)).authResponse!.nonce!;
    const second = (await port.login(FACEBOOK_PERMISSIONS)).authResponse!.nonce!;
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(second).not.toBe(first);
    expect(calls[1]).toContain(`nonce=${first}`);
  });

  it('says in our words that the sign-in failed, and fails a token it cannot read', async () => {
    await expect(adapter('ios', () => 'fail').port.login(FACEBOOK_PERMISSIONS)).rejects.toThrow(new FacebookError(FACEBOOK_FAILED));
    const garbled: FacebookPlugin = { ...fakeFacebook('ios').plugin, login: async () => ({ accessToken: { token: 'not-a-token' } }) };
    await expect(new CapacitorFacebookSignIn(garbled, 'fb-app', { limited: true }).login(['email'])).rejects.toThrow(
      new FacebookError(FACEBOOK_FAILED),
    );
  });
});

describe.each(['android', 'ios'] as const)('CapacitorFacebookSignIn on %s, both platforms', (platform) => {
  it('fails a closed sign-in as a cancel', async () => {
    await expect(adapter(platform, () => 'cancel').port.login(FACEBOOK_PERMISSIONS)).rejects.toThrow(new FacebookError(FACEBOOK_USER_CANCELLED));
  });

  it('names a phone without the plugin in our words', async () => {
    const { plugin } = fakeFacebook(platform);
    const missing = { ...plugin, login: () => Promise.reject(pluginUnavailable('FacebookLogin')) };
    await expect(new CapacitorFacebookSignIn(missing, 'fb-app', { limited: platform === 'ios' }).login(['email'])).rejects.toThrow(
      new FacebookError(FACEBOOK_UNAVAILABLE),
    );
  });

  it('gives the provider a profile with the e-mail, and none when the person kept it back', async () => {
    for (const [outcome, email] of [
      ['signIn', 'Ann.Lee@Example.com'],
      ['refuseEmail', undefined],
    ] as const) {
      const { port } = adapter(platform, () => outcome);
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [{ provide: FACEBOOK_SIGN_IN_PORT, useValue: port }, { provide: Logger, useValue: { greet: () => undefined } }] });
      const provider = TestBed.inject(FacebookProvider);
      await provider.login(FACEBOOK_PERMISSIONS);
      const profile = await provider.getProfile();
      expect(profile.email).toBe(email);
      expect(profile.first_name).toBe('Ann');
    }
  });
});

describe('graphFields', () => {
  it('fails a request for anyone but the signed-in person', () => {
    expect(() => graphFields('friends?fields=id')).toThrow(FacebookError);
  });

  it('keeps a modifier with commas in one field', () => {
    expect(graphFields('me?fields=id,picture.width(720).height(720).as(picture_large)')).toEqual(['id', 'picture.width(720).height(720).as(picture_large)']);
  });
});

