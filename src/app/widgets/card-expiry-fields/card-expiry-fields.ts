/*
 * Lets the user pick a card's expiry and enter its CVV. The month and year are two-way models that
 * `choose` writes and the parent sees change, while the CVV lives in a form group the parent
 * passes in.
 */
import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { ReactiveFormsModule, type FormGroup } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { BillingFormText } from '../../services/billing/billing-address-form';

/** "Exp Date" with the month and year choices, then "CVV Code" with its message. */
@Component({
  selector: 'app-card-expiry-fields',
  imports: [ReactiveFormsModule, IonInput, IonSelect, IonSelectOption],
  templateUrl: './card-expiry-fields.html',
  styleUrl: '../billing-address-fields/billing-address-fields.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardExpiryView {
  readonly months = input.required<readonly string[]>();
  readonly years = input.required<readonly string[]>();
  readonly month = model.required<string>();
  readonly year = model.required<string>();
  /** The form holding `ccSecurity`. */
  readonly cvvForm = input.required<FormGroup>();
  readonly cvvMessage = input.required<string>();
  readonly idPrefix = input.required<string>();

  readonly text = BillingFormText;

  /**
   * A value that is not a string is stored as '', so both models stay strings: choose('year',
   * '2030') sets the year to '2030' and leaves the month alone, and choose('month', undefined)
   * empties the month.
   */
  choose(target: 'month' | 'year', value: unknown): void {
    (target === 'month' ? this.month : this.year).set(typeof value === 'string' ? value : '');
  }
}
