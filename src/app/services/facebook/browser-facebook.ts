import {
  FACEBOOK_USER_CANCELLED,
  FacebookError,
  type FacebookLoginResponse,
  type FacebookSignInPort,
  type GraphAnswer,
} from './facebook-sign-in.port';

/** Facebook's JavaScript SDK, loaded only when a browser member signs in with Facebook. */
export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
/** The Graph API version the SDK is started with. */
export const FACEBOOK_GRAPH_VERSION = 'v21.0';
export const FACEBOOK_UNAVAILABLE_HERE = 'Facebook sign-in is not available here.';
/** The SDK's answer when the person closed the dialog or did not allow the app. */
const NOT_CONNECTED = ['not_authorized', 'unknown'];

/** The SDK's answer to `FB.login`, as its reference documents it. */
export interface FacebookSdkLoginStatus {
  readonly status: 'connected' | 'not_authorized' | 'unknown';
  readonly authResponse: {
    readonly accessToken: string;
    readonly expiresIn: number;
    readonly userID: string;
    /** With `return_scopes`: the permissions granted, comma-separated. */
    readonly grantedScopes?: string;
  } | null;
}

/** What the app uses of the SDK's global `FB`. */
export interface FacebookJsSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(callback: (response: FacebookSdkLoginStatus) => void, options: { scope: string; return_scopes: boolean }): void;
  /** Answers the Graph API's record, or `{ error: { message, ... } }`. */
  api(path: string, callback: (response: Readonly<Record<string, unknown>>) => void): void;
}

/**
 * Adds the SDK's script to the page once and resolves with its `FB`. A failed load is forgotten,
 * so the next sign-in tries again.
 */
export function facebookSdkLoader(doc: Document): () => Promise<FacebookJsSdk> {
  let loading: Promise<FacebookJsSdk> | undefined;
  return () =>
    (loading ??= new Promise<FacebookJsSdk>((resolve, reject) => {
      const win = doc.defaultView as (Window & { FB?: FacebookJsSdk }) | null;
      if (win?.FB) return resolve(win.FB);
      const script = doc.createElement('script');
      script.src = FACEBOOK_SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onload = () => (win?.FB ? resolve(win.FB) : reject(new Error('The Facebook SDK loaded without FB')));
      script.onerror = () => {
        script.remove();
        reject(new Error('The Facebook SDK could not be loaded'));
      };
      doc.head.append(script);
    }).catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}

/**
 * Sign-in with Facebook in a browser, through Facebook's JavaScript SDK: a classic sign-in whose
 * Graph access token the service checks with Facebook, as it does Android's. The SDK is loaded on
 * the first sign-in, so nothing of Facebook's runs for visitors who never use it.
 */
export class BrowserFacebookSignIn implements FacebookSignInPort {
  private started: Promise<FacebookJsSdk> | undefined;

  constructor(
    private readonly load: () => Promise<FacebookJsSdk>,
    private readonly appId: string,
  ) {}

  async login(permissions: readonly string[]): Promise<FacebookLoginResponse> {
    const fb = await this.sdk();
    const answer = await new Promise<FacebookSdkLoginStatus>((resolve) => fb.login(resolve, { scope: permissions.join(','), return_scopes: true }));
    const auth = answer.authResponse;
    if (NOT_CONNECTED.includes(answer.status) || !auth?.accessToken) throw new FacebookError(FACEBOOK_USER_CANCELLED);
    return {
      status: answer.status,
      authResponse: {
        accessToken: auth.accessToken,
        userID: auth.userID,
        expiresIn: auth.expiresIn,
        grantedPermissions: auth.grantedScopes?.split(',').filter((p) => p !== ''),
      },
    };
  }

  async api(graphPath: string): Promise<GraphAnswer> {
    const fb = await this.sdk();
    const answer = await new Promise<Readonly<Record<string, unknown>>>((resolve) => fb.api(`/${graphPath}`, resolve));
    const error = answer['error'] as { message?: unknown } | undefined;
    if (error) throw new FacebookError(typeof error.message === 'string' ? error.message : FACEBOOK_UNAVAILABLE_HERE);
    return answer;
  }

  private sdk(): Promise<FacebookJsSdk> {
    if (this.appId === '') return Promise.reject(new FacebookError(FACEBOOK_UNAVAILABLE_HERE));
    return (this.started ??= this.load().then(
      (fb) => {
        fb.init({ appId: this.appId, version: FACEBOOK_GRAPH_VERSION, cookie: false, xfbml: false });
        return fb;
      },
      () => {
        this.started = undefined;
        throw new FacebookError(FACEBOOK_UNAVAILABLE_HERE);
      },
    ));
  }
}
