import type { FacebookPort } from './facebook.port';

/**
 * Facebook in a browser: an install never comes from an ad, so there is no deferred link.
 * Sign-in goes through the in-app sheet (`SandboxFacebookSignIn`), as there is no Facebook SDK here.
 */
export class BrowserFacebook implements FacebookPort {
  async getDeferredApplink(): Promise<string | undefined> {
    return undefined;
  }
}
