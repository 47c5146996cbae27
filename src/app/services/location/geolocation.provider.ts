import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { isLocationError, LOCATION_PORT, PERMISSION_DENIED, type Position } from './location.port';

/** The current position and the location permission, shared by every screen. */
@Injectable({ providedIn: 'root' })
export class GeolocationProvider {
  private readonly port = inject(LOCATION_PORT);
  /** True once a permission request obtained a position; false again after a refusal. */
  permissionGranted = false;

  constructor() {
    inject(Logger).greet('GeolocationProvider');
  }

  getCurrentPosition(): Promise<Position> {
    return this.port.getCurrentPosition();
  }

  /** Delivers false for a refusal; other failures (time-out, unavailable) are passed on. */
  async requestPermission(): Promise<boolean> {
    try {
      await this.port.getCurrentPosition();
    } catch (e) {
      if (isLocationError(e) && e.code === PERMISSION_DENIED) {
        this.permissionGranted = false;
        return false;
      }
      throw e;
    }
    this.permissionGranted = true;
    return true;
  }
}
