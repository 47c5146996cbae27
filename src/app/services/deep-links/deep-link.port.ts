import { InjectionToken } from '@angular/core';
import type { LinkData } from './link-keys';

export interface DeepLinkSession {
  /** The service's debug mode. */
  readonly debug: boolean;
  /** Whether the service may track the app's use. */
  readonly tracking: boolean;
}

/** The deep-link service. */
export interface DeepLinkPort {
  /** False where this build has no deep-link service; it is then never asked. */
  readonly available: boolean;
  configure(session: DeepLinkSession): Promise<void>;
  /** The data of the link that opened or woke the app; an empty record when none did. */
  linkData(): Promise<LinkData>;
}

export const DEEP_LINK_PORT = new InjectionToken<DeepLinkPort>('DEEP_LINK_PORT');
