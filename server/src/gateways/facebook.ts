import crypto from 'node:crypto';
import { createRemoteJWKSet, customFetch, errors, jwtVerify, type JWTPayload } from 'jose';

/**
 * `once`: an identity token is good for one sign-in. It travels in the address, which logs along
 * the way may keep, so the service records it as spent (by digest) until it expires.
 */
export type FacebookCheck = { ok: true; once?: { digest: string; expiresAt: Date } } | { ok: false; reason: string };

export interface FacebookVerifier {
  /**
   * Whether the token is a live Facebook sign-in of this app for that e-mail: a Graph access token
   * (Android's classic sign-in), or an OpenID Connect identity token (the iPhone's limited sign-in),
   * which must carry the SHA-256 of `nonce`, the value the phone started that sign-in with.
   */
  verify(token: string, email: string, nonce?: string): Promise<FacebookCheck>;
}

/** Tokens handed out by the app's sandbox Facebook sign-in. */
export const SANDBOX_FACEBOOK_TOKEN = /^fbsandbox_[0-9a-f]+$/;

/** A compact JWS: three base64url parts. Graph access tokens have no dots. */
const IDENTITY_TOKEN = /^[\w-]+\.[\w-]+\.[\w-]+$/;

/** Facebook's published keys of its limited sign-in, and the issuers its identity tokens name. */
export const FACEBOOK_JWKS_URL = 'https://limited.facebook.com/.well-known/oauth/openid/jwks/';
export const FACEBOOK_ISSUERS = ['https://www.facebook.com', 'https://facebook.com'];

const GRAPH = 'https://graph.facebook.com';
const GRAPH_TIMEOUT_MS = 15_000;

export const NOT_VERIFIED = { ok: false, reason: 'Facebook sign-in could not be verified' } as const satisfies FacebookCheck;
const UNREACHABLE: FacebookCheck = { ok: false, reason: 'Facebook could not be reached' };
const OTHER_EMAIL: FacebookCheck = { ok: false, reason: 'The e-mail does not match the Facebook account' };

/** Failures that say the token is not good, as opposed to the key set being out of reach. */
const TOKEN_FAULTS = [
  errors.JWTClaimValidationFailed,
  errors.JWTExpired,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JWKSNoMatchingKey,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
];

/** The phone's plugin asks Facebook with the lower-case hex SHA-256 of the raw nonce. */
export function nonceClaimOf(nonce: string): string {
  return crypto.createHash('sha256').update(nonce, 'utf8').digest('hex');
}

function sameEmail(claimed: unknown, email: string): boolean {
  return typeof claimed === 'string' && claimed.toLowerCase() === email.toLowerCase();
}

export function facebookVerifier(options: {
  sandbox: boolean;
  appId?: string;
  appSecret?: string;
  fetch: typeof fetch;
  /** Where Facebook's keys are read; tests serve their own on a loopback address. */
  jwksUrl?: string;
}): FacebookVerifier {
  async function graph(path: string, query: Record<string, string>): Promise<Record<string, unknown> | undefined> {
    const res = await options.fetch(`${GRAPH}${path}?${new URLSearchParams(query).toString()}`, {
      signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
    });
    if (res.status !== 200) return undefined;
    return (await res.json()) as Record<string, unknown>;
  }

  // Made on first use and kept: it caches the keys and fetches again only for an unknown key id.
  let keys: ReturnType<typeof createRemoteJWKSet> | undefined;
  const keySet = () =>
    (keys ??= createRemoteJWKSet(new URL(options.jwksUrl ?? FACEBOOK_JWKS_URL), {
      timeoutDuration: GRAPH_TIMEOUT_MS,
      [customFetch]: options.fetch,
    }));

  async function verifyIdentityToken(token: string, email: string, appId: string, nonce: string | undefined): Promise<FacebookCheck> {
    if (!nonce) return NOT_VERIFIED;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, keySet(), {
        issuer: FACEBOOK_ISSUERS,
        audience: appId,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'sub', 'nonce'],
      }));
    } catch (e) {
      return TOKEN_FAULTS.some((fault) => e instanceof fault) ? NOT_VERIFIED : UNREACHABLE;
    }
    const expected = Buffer.from(nonceClaimOf(nonce));
    const claimed = Buffer.from(String(payload['nonce']));
    if (claimed.length !== expected.length || !crypto.timingSafeEqual(claimed, expected)) return NOT_VERIFIED;
    if (!sameEmail(payload['email'], email)) return OTHER_EMAIL;
    return { ok: true, once: { digest: crypto.createHash('sha256').update(token).digest('hex'), expiresAt: new Date(payload.exp! * 1000) } };
  }

  return {
    async verify(token, email, nonce) {
      if (SANDBOX_FACEBOOK_TOKEN.test(token)) {
        return options.sandbox ? { ok: true } : { ok: false, reason: 'Sandbox sign-in is not accepted' };
      }
      const { appId, appSecret } = options;
      if (IDENTITY_TOKEN.test(token)) {
        if (!appId) return { ok: false, reason: 'Facebook sign-in is not available' };
        return verifyIdentityToken(token, email, appId, nonce);
      }
      if (!appId || !appSecret) return { ok: false, reason: 'Facebook sign-in is not available' };
      try {
        const debug = await graph('/debug_token', { input_token: token, access_token: `${appId}|${appSecret}` });
        const data = debug?.['data'] as { is_valid?: boolean; app_id?: string } | undefined;
        if (!data?.is_valid || String(data.app_id) !== appId) return NOT_VERIFIED;
        const me = await graph('/me', { fields: 'email', access_token: token });
        return sameEmail(me?.['email'], email) ? { ok: true } : OTHER_EMAIL;
      } catch {
        return UNREACHABLE;
      }
    },
  };
}
