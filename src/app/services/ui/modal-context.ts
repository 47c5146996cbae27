import { inject, Injectable } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';

/**
 * How a modal page closes itself, handing a value to the page that presented it.
 * Each modal page lists it in its component `providers`, so it is made for that instance.
 * In a file of its own: the token comes with Ionic's Angular layer, which only modal pages need.
 */
@Injectable()
export class ModalContext {
  private readonly modal = inject(IonModalToken, { optional: true });

  async dismiss(value?: unknown): Promise<void> {
    await this.modal?.dismiss(value);
  }
}
