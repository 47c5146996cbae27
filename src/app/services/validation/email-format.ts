import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** The error key a failed format check sets on its control. */
export const INVALID_EMAIL = 'invalidEmail';

// Spelled out as ASCII ranges: with the `i` or `u` flag, some non-ASCII letters
// (the Kelvin sign, the long s) would fold into a to z.
const LOCAL_PART = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const EMAIL_FORMAT = new RegExp(`^${LOCAL_PART}@${LABEL}(?:\\.${LABEL})*$`);

/**
 * Whether a whole text has the form of an e-mail address: a local part, an at sign and a domain of
 * labels joined by single full stops. The domain may be a single label; there is no length limit.
 */
export function isEmailFormat(text: string): boolean {
  return EMAIL_FORMAT.test(text);
}

/** The e-mail format check of the forgotten-password and invite screens; an empty value passes. */
export const emailFormat: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return isEmailFormat(String(value)) ? null : { [INVALID_EMAIL]: true };
};
