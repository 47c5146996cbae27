import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's core back button, which closes the top page of the `ion-nav` it sits in. Ionic's
 * Angular wrapper would bring the router and forms along for a router this app does not use.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the core element's own tag
  selector: 'ion-back-button',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonView {
  constructor() {
    defineCustomElement();
  }
}
