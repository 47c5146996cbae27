import { InjectionToken } from '@angular/core';

/** Facebook on the phone. Sign-in joins this port with the sign-in screens. */
export interface FacebookPort {
  /** The deferred app link of an install that came from an ad, if any. */
  getDeferredApplink(): Promise<string | undefined>;
}

export const FACEBOOK_PORT = new InjectionToken<FacebookPort>('FACEBOOK_PORT');
