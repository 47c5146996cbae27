import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AppSettings } from './services/config/app-settings';
import { deviceProviders } from './shell/device-providers';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // Our own sandbox Device drawer and page menus stand in for swipe gestures.
      provideIonicAngular({ swipeBackEnabled: false }),
      ...deviceProviders(settings),
    ],
  };
}
