import { inject, Injectable } from '@angular/core';
import { Navigation } from '../ui/navigation';
import { PLATFORM_PORT } from './platform.port';

/**
 * The Android hardware back button. A screen that handles it makes its own action the current
 * one each time it is shown; without one, back closes the top page.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(PLATFORM_PORT);
  private readonly navigation = inject(Navigation);
  private action: (() => void) | undefined;

  constructor() {
    this.platform.onBackButton(() => (this.action ? this.action() : void this.navigation.pop()));
  }

  /** Makes `action` the current one; the returned function withdraws it if it is still current. */
  setAction(action: () => void): () => void {
    this.action = action;
    return () => {
      if (this.action === action) this.action = undefined;
    };
  }

  /** The action of the restaurant list and the e-mail entry screen. */
  exitApp(): void {
    this.platform.exitApp();
  }
}
