import type { SystemBrowserPort } from './system-browser.port';

/** In a browser build the system browser is a new tab. */
export class BrowserTab implements SystemBrowserPort {
  constructor(
    private readonly openTab: (url: string) => unknown,
    /** Told of every address opened (the sandbox shows it in the Device drawer). */
    private readonly opened: (url: string) => void = () => undefined,
  ) {}

  async open(url: string): Promise<void> {
    this.opened(url);
    if (!this.openTab(url)) throw new Error(`The browser did not open ${url}`);
  }
}
