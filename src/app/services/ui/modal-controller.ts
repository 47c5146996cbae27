import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { IONIC_CONFIG } from './ionic-config';

/**
 * Ionic's modal controller, with the Angular delegate and configuration it needs, loaded and
 * made on first use, so the first screen's bundle carries no modal code. Tests replace this
 * service to see what would be presented.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly parent = inject(EnvironmentInjector);
  private readonly config = inject(IONIC_CONFIG, { optional: true }) ?? {};
  private made: Promise<ModalController> | undefined;

  controller(): Promise<ModalController> {
    this.made ??= Promise.all([import('@ionic/angular/common'), import('@ionic/angular/modal-controller')]).then(
      ([{ AngularDelegate, ConfigToken }, { ModalController }]) =>
        createEnvironmentInjector(
          [{ provide: ConfigToken, useValue: this.config }, AngularDelegate, ModalController],
          this.parent,
        ).get(ModalController),
    );
    return this.made;
  }
}
