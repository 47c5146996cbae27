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

  /** `name` (the restaurant's) is only shown where the sandbox stands in for the phone. */
  navigateToLatitudAndLongitud(latitude: number, longitude: number, name?: string): Promise<unknown> {
    return name === undefined ? this.launcher.navigate(latitude, longitude) : this.launcher.navigate(latitude, longitude, name);
  }
}
