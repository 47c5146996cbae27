import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, loaded and made on first use, so the first screen's bundle carries no
 * modal code. Tests replace this service to see what would be presented.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly parent = inject(EnvironmentInjector);
  private made: Promise<ModalController> | undefined;

  controller(): Promise<ModalController> {
    this.made ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.parent).get(ModalController),
    );
    return this.made;
  }
}
