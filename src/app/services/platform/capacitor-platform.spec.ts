import type { AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { PluginListeners, pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorPlatform, CapacitorSplash, CapacitorStatusBar } from './capacitor-platform';

function fakeApp() {
  const listeners = new PluginListeners();
  let exits = 0;
  const app: Pick<AppPlugin, 'addListener' | 'exitApp'> = {
    addListener: ((eventName: string, listener: (event: never) => void) => listeners.add(eventName, listener)) as AppPlugin['addListener'],
    exitApp: async () => void exits++,
  };
  return { app, listeners, exits: () => exits };
}

describe('CapacitorPlatform', () => {
  it('calls the handlers on every resume and back press until they are removed', async () => {
    const { app, listeners } = fakeApp();
    const platform = new CapacitorPlatform(app, document);
    const seen: string[] = [];
    const stopResume = platform.onResume(() => seen.push('resume'));
    const stopBack = platform.onBackButton(() => seen.push('back'));
    listeners.emit('resume');
    listeners.emit('backButton', { canGoBack: true });
    listeners.emit('resume');
    stopResume();
    stopBack();
    await Promise.resolve();
    await Promise.resolve();
    listeners.emit('resume');
    listeners.emit('backButton', { canGoBack: false });
    expect(seen).toEqual(['resume', 'back', 'resume']);
    expect(listeners.count('resume') + listeners.count('backButton')).toBe(0);
  });

  it('is ready once the document is, and leaves the app through the plugin', async () => {
    const { app, exits } = fakeApp();
    const platform = new CapacitorPlatform(app, document);
    await expect(platform.ready()).resolves.toBeUndefined();
    platform.exitApp();
    expect(exits()).toBe(1);
  });
});

describe('CapacitorStatusBar and CapacitorSplash', () => {
  it("set the platform's default style and hide the launch screen", async () => {
    const styles: Style[] = [];
    let hidden = 0;
    await new CapacitorStatusBar({ setStyle: async ({ style }) => void styles.push(style) } satisfies Pick<StatusBarPlugin, 'setStyle'>).setDefaultStyle();
    await new CapacitorSplash({ hide: async () => void hidden++ } satisfies Pick<SplashScreenPlugin, 'hide'>).hide();
    expect(styles).toEqual([Style.Default]);
    expect(hidden).toBe(1);
  });

  it('fail as the plugin does when it is missing', async () => {
    await expect(new CapacitorStatusBar({ setStyle: () => Promise.reject(pluginUnavailable('StatusBar')) }).setDefaultStyle()).rejects.toThrow(
      'not implemented',
    );
    await expect(new CapacitorSplash({ hide: () => Promise.reject(pluginUnavailable('SplashScreen')) }).hide()).rejects.toThrow('not implemented');
  });
});
