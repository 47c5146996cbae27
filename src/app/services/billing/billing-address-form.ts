import { computed, type Signal } from '@angular/core';
import { FormGroup, Validators, type FormControl } from '@angular/forms';
import { cvvControl, DIGITS_ONLY, textControl as text } from './form-controls';
import { fieldMessages, changedFieldMessage, formChanges } from '../validation/form-view';
import { namePatternValidator } from '../validation/name-pattern';

/** The texts of the billing-address screens' forms. */
export const BillingFormText = {
  firstNameLabel: 'First Name on Card',
  lastNameLabel: 'Last Name on Card',
  billingAddressHeading: 'BILLING ADDRESS',
  streetLabel: 'Billing Address',
  cityLabel: 'City',
  stateLabel: 'State',
  statePlaceholder: 'Select State',
  postalCodeLabel: 'Zip Code',
  cardHeading: 'CREDIT CARD INFORMATION',
  cardNumberLabel: 'Credit Card Number',
  expiryLabel: 'Exp Date',
  monthPlaceholder: 'Mo',
  yearPlaceholder: 'Year',
  cvvLabel: 'CVV Code',
  required: '*',
  cvvMessage: 'CVV Code should be 3 to 4 digits number.',
} as const;

/** Each field's messages in the order they are listed; keys are the failing rules. */
export const BillingFieldMessages = {
  firstName: {
    required: 'First name is required.',
    pattern: 'First name should be a valid character.',
    maxlength: 'First name reached max allowed characters.',
  },
  lastName: {
    required: 'Last name is required.',
    pattern: 'Last name should be a valid character.',
    maxlength: 'Last name reached max allowed characters.',
  },
  street: { required: 'Street Address is required.' },
  city: { required: 'City name is required.' },
  state: { required: 'State is required.' },
  postalCode: {
    required: 'Postal Code is required.',
    minlength: 'Postal Code must be at least 5 characters.',
  },
} as const;

export const NAME_MAX_LENGTH = 30;
export const POSTAL_CODE_MIN_LENGTH = 5;
export const CARD_NUMBER_MAX_LENGTH = 16;

function nameControl(): FormControl<string> {
  return text(Validators.required, namePatternValidator, Validators.maxLength(NAME_MAX_LENGTH));
}

/** The first billing screen's form: name, address and the card number. */
export function firstBillingForm() {
  return new FormGroup({
    firstName: nameControl(),
    lastName: nameControl(),
    streetAddress1: text(Validators.required),
    city: text(Validators.required),
    state: text(Validators.required),
    postalCode: text(Validators.required, Validators.minLength(POSTAL_CODE_MIN_LENGTH)),
    ccNumber: text(Validators.required, Validators.pattern(DIGITS_ONLY), Validators.maxLength(CARD_NUMBER_MAX_LENGTH)),
  });
}

/** The update screen's form: name and address only; the new card number lives outside it. */
export function updateBillingForm() {
  return new FormGroup({
    firstName: nameControl(),
    lastName: nameControl(),
    streetAddress: text(Validators.required),
    city: text(Validators.required),
    state: text(Validators.required),
    postalCode: text(Validators.required),
  });
}

/** The security code, a form of its own. */
export function cvvForm() {
  return new FormGroup({
    ccSecurity: cvvControl(),
  });
}

/** The controls both billing-address forms have under the same names. */
interface AddressControls {
  firstName: FormControl<string>;
  lastName: FormControl<string>;
  city: FormControl<string>;
  state: FormControl<string>;
  postalCode: FormControl<string>;
}

/** What a billing-address screen shows under its fields, following both forms. */
export interface BillingMessages {
  readonly firstName: Signal<readonly string[]>;
  readonly lastName: Signal<readonly string[]>;
  readonly street: Signal<readonly string[]>;
  readonly city: Signal<readonly string[]>;
  readonly state: Signal<readonly string[]>;
  readonly postalCode: Signal<readonly string[]>;
  readonly cvv: Signal<string>;
  /** Ticks on any change of either form, for the buttons that follow validity. */
  readonly changes: Signal<unknown>;
}

/** Call in an injection context (a page's field initialisers). */
export function billingMessages<T extends AddressControls & Record<string, FormControl<string>>>(
  address: FormGroup<T>,
  street: FormControl<string>,
  cvv: ReturnType<typeof cvvForm>,
): BillingMessages {
  const addressChanges = formChanges(address);
  const cvvChanges = formChanges(cvv);
  const c = address.controls;
  const m = BillingFieldMessages;
  return {
    firstName: fieldMessages(addressChanges, c.firstName, m.firstName),
    lastName: fieldMessages(addressChanges, c.lastName, m.lastName),
    street: fieldMessages(addressChanges, street, m.street),
    city: fieldMessages(addressChanges, c.city, m.city),
    state: fieldMessages(addressChanges, c.state, m.state),
    postalCode: fieldMessages(addressChanges, c.postalCode, m.postalCode),
    cvv: changedFieldMessage(cvvChanges, cvv.controls.ccSecurity, BillingFormText.cvvMessage),
    changes: computed(() => [addressChanges(), cvvChanges()]),
  };
}
