import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { isPluginUnavailable, pluginFailure } from '../platform/plugin-errors';
import { PERMISSION_DENIED, type LocationError, type LocationPort, type NavigationLauncherPort, type Position } from './location.port';

/** The codes of the web's geolocation errors, which the screens read. */
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** The plugin's codes for a refused or restricted permission, and for a time-out. */
const REFUSED = ['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008'];
const TIMED_OUT = ['OS-PLUG-GLOC-0010'];

/** The plugin's failure as the web's geolocation error: a refusal is code 1. */
export function toLocationError(failure: unknown): LocationError {
  const { code, message } = pluginFailure(failure);
  if (isPluginUnavailable(failure)) return { code: POSITION_UNAVAILABLE, message: 'Location is not available on this device' };
  if (code !== undefined && REFUSED.includes(code)) return { code: PERMISSION_DENIED, message };
  if (code !== undefined && TIMED_OUT.includes(code)) return { code: TIMEOUT, message };
  return { code: POSITION_UNAVAILABLE, message };
}

/** One position from the phone's location service; the plugin asks for the permission itself. */
export class CapacitorLocation implements LocationPort {
  constructor(private readonly geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>) {}

  async getCurrentPosition(): Promise<Position> {
    try {
      const { coords } = await this.geolocation.getCurrentPosition();
      return { coords: { latitude: coords.latitude, longitude: coords.longitude } };
    } catch (e) {
      throw toLocationError(e);
    }
  }
}

/**
 * Turn-by-turn directions from the member's position: Google Maps' navigation on Android (any map
 * app the phone has when that one is missing), Apple Maps on iOS.
 */
export class CapacitorNavigationLauncher implements NavigationLauncherPort {
  constructor(
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>,
    private readonly platform: 'android' | 'ios',
  ) {}

  async navigate(latitude: number, longitude: number): Promise<unknown> {
    // Numbers only: nothing from a reply can add parts to the address.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('Not a place on the map');
    const point = `${latitude},${longitude}`;
    const addresses =
      this.platform === 'android'
        ? [`google.navigation:q=${point}`, `geo:${point}?q=${point}`]
        : [`maps://?daddr=${point}&dirflg=d`];
    let failure: unknown;
    for (const url of addresses) {
      try {
        const { completed } = await this.launcher.openUrl({ url });
        if (completed) return 'OK';
      } catch (e) {
        failure = e;
      }
    }
    throw new Error(failure === undefined ? 'No navigation app could be opened' : pluginFailure(failure).message);
  }
}
