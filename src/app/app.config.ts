import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import type { AppSettings } from './services/config/app-settings';
import { deviceProviders } from './shell/device-providers';
import { provideIonic } from './shell/provide-ionic';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // Our own sandbox Device drawer and page menus stand in for swipe gestures.
      provideIonic({ swipeBackEnabled: false }),
      ...deviceProviders(settings),
    ],
  };
}
