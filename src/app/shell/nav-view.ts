import { ApplicationRef, ChangeDetectionStrategy, Component, ElementRef, EnvironmentInjector, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { PageDelegate } from './page-delegate';

/** The core `ion-nav` element, making our pages through our own delegate. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the core element's own tag
  selector: 'ion-nav',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavView {
  readonly element = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
    this.element.delegate = new PageDelegate(inject(EnvironmentInjector), inject(ApplicationRef));
  }
}
