import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Navigation } from '../ui/navigation';
import { PLATFORM_PORT } from './platform.port';

/** Ionic's overlays, in the order of its own lookup; the last presented one is on top. */
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover,ion-toast';

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface MenuElement extends HTMLElement {
  close(): Promise<boolean>;
}

interface BackAction {
  readonly run: () => void;
  /** The overlay on top when the action was set: a modal's own rule covers only that modal. */
  readonly over: Element | undefined;
}

/**
 * The hardware back button, with one owner: Ionic's own handling is off (`provideIonic`), so a
 * press does exactly one thing, in this order:
 * 1. an overlay on top: a modal whose page made its rule while shown runs that rule; a progress
 *    indicator keeps the press (it blocks the screen); any other overlay is dismissed as a cancel;
 * 2. an open side menu closes;
 * 3. the screen's own action, made current each time it is shown (leave the app, go back one
 *    page, dismiss); a modal's action covers the screen beneath until it is withdrawn. Without
 *    any, back closes the top page.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(PLATFORM_PORT);
  private readonly navigation = inject(Navigation);
  private readonly doc = inject(DOCUMENT);
  private readonly actions: BackAction[] = [];

  constructor() {
    this.platform.onBackButton(() => this.press());
  }

  /** Makes `action` the current one; the returned function withdraws it. */
  setAction(action: () => void): () => void {
    this.remove(action);
    this.actions.push({ run: action, over: this.topOverlay() });
    return () => this.remove(action);
  }

  /** The action of the restaurant list and the e-mail entry screen. */
  exitApp(): void {
    this.platform.exitApp();
  }

  private press(): void {
    const current = this.actions.at(-1);
    const overlay = this.topOverlay();
    if (overlay) {
      if (overlay.localName === 'ion-loading') return;
      if (overlay.localName === 'ion-modal' && current?.over === overlay) current.run();
      else void overlay.dismiss(undefined, 'backdrop');
      return;
    }
    const menu = this.openMenu();
    if (menu) {
      void menu.close();
      return;
    }
    if (current) current.run();
    else void this.navigation.pop();
  }

  private topOverlay(): OverlayElement | undefined {
    const shown = [...this.doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
      (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
    );
    return shown.at(-1);
  }

  /** Ionic marks an open (or opening) menu with `show-menu`. */
  private openMenu(): MenuElement | undefined {
    return this.doc.querySelector<MenuElement>('ion-menu.show-menu') ?? undefined;
  }

  private remove(action: () => void): void {
    for (let at = this.actions.length - 1; at >= 0; at--) {
      if (this.actions[at].run === action) {
        this.actions.splice(at, 1);
        return;
      }
    }
  }
}
