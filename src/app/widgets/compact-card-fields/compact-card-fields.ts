import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { ReactiveFormsModule, type FormGroup } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { EXP_MONTHS } from '../../services/cards/expiry';

export const CompactCardText = {
  cardNumberPlaceholder: '4242 4242 4242 4242',
  cardNumberLabel: 'Credit Card Number',
  monthPlaceholder: 'Mo',
  monthLabel: 'Expiry month',
  yearPlaceholder: 'Year',
  yearLabel: 'Expiry year',
  cvvPlaceholder: 'CVV Code',
  zipPlaceholder: 'Zip code',
} as const;

/** The keyboard a field asks the phone for: the phone keypad or the numeric one. */
export type Keypad = 'tel' | 'numeric';

/**
 * Card number, expiry, CVV and zip code shown by placeholders only, for the compact card form.
 * The card number and CVV are never offered to the browser's autofill store.
 */
@Component({
  selector: 'app-compact-card-fields',
  imports: [ReactiveFormsModule, IonInput, IonSelect, IonSelectOption],
  templateUrl: './compact-card-fields.html',
  styleUrl: './compact-card-fields.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompactCardFieldsView {
  /** A group holding the compact card controls (it may hold more). */
  readonly form = input.required<FormGroup>();
  readonly years = input.required<readonly string[]>();
  /** The keyboard of the card number and CVV fields. */
  readonly keypad = input.required<Keypad>();
  /** Typing stops at these lengths when the screen has such a rule. */
  readonly cardMaxLength = input<number | undefined>(undefined);
  readonly cvvMaxLength = input<number | undefined>(undefined);

  readonly text = CompactCardText;
  readonly months = EXP_MONTHS;
}
