import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { NAVIGATION_LAUNCHER_PORT } from './location.port';

/** Hands a destination to the phone's navigation launcher. */
@Injectable({ providedIn: 'root' })
export class NavigatorProvider {
  private readonly launcher = inject(NAVIGATION_LAUNCHER_PORT);

  constructor() {
    inject(Logger).greet('NavigatorProvider');
  }

  navigateToLatitudAndLongitud(latitude: number, longitude: number): Promise<unknown> {
    return this.launcher.navigate(latitude, longitude);
  }
}
