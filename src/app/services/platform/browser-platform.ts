import type { PlatformPort, SplashPort, StatusBarPort } from './platform.port';

/**
 * The browser as a phone platform: ready when the document is, "resume" when the tab becomes
 * visible again. A browser has no hardware back button; the sandbox Device drawer presses it.
 */
export class BrowserPlatform implements PlatformPort {
  private readonly backHandlers = new Set<() => void>();

  constructor(private readonly doc: Document) {}

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  onResume(handler: () => void): () => void {
    const listener = () => {
      if (this.doc.visibilityState === 'visible') handler();
    };
    this.doc.addEventListener('visibilitychange', listener);
    return () => this.doc.removeEventListener('visibilitychange', listener);
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers.add(handler);
    return () => this.backHandlers.delete(handler);
  }

  /** The sandbox's stand-in for a hardware back press. */
  pressBackButton(): void {
    for (const handler of [...this.backHandlers]) handler();
  }

  exitApp(): void {
    this.doc.defaultView?.close();
  }
}

/** A browser has no status bar; the page's theme colour plays its part. */
export class BrowserStatusBar implements StatusBarPort {
  constructor(private readonly doc: Document) {}

  async setDefaultStyle(): Promise<void> {
    this.doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
  }
}

/** The splash is drawn by index.html until the first screen has been chosen. */
export class BrowserSplash implements SplashPort {
  constructor(private readonly doc: Document) {}

  async hide(): Promise<void> {
    const splash = this.doc.getElementById('app-splash');
    if (!splash) return;
    splash.classList.add('app-splash--hidden');
    // Removed after its fade so it never covers the app or catches taps.
    setTimeout(() => splash.remove(), 400);
  }
}
