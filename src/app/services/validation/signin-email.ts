import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * The e-mail rule of the sign-in and sign-up screens: a dotted local part of letters, digits, "_"
 * and "-"; a domain whose last label is followed by a top-level part of 2 to 6 letters, optionally
 * with a two-letter country part (".co.uk"). Letter case does not matter; `\w` is ASCII only here.
 */
export const SIGN_IN_EMAIL_PATTERN =
  /^([\w-]+(?:\.[\w-]+)*)@((?:[\w-]+\.)*\w[\w-]{0,66})\.([a-z]{2,6}(?:\.[a-z]{2})?)$/i;

/** The error key a form reports for an address the rule refuses. */
export const INVALID_EMAIL = 'invalidEmail';

export function isSignInEmail(text: string): boolean {
  return SIGN_IN_EMAIL_PATTERN.test(text);
}

/** The rule as a form validator; an empty value does not match, so the field is also required. */
export const signInEmailValidator: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value: unknown = control.value;
  return typeof value === 'string' && isSignInEmail(value) ? null : { [INVALID_EMAIL]: true };
};
