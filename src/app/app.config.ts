import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import type { AppSettings } from './services/config/app-settings';
import { DATABASE_PORT, type RecordStorePort } from './services/stores/store-ports';
import { appDeviceProviders } from './shell/device-providers';
import { provideIonic } from './shell/provide-ionic';

/** What `main.ts` has opened before the app starts. */
export interface StartedEarly {
  /** The browser's database store, its read of the member already under way. */
  readonly database?: RecordStorePort;
}

export async function appConfig(settings: AppSettings, early: StartedEarly = {}): Promise<ApplicationConfig> {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // Our own sandbox Device drawer and page menus stand in for swipe gestures.
      provideIonic({ swipeBackEnabled: false }),
      ...(await appDeviceProviders(settings)),
      ...(early.database ? [{ provide: DATABASE_PORT, useValue: early.database }] : []),
    ],
  };
}
