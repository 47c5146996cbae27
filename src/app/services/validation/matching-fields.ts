import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** The error key a form carries while two of its fields differ. */
export const MISMATCHED_STRINGS = 'mismachedStrings';

/** A form check: the two named fields hold exactly the same text, letter case counting. */
export function matchingFields(first: string, second: string): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const a: unknown = form.get(first)?.value;
    const b: unknown = form.get(second)?.value;
    return a === b ? null : { [MISMATCHED_STRINGS]: true };
  };
}

/**
 * The same check on the second field itself, so that the field shows as wrong (not as valid)
 * while the two differ. Re-run it when the first field changes (`followField`).
 */
export function sameAsField(first: string): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const other = control.parent?.get(first);
    return other && other.value !== control.value ? { [MISMATCHED_STRINGS]: true } : null;
  };
}
