import { InjectionToken } from '@angular/core';

/** The phone's system browser, outside the app, with its address bar. */
export interface SystemBrowserPort {
  open(url: string): Promise<void>;
}

export const SYSTEM_BROWSER_PORT = new InjectionToken<SystemBrowserPort>('SYSTEM_BROWSER_PORT');
