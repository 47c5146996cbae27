import type { AppPlugin } from '@capacitor/app';
import { PluginListeners } from './plugin-fakes';

/**
 * `@capacitor/app` 7. A hardware back press on Android (`AppPlugin.java`, `handleOnBackPressed`):
 * with a `backButton` listener it notifies it with `canGoBack` and then fires the document's
 * `backbutton` event (which Ionic's own handling listens to); without one the web view goes back
 * in its history. iOS has no back button, so it never fires.
 */
export function fakeAppPlugin(doc: Document = document) {
  const listeners = new PluginListeners();
  let exits = 0;
  let webViewBack = 0;
  const app: Pick<AppPlugin, 'addListener' | 'exitApp'> = {
    addListener: ((eventName: string, listener: (event: never) => void) => listeners.add(eventName, listener)) as AppPlugin['addListener'],
    exitApp: async () => void exits++,
  };
  return {
    app,
    listeners,
    exits: () => exits,
    webViewBack: () => webViewBack,
    /** The member presses Android's back button. */
    pressBack(): void {
      if (listeners.count('backButton') === 0) {
        webViewBack++;
        return;
      }
      listeners.emit('backButton', { canGoBack: false });
      doc.dispatchEvent(new Event('backbutton'));
    },
  };
}
