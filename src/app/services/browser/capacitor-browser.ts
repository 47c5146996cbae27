import type { BrowserPlugin } from '@capacitor/browser';
import { isPluginUnavailable, pluginFailure } from '../platform/plugin-errors';
import type { SystemBrowserPort } from './system-browser.port';

/** The phone's browser over the app (Custom Tabs, Safari), with its address bar. */
export class CapacitorSystemBrowser implements SystemBrowserPort {
  constructor(private readonly browser: Pick<BrowserPlugin, 'open'>) {}

  async open(url: string): Promise<void> {
    try {
      await this.browser.open({ url });
    } catch (e) {
      throw new Error(isPluginUnavailable(e) ? `No browser could open ${url}` : pluginFailure(e).message, { cause: e });
    }
  }
}
