import { inject, Injectable } from '@angular/core';
import { Navigation } from '../ui/navigation';
import { PLATFORM_PORT } from './platform.port';

/**
 * The Android hardware back button. A screen that handles it makes its own action the current
 * one each time it is shown; a modal's action covers the screen beneath until it is withdrawn,
 * and then the screen's own action is current again. Without any, back closes the top page.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(PLATFORM_PORT);
  private readonly navigation = inject(Navigation);
  private readonly actions: (() => void)[] = [];

  constructor() {
    this.platform.onBackButton(() => {
      const current = this.actions.at(-1);
      if (current) current();
      else void this.navigation.pop();
    });
  }

  /** Makes `action` the current one; the returned function withdraws it. */
  setAction(action: () => void): () => void {
    this.remove(action);
    this.actions.push(action);
    return () => this.remove(action);
  }

  /** The action of the restaurant list and the e-mail entry screen. */
  exitApp(): void {
    this.platform.exitApp();
  }

  private remove(action: () => void): void {
    const at = this.actions.lastIndexOf(action);
    if (at !== -1) this.actions.splice(at, 1);
  }
}
