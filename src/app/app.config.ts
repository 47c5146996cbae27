import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import type { AppSettings } from './services/config/app-settings';
import { appDeviceProviders } from './shell/device-providers';
import { provideIonic } from './shell/provide-ionic';

export async function appConfig(settings: AppSettings): Promise<ApplicationConfig> {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // Our own sandbox Device drawer and page menus stand in for swipe gestures.
      provideIonic({ swipeBackEnabled: false }),
      ...(await appDeviceProviders(settings)),
    ],
  };
}
