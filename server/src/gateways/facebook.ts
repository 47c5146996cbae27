export type FacebookCheck = { ok: true } | { ok: false; reason: string };

export interface FacebookVerifier {
  /** Whether the access token is a live Facebook sign-in of this app for that e-mail. */
  verify(token: string, email: string): Promise<FacebookCheck>;
}

/** Tokens handed out by the app's sandbox Facebook sign-in. */
export const SANDBOX_FACEBOOK_TOKEN = /^fbsandbox_[0-9a-f]+$/;

const GRAPH = 'https://graph.facebook.com';
const GRAPH_TIMEOUT_MS = 15_000;

export function facebookVerifier(options: {
  sandbox: boolean;
  appId?: string;
  appSecret?: string;
  fetch: typeof fetch;
}): FacebookVerifier {
  async function graph(path: string, query: Record<string, string>): Promise<Record<string, unknown> | undefined> {
    const res = await options.fetch(`${GRAPH}${path}?${new URLSearchParams(query).toString()}`, {
      signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
    });
    if (res.status !== 200) return undefined;
    return (await res.json()) as Record<string, unknown>;
  }

  return {
    async verify(token, email) {
      if (SANDBOX_FACEBOOK_TOKEN.test(token)) {
        return options.sandbox ? { ok: true } : { ok: false, reason: 'Sandbox sign-in is not accepted' };
      }
      const { appId, appSecret } = options;
      if (!appId || !appSecret) return { ok: false, reason: 'Facebook sign-in is not available' };
      try {
        const debug = await graph('/debug_token', { input_token: token, access_token: `${appId}|${appSecret}` });
        const data = debug?.['data'] as { is_valid?: boolean; app_id?: string } | undefined;
        if (!data?.is_valid || String(data.app_id) !== appId) {
          return { ok: false, reason: 'Facebook sign-in could not be verified' };
        }
        const me = await graph('/me', { fields: 'email', access_token: token });
        const verified = me?.['email'];
        if (typeof verified !== 'string' || verified.toLowerCase() !== email.toLowerCase()) {
          return { ok: false, reason: 'The e-mail does not match the Facebook account' };
        }
        return { ok: true };
      } catch {
        return { ok: false, reason: 'Facebook could not be reached' };
      }
    },
  };
}
