import type { Injector } from '@angular/core';
import type { SandboxDevice } from '../sandbox/sandbox-device';
import { aboveTheApp } from '../sandbox/sheet-layer';
import { Modals } from '../ui/modal-controller';
import type { NavigationLauncherPort } from './location.port';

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

/**
 * In the sandbox nothing leaves the app: a short sheet, where the phone's navigation app would
 * open, names the destination, and the Device drawer keeps what was handed over.
 */
export class SandboxNavigationLauncher implements NavigationLauncherPort {
  constructor(
    private readonly device: SandboxDevice,
    private readonly injector?: Injector,
  ) {}

  async navigate(latitude: number, longitude: number, name?: string): Promise<unknown> {
    const to = name ? `${name}\n${latitude}, ${longitude}` : `${latitude}, ${longitude}`;
    this.device.handOff('Navigation', `Turn-by-turn directions to ${to}\n${directionsUrl(latitude, longitude)}`);
    if (this.injector) await this.showSheet({ latitude, longitude, name });
    return 'OK';
  }

  private async showSheet(destination: { latitude: number; longitude: number; name?: string }): Promise<void> {
    // Loaded on first use, so no screen's bundle carries the sheet.
    const [modals, { DirectionsSheet }] = await Promise.all([
      this.injector!.get(Modals).controller(),
      import('../../widgets/directions-sheet/directions-sheet'),
    ]);
    const sheet = await modals.create({
      component: DirectionsSheet,
      componentProps: { destination },
      htmlAttributes: { 'data-testid': 'directions-sheet', 'aria-label': 'Directions' },
      breakpoints: [0, 0.35],
      initialBreakpoint: 0.35,
    });
    await aboveTheApp(sheet).present();
  }
}
