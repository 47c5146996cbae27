import { InjectionToken } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';

/** The app's Ionic configuration, for the parts of Ionic that are made on first use. */
export const IONIC_CONFIG = new InjectionToken<IonicConfig>('IONIC_CONFIG');
