import { inject, Injectable } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { PageParams } from './navigation';
import type { PageName } from './page-names';

/**
 * Navigation sets these two fields on every page it opens, before the page is first shown.
 * A page declares `pageParams: PageParams = {}` and reads its parameters from it by name.
 */
export const PAGE_PARAMS_PROP = 'pageParams';
export const PAGE_NAME_PROP = 'pageName';

export interface OpenedPage {
  pageParams: PageParams;
  pageName?: PageName;
}

/**
 * How a modal page closes itself, handing a value to the page that presented it.
 * Each modal page lists it in its component `providers`, so it is made for that instance.
 */
@Injectable()
export class ModalContext {
  private readonly modal = inject(IonModalToken, { optional: true });

  async dismiss(value?: unknown): Promise<void> {
    await this.modal?.dismiss(value);
  }
}
