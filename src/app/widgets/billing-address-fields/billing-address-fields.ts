import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ReactiveFormsModule, type FormGroup } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { BillingFormText, type BillingMessages } from '../../services/billing/billing-address-form';

/**
 * The name on the card and the billing address with their messages, for a billing-address form;
 * the screen names its address control.
 */
@Component({
  selector: 'app-billing-address-fields',
  imports: [ReactiveFormsModule, IonInput, IonSelect, IonSelectOption],
  templateUrl: './billing-address-fields.html',
  styleUrl: './billing-address-fields.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BillingAddressView {
  readonly form = input.required<FormGroup>();
  readonly streetControl = input.required<string>();
  readonly messages = input.required<BillingMessages>();
  readonly stateCodes = input.required<readonly string[]>();
  /** Each word of the names starts with a capital on the keyboard. */
  readonly capitalizeNames = input(false);
  /** Prefix of element ids, unique per screen. */
  readonly idPrefix = input.required<string>();

  readonly text = BillingFormText;
}
