import type { LocationError, LocationPort, Position } from './location.port';

/** The browser's geolocation API; its refusal already carries code 1. */
export class BrowserLocation implements LocationPort {
  constructor(private readonly geolocation: Geolocation | undefined) {}

  getCurrentPosition(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) {
      const unavailable: LocationError = { code: 2, message: 'Location is not available on this device' };
      return Promise.reject(unavailable);
    }
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (p) => resolve({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
        (e) => reject({ code: e.code, message: e.message } satisfies LocationError),
      ),
    );
  }
}
