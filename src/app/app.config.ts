import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { FETCH } from './services/api/backend-client';
import type { AppSettings } from './services/config/app-settings';
import { LOCATION_PORT, type LocationPort } from './services/location/location.port';
import { DATABASE_PORT, type RecordStorePort } from './services/stores/store-ports';
import { appDeviceProviders } from './shell/device-providers';
import { provideIonic } from './shell/provide-ionic';

/** What `main.ts` has opened before the app starts. */
export interface StartedEarly {
  /** The browser's database store, its read of the member already under way. */
  readonly database?: RecordStorePort;
  /** The position facility, a stored member's position already asked for. */
  readonly location?: LocationPort;
  /** The network, a stored member's list already asked for around that position. */
  readonly fetch?: typeof fetch;
}

export async function appConfig(settings: AppSettings, early: StartedEarly = {}): Promise<ApplicationConfig> {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // Our own sandbox Device drawer and page menus stand in for swipe gestures.
      provideIonic({ swipeBackEnabled: false }),
      ...(await appDeviceProviders(settings)),
      ...(early.database ? [{ provide: DATABASE_PORT, useValue: early.database }] : []),
      ...(early.location ? [{ provide: LOCATION_PORT, useValue: early.location }] : []),
      ...(early.fetch ? [{ provide: FETCH, useValue: early.fetch }] : []),
    ],
  };
}
