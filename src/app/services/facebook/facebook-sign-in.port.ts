import { InjectionToken } from '@angular/core';

/** Facebook's answer to a completed sign-in. */
export interface FacebookLoginResponse {
  readonly status: string;
  readonly authResponse?: {
    readonly accessToken: string;
    readonly userID: string;
    /** Seconds the access token stays valid. */
    readonly expiresIn: number;
    readonly grantedPermissions?: readonly string[];
    /**
     * Limited sign-in (iPhone): `accessToken` is an OpenID Connect identity token, and this is the
     * raw nonce the sign-in was started with; the service checks the token carries its SHA-256.
     */
    readonly nonce?: string;
  };
}

/** A Graph API answer as Facebook sends it; callers read the fields they asked for. */
export type GraphAnswer = Readonly<Record<string, unknown>>;

/**
 * Sign-in with Facebook on the phone. Both operations fail with a `FacebookError` carrying
 * Facebook's own text, which is `FACEBOOK_USER_CANCELLED` when the person backs out.
 */
export interface FacebookSignInPort {
  login(permissions: readonly string[]): Promise<FacebookLoginResponse>;
  /** A Graph API request for the signed-in person, such as "me?fields=id,email". */
  api(graphPath: string): Promise<GraphAnswer>;
}

export const FACEBOOK_SIGN_IN_PORT = new InjectionToken<FacebookSignInPort>('FACEBOOK_SIGN_IN_PORT');

/** Facebook's failure text when the person closes the sign-in without going on. */
export const FACEBOOK_USER_CANCELLED = 'User cancelled.';

/** A failure reported by Facebook; `message` is Facebook's text, shown to the member as it is. */
export class FacebookError extends Error {
  override readonly name = 'FacebookError';
}

/** Facebook's SDKs fail with texts, error objects or records with `errorMessage`: one text for all. */
export function toFacebookError(failure: unknown): FacebookError {
  if (failure instanceof FacebookError) return failure;
  if (typeof failure === 'string') return new FacebookError(failure);
  if (failure instanceof Error) return new FacebookError(failure.message);
  if (typeof failure === 'object' && failure !== null) {
    const record = failure as Record<string, unknown>;
    for (const field of ['errorMessage', 'message']) {
      const text = record[field];
      if (typeof text === 'string' && text !== '') return new FacebookError(text);
    }
  }
  return new FacebookError('Facebook sign-in failed.');
}
