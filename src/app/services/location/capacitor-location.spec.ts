import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation';
import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorLocation, CapacitorNavigationLauncher } from './capacitor-location';

function position(latitude: number, longitude: number): PluginPosition {
  return { timestamp: 0, coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null } };
}

describe('CapacitorLocation', () => {
  it('delivers the latitude and longitude of one position', async () => {
    const geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'> = { getCurrentPosition: async () => position(30.27, -97.74) };
    expect(await new CapacitorLocation(geolocation).getCurrentPosition()).toEqual({ coords: { latitude: 30.27, longitude: -97.74 } });
  });

  // Each platform's codes and texts: android/.../GeolocationErrors.kt, ios/.../GeolocationError.swift.
  it.each([
    ['android', 'a refused permission', 1, pluginRejection('Location permission request was denied.', 'OS-PLUG-GLOC-0003')],
    ['ios', 'a refused permission', 1, pluginRejection('Location permission request was denied.', 'OS-PLUG-GLOC-0003')],
    ['ios', 'a restricted permission', 1, pluginRejection("Application's use of location services was restricted.", 'OS-PLUG-GLOC-0008')],
    ['android', 'a time-out', 3, pluginRejection('Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010')],
    ['android', 'location services off', 2, pluginRejection('Location services are not enabled.', 'OS-PLUG-GLOC-0007')],
    ['ios', 'location services off', 2, pluginRejection('Location services are not enabled.', 'OS-PLUG-GLOC-0007')],
    ['android', 'a refusal to turn location on', 2, pluginRejection('Request to enable location was denied.', 'OS-PLUG-GLOC-0009')],
    ['android', 'no position', 2, pluginRejection('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002')],
    ['ios', 'no position', 2, pluginRejection('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002')],
    ['android', 'Google Play services failing', 2, pluginRejection('Google Play Services error.', 'OS-PLUG-GLOC-0015')],
    ['either', 'a missing plugin', 2, pluginUnavailable('Geolocation')],
  ])('on %s maps %s to code %i', async (_platform, _, code, failure) => {
    const geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'> = { getCurrentPosition: () => Promise.reject(failure) };
    await expect(new CapacitorLocation(geolocation).getCurrentPosition()).rejects.toMatchObject({ code });
  });
});

function fakeLauncher(answers: Record<string, boolean | Error>) {
  const opened: string[] = [];
  const launcher: Pick<AppLauncherPlugin, 'openUrl'> = {
    openUrl: async ({ url }) => {
      opened.push(url);
      const answer = answers[url.split(':')[0]] ?? false;
      if (answer instanceof Error) throw answer;
      return { completed: answer };
    },
  };
  return { launcher, opened };
}

describe('CapacitorNavigationLauncher', () => {
  it("starts Google Maps' navigation on Android", async () => {
    const { launcher, opened } = fakeLauncher({ 'google.navigation': true });
    expect(await new CapacitorNavigationLauncher(launcher, 'android').navigate(30.1, -97.2)).toBe('OK');
    expect(opened).toEqual(['google.navigation:q=30.1,-97.2']);
  });

  it('hands the place to any map app when Google Maps is missing', async () => {
    const { launcher, opened } = fakeLauncher({ 'google.navigation': pluginRejection('Unable to open url'), geo: true });
    await new CapacitorNavigationLauncher(launcher, 'android').navigate(30.1, -97.2);
    expect(opened).toEqual(['google.navigation:q=30.1,-97.2', 'geo:30.1,-97.2?q=30.1,-97.2']);
  });

  it('asks Apple Maps for driving directions on iOS', async () => {
    const { launcher, opened } = fakeLauncher({ maps: true });
    await new CapacitorNavigationLauncher(launcher, 'ios').navigate(30.1, -97.2);
    expect(opened).toEqual(['maps://?daddr=30.1,-97.2&dirflg=d']);
  });

  it('fails when no app opens, with the last reason', async () => {
    const { launcher } = fakeLauncher({ 'google.navigation': false, geo: pluginUnavailable('AppLauncher') });
    await expect(new CapacitorNavigationLauncher(launcher, 'android').navigate(1, 2)).rejects.toThrow('not implemented');
    await expect(new CapacitorNavigationLauncher(fakeLauncher({}).launcher, 'ios').navigate(1, 2)).rejects.toThrow('No navigation app');
  });

  it('refuses a point that is not two numbers', async () => {
    const { launcher, opened } = fakeLauncher({ 'google.navigation': true });
    await expect(new CapacitorNavigationLauncher(launcher, 'android').navigate(Number.NaN, 2)).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
