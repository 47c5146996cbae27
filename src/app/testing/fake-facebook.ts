import type { FacebookLoginPlugin, FacebookLoginResponse } from '@capacitor-community/facebook-login';
import type { PhonePlatform } from './fake-sqlite';

export type FacebookPlugin = Pick<FacebookLoginPlugin, 'initialize' | 'login' | 'getProfile'>;

/** What the person does in Facebook's sheet. */
export type FacebookOutcome = 'signIn' | 'cancel' | 'fail' | 'refuseEmail';

const NOT_SIGNED_IN = "You're not logged in. Call FacebookLogin.login() first to obtain an access token.";

const base64url = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

async function sha256Hex(text: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** An identity token as Facebook's limited sign-in shapes it; the signature is not checked on the phone. */
export function identityToken(claims: Record<string, unknown>): string {
  return `${base64url(JSON.stringify({ alg: 'RS256', kid: 'fb-1', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}.c2ln`;
}

/**
 * Plays `@capacitor-community/facebook-login` 7.0.1 as each platform's native side answers:
 * - Android (`android/.../FacebookLogin.java`): classic sign-in; success gives the Graph access token
 *   with `expires`, `permissions`, `declinedPermissions` and the recently granted/denied lists; a
 *   cancel resolves `{ accessToken: null }`; an error rejects with `FacebookException.toString()`;
 *   `getProfile` runs the Graph request with that token.
 * - iOS (`ios/Sources/FacebookLoginPlugin/FacebookLoginPlugin.swift`): `tracking` defaults to
 *   "limited"; the nonce is passed on as its SHA-256 hex; success answers
 *   `AuthenticationToken.current` (the identity token) with the profile's `userId`, `name`, `email`;
 *   a cancel resolves with nothing; a failure rejects "LoginManager.logIn failed"; `getProfile` needs
 *   `AccessToken.current`, which a limited sign-in never sets.
 */
export function fakeFacebook(platform: PhonePlatform, outcome: () => FacebookOutcome = () => 'signIn', now = Date.now()) {
  const calls: string[] = [];
  let graphToken: string | undefined;
  let emailShared = true;
  const seconds = Math.round(now / 1000);
  const plugin: FacebookPlugin = {
    initialize: async (options) => void calls.push(`initialize ${options.appId}`),
    login: async (options) => {
      calls.push(
        `login ${options.permissions.join(',')}` +
          (options.tracking ? ` tracking=${options.tracking}` : '') +
          (options.nonce ? ` nonce=${options.nonce}` : ''),
      );
      const what = outcome();
      const withEmail = what !== 'refuseEmail';
      emailShared = withEmail;
      if (platform === 'android') {
        if (what === 'cancel') return { accessToken: null };
        if (what === 'fail') throw new Error('com.facebook.FacebookException: net::ERR_INTERNET_DISCONNECTED');
        graphToken = 'EAABwzLixnjYBAKZ';
        const granted = withEmail ? options.permissions : options.permissions.filter((p) => p !== 'email');
        return {
          accessToken: {
            applicationId: 'fb-app',
            declinedPermissions: withEmail ? [] : ['email'],
            expires: new Date(now + 3600_000).toISOString(),
            lastRefresh: new Date(now).toISOString(),
            permissions: granted,
            token: graphToken,
            userId: '104997728422575',
            isExpired: false,
          },
          recentlyGrantedPermissions: granted,
          recentlyDeniedPermissions: withEmail ? [] : ['email'],
        };
      }
      if (what === 'cancel') return undefined as unknown as FacebookLoginResponse;
      if (what === 'fail') throw new Error('LoginManager.logIn failed');
      // Classic sign-in on iOS also sets a Graph token; the answer is still the identity token.
      graphToken = options.tracking === 'enabled' ? 'EAABwzLixnjYBAKZ' : undefined;
      const claims: Record<string, unknown> = {
        iss: 'https://www.facebook.com',
        aud: 'fb-app',
        sub: '104997728422575',
        iat: seconds,
        exp: seconds + 3600,
        jti: 'V4qN.f10c46d1',
        name: 'Ann Lee',
        given_name: 'Ann',
        family_name: 'Lee',
        picture: 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1',
        ...(withEmail ? { email: 'Ann.Lee@Example.com' } : {}),
        ...(options.nonce ? { nonce: await sha256Hex(options.nonce) } : {}),
      };
      return {
        accessToken: { token: identityToken(claims), userId: '104997728422575', name: 'Ann Lee', email: claims['email'] } as never,
      };
    },
    getProfile: async <T extends Record<string, unknown>>({ fields }: { fields: readonly string[] }) => {
      calls.push(`profile ${fields.join('|')}`);
      if (!graphToken) throw new Error(NOT_SIGNED_IN);
      return { id: '104997728422575', first_name: 'Ann', ...(emailShared ? { email: 'Ann.Lee@Example.com' } : {}) } as unknown as T;
    },
  };
  return { plugin, calls };
}
