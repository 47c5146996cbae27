import type { AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PlatformPort, SplashPort, StatusBarPort } from './platform.port';

/**
 * The phone's lifecycle through the App plugin. Listening to `backButton` takes the hardware back
 * button over from the web view, so the app's own BackButton decides what a press does.
 */
export class CapacitorPlatform implements PlatformPort {
  constructor(
    private readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
    private readonly doc: Document,
  ) {}

  ready(): Promise<void> {
    // Capacitor's bridge is up before the page's scripts run; the document is what is left to wait for.
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  onResume(handler: () => void): () => void {
    return unsubscriber(this.app.addListener('resume', handler));
  }

  onBackButton(handler: () => void): () => void {
    return unsubscriber(this.app.addListener('backButton', () => handler()));
  }

  exitApp(): void {
    void this.app.exitApp();
  }
}

/** A listener handle that arrives later: removing before it arrives removes it on arrival. */
function unsubscriber(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove());
}

export class CapacitorStatusBar implements StatusBarPort {
  constructor(private readonly statusBar: Pick<StatusBarPlugin, 'setStyle'>) {}

  setDefaultStyle(): Promise<void> {
    return this.statusBar.setStyle({ style: Style.Default });
  }
}

/** The launch screen stays up (`launchAutoHide: false`) until the first screen is chosen. */
export class CapacitorSplash implements SplashPort {
  constructor(private readonly splash: Pick<SplashScreenPlugin, 'hide'>) {}

  hide(): Promise<void> {
    return this.splash.hide();
  }
}
