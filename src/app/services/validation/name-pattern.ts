import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { Validators } from '@angular/forms';

/**
 * The name on a card (the billing screens): letters A to Z in either case, apostrophe, space, full
 * stop and hyphen; nothing else.
 */
export const NAME_PATTERN = /^[A-Za-z' .-]*$/;

/** Fails with the key `pattern` on any other character; an empty value passes. */
export const namePatternValidator: ValidatorFn = Validators.pattern(NAME_PATTERN);

/**
 * A person's name as people write it (José, Nguyễn, 李, O’Brien): letters of every script with
 * their combining marks, spaces, hyphens, full stops and both apostrophes (typed ' and the ’
 * phones put in). The zero-width joiners some scripts need stand only between letters; any other
 * invisible or direction-changing character is refused, since another member may be shown the
 * name and must see what it says.
 */
export const PERSON_NAME_PATTERN =
  /^(?:[\p{L}\p{M}' \u2019.-]|(?<=[\p{L}\p{M}])[\u200C\u200D](?=[\p{L}\p{M}]))*$/u;

/**
 * A required person's name: spaces alone count as empty (`required`); other characters than a
 * name's fail with `pattern`.
 */
export const personNameValidator: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value: unknown = control.value;
  if (typeof value !== 'string' || value.trim() === '') return { required: true };
  return PERSON_NAME_PATTERN.test(value) ? null : { pattern: { requiredPattern: String(PERSON_NAME_PATTERN), actualValue: value } };
};
