import type { ExtensionName } from '../../shared/wire-contract';
import { Injectable } from '@angular/core';

/** The menu id of the shell's side menu; its content is the `ion-nav` with the same id. */
export const MAIN_MENU_ID = 'main-content';

/** The shell's side menu element, so menu entries can close it before they act. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private element: HTMLIonMenuElement | undefined;

  attach(element: HTMLIonMenuElement): void {
    this.element = element;
  }

  async close(): Promise<void> {
    await this.element?.close();
  }
}

/** One entry of the side menu, below the picture. */
export interface MenuEntry {
  readonly text: string;
  /** The emphasised button ("Subscribe") rather than a list item. */
  readonly emphasised?: boolean;
  readonly icon?: string;
  /** The request of our own backend the entry needs; shown only once the backend is found to answer it. */
  readonly extension?: ExtensionName;
  readonly open: () => Promise<void>;
}
