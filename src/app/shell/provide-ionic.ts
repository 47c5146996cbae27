import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IONIC_CONFIG } from '../services/ui/ionic-config';

/**
 * Ionic for an app on one core `ion-nav` with our own page delegate: only the configuration.
 * Unlike the stock provider it brings none of Ionic's Angular layer (router, forms, overlay
 * controllers); modals make theirs on first use, which keeps it out of the first bundle.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_CONFIG, useValue: { ...config, hardwareBackButton: false } },
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated unless the custom-elements build is announced.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // The app's BackButton owns the hardware back button; Ionic's would act on the same press.
      initialize({ ...config, hardwareBackButton: false });
    }),
  ]);
}
