import { InjectionToken } from '@angular/core';

/** Facebook on the phone: the deferred app link. Sign-in has its own port in `services/facebook/`. */
export interface FacebookPort {
  /** The deferred app link of an install that came from an ad, if any. */
  getDeferredApplink(): Promise<string | undefined>;
}

export const FACEBOOK_PORT = new InjectionToken<FacebookPort>('FACEBOOK_PORT');
