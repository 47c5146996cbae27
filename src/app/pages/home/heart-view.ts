import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { heart, heartOutline } from 'ionicons/icons';

addIcons({ heart, 'heart-outline': heartOutline });

/**
 * The list's favourite heart, filled or outlined; named when it says something, hidden from
 * assistive technology when a control around it already does. A component of its own so that the
 * icon library is loaded after the first rows rather than with them.
 */
@Component({
  selector: 'app-heart-view',
  imports: [IonIcon],
  template: `<ion-icon
    [name]="filled() ? 'heart' : 'heart-outline'"
    [attr.role]="label() ? 'img' : null"
    [attr.aria-label]="label() || null"
    [attr.aria-hidden]="label() ? null : 'true'"
  ></ion-icon>`,
  styles: ':host { display: inline-flex; } ion-icon { font-size: inherit; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeartView {
  readonly filled = input(false);
  /** The icon's name when it stands alone. */
  readonly label = input<string>();
}
