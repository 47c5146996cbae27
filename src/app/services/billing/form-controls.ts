import { FormControl, Validators, type ValidatorFn } from '@angular/forms';

/** The whole value is digits 0-9; an empty value passes, as "required" speaks for it. */
export const DIGITS_ONLY = /^[0-9]*$/;
export const CVV_MIN_LENGTH = 3;
export const CVV_MAX_LENGTH = 4;

/** A text field that is never null, with its rules. */
export function textControl(...validators: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators });
}

/** A security code of 3 or 4 digits. */
export function cvvControl(): FormControl<string> {
  return textControl(
    Validators.required,
    Validators.pattern(DIGITS_ONLY),
    Validators.minLength(CVV_MIN_LENGTH),
    Validators.maxLength(CVV_MAX_LENGTH),
  );
}
