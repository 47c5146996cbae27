import { createEnvironmentInjector, EnvironmentInjector, type Injector } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

const made = new WeakMap<Injector, Promise<ModalController>>();

/**
 * Ionic's modal controller, loaded and made on first use, so the first screen's bundle carries no
 * modal code. One controller per app.
 */
export function modalController(injector: Injector): Promise<ModalController> {
  let controller = made.get(injector);
  if (!controller) {
    const parent = injector.get(EnvironmentInjector);
    controller = import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], parent).get(ModalController),
    );
    made.set(injector, controller);
  }
  return controller;
}
