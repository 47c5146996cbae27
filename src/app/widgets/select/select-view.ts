import { ChangeDetectionStrategy, Component, effect, ElementRef, inject, input, output } from '@angular/core';
import type { SelectChangeEventDetail } from '@ionic/core/components';
import { whenIdle } from '../../services/ui/when-idle';

/**
 * Ionic's core select for screens without forms: its value and placeholder, and its change
 * event. Ionic's Angular wrapper brings its forms binding, and with it the router and forms.
 * The element itself (with its alert, action sheet and pop-over) loads in the first idle moment
 * after the screen is drawn, not before or beside it: until then the select takes no room and its
 * options stay hidden.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the core element's own tag
  selector: 'ion-select',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectView {
  readonly value = input<unknown>();
  readonly placeholder = input<string>();
  readonly ionChange = output<CustomEvent<SelectChangeEventDetail>>();

  constructor() {
    whenIdle(() => void import('@ionic/core/components/ion-select.js').then((m) => m.defineCustomElement()));
    const select = inject<ElementRef<HTMLIonSelectElement>>(ElementRef).nativeElement;
    effect(() => {
      select.value = this.value();
      select.placeholder = this.placeholder();
    });
    select.addEventListener('ionChange', (event) => this.ionChange.emit(event as CustomEvent<SelectChangeEventDetail>));
  }
}
