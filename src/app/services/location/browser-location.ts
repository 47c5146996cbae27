import type { SandboxDevice } from '../sandbox/sandbox-device';
import type { LocationError, LocationPort, NavigationLauncherPort, Position } from './location.port';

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

/** Directions address of a maps web site, starting from the member's own position. */
export function directionsUrl(latitude: number, longitude: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(`${latitude},${longitude}`)}&travelmode=driving`;
}

/** In a plain browser, directions open in a new tab. */
export class BrowserNavigationLauncher implements NavigationLauncherPort {
  constructor(private readonly open: (url: string) => unknown) {}

  async navigate(latitude: number, longitude: number): Promise<unknown> {
    const opened = this.open(directionsUrl(latitude, longitude));
    if (!opened) throw new Error('The directions could not be opened');
    return 'OK';
  }
}

/** In the sandbox nothing leaves the app: the Device drawer shows what was handed over. */
export class SandboxNavigationLauncher implements NavigationLauncherPort {
  constructor(private readonly device: SandboxDevice) {}

  async navigate(latitude: number, longitude: number): Promise<unknown> {
    this.device.handOff('Navigation', `Turn-by-turn directions to ${latitude}, ${longitude}\n${directionsUrl(latitude, longitude)}`);
    return 'OK';
  }
}
