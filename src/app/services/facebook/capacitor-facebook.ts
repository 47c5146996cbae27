import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import { decodeJwt, type JWTPayload } from 'jose';
import { isPluginUnavailable } from '../platform/plugin-errors';
import {
  FACEBOOK_USER_CANCELLED,
  FacebookError,
  toFacebookError,
  type FacebookLoginResponse,
  type FacebookSignInPort,
  type GraphAnswer,
} from './facebook-sign-in.port';

export const FACEBOOK_UNAVAILABLE = 'Facebook sign-in is not available on this phone.';
/** In place of the iOS plugin's "LoginManager.logIn failed", which says nothing to a member. */
export const FACEBOOK_FAILED = 'Facebook sign-in did not succeed. Please try again.';
/** The plugins' text when the profile is asked for before a sign-in (FacebookLogin.java / .swift). */
export const FACEBOOK_NOT_SIGNED_IN = "You're not logged in. Call FacebookLogin.login() first to obtain an access token.";

/** The fields of a "me?fields=..." request, split at the commas outside a modifier's parentheses. */
export function graphFields(graphPath: string): string[] {
  const [node, query = ''] = graphPath.split('?', 2);
  if (node !== 'me') throw new FacebookError(`Unsupported request: ${graphPath}`);
  const list = new URLSearchParams(query).get('fields') ?? 'id,name';
  const fields: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      fields.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  fields.push(current.trim());
  return fields.filter((f) => f !== '');
}

/** A nonce of 32 random bytes, base64url: no white space, as Facebook's SDKs require. */
export function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The Graph answer a limited sign-in can give: the identity token's claims under the Graph names. */
export function graphAnswerFromClaims(fields: readonly string[], claims: JWTPayload): GraphAnswer {
  const answer: Record<string, unknown> = {};
  const claimOf: Record<string, string> = { id: 'sub', name: 'name', email: 'email', first_name: 'given_name', last_name: 'family_name' };
  for (const field of fields) {
    const picture = /^picture(?:\..*?\.as\((\w+)\)|\b.*)$/.exec(field);
    if (picture) {
      const url = claims['picture'];
      if (typeof url === 'string') answer[picture[1] ?? 'picture'] = { data: { url } };
    } else if (claimOf[field] !== undefined && claims[claimOf[field]] !== undefined) {
      answer[field] = claims[claimOf[field]];
    }
  }
  return answer;
}

/** A Java exception's class name in front of Facebook's text (Android's `exception.toString()`). */
const JAVA_EXCEPTION_PREFIX = /^(?:[a-z]\w*\.)+\w*(?:Exception|Error):\s*/;

/**
 * Facebook's SDK on the phone. Android signs in the classic way and answers a Graph access token
 * (`FacebookLogin.java`). On iOS the plugin answers the OpenID Connect identity token of Facebook's
 * limited sign-in whatever tracking is asked for (`FacebookLoginPlugin.swift`,
 * `getCurrentAccessToken`: `AuthenticationToken.current`), and its `getProfile` needs a Graph
 * token that a limited sign-in never has; so the iPhone signs in limited, with a nonce, and the
 * profile comes from the token's claims. A closed sign-in comes back without a token: a cancel.
 */
export class CapacitorFacebookSignIn implements FacebookSignInPort {
  private initialized: Promise<void> | undefined;
  /** Claims of the last limited sign-in's identity token. */
  private claims: JWTPayload | undefined;

  constructor(
    private readonly facebook: Pick<FacebookLoginPlugin, 'initialize' | 'login' | 'getProfile'>,
    private readonly appId: string,
    private readonly options: { readonly limited?: boolean; readonly now?: () => number; readonly nonce?: () => string } = {},
  ) {}

  async login(permissions: readonly string[]): Promise<FacebookLoginResponse> {
    const limited = this.options.limited === true;
    const nonce = limited ? (this.options.nonce ?? randomNonce)() : undefined;
    const answer = await this.call(async () => {
      this.initialized ??= this.facebook.initialize({ appId: this.appId }).catch((e: unknown) => {
        this.initialized = undefined;
        throw e;
      });
      await this.initialized;
      return this.facebook.login(limited ? { permissions: [...permissions], tracking: 'limited', nonce } : { permissions: [...permissions] });
    });
    const token = answer?.accessToken;
    if (!token?.token) throw new FacebookError(FACEBOOK_USER_CANCELLED);
    const now = (this.options.now ?? Date.now)();
    if (limited) {
      let claims: JWTPayload;
      try {
        claims = decodeJwt(token.token);
      } catch {
        throw new FacebookError(FACEBOOK_FAILED);
      }
      this.claims = claims;
      return {
        status: 'connected',
        authResponse: {
          accessToken: token.token,
          userID: token.userId ?? claims.sub ?? '',
          expiresIn: claims.exp ? Math.max(0, claims.exp - Math.round(now / 1000)) : 0,
          grantedPermissions: permissions.filter((p) => p !== 'email' || typeof claims['email'] === 'string'),
          nonce,
        },
      };
    }
    const expires = token.expires ? Date.parse(token.expires) : NaN;
    return {
      status: 'connected',
      authResponse: {
        accessToken: token.token,
        userID: token.userId ?? '',
        expiresIn: Number.isFinite(expires) ? Math.max(0, Math.round((expires - now) / 1000)) : 0,
        grantedPermissions: token.permissions ?? permissions.filter((p) => !(answer.recentlyDeniedPermissions ?? []).includes(p)),
      },
    };
  }

  async api(graphPath: string): Promise<GraphAnswer> {
    const fields = graphFields(graphPath);
    if (this.options.limited === true) {
      if (!this.claims) throw new FacebookError(FACEBOOK_NOT_SIGNED_IN);
      return graphAnswerFromClaims(fields, this.claims);
    }
    return this.call(() => this.facebook.getProfile<Record<string, unknown>>({ fields }));
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (isPluginUnavailable(e)) throw new FacebookError(FACEBOOK_UNAVAILABLE);
      const error = toFacebookError(e);
      if (error.message === 'LoginManager.logIn failed') throw new FacebookError(FACEBOOK_FAILED);
      const text = error.message.replace(JAVA_EXCEPTION_PREFIX, '');
      throw text === error.message ? error : new FacebookError(text || FACEBOOK_FAILED);
    }
  }
}
