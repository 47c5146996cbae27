import type { ValidatorFn } from '@angular/forms';
import { Validators } from '@angular/forms';

/** A name: letters A to Z in either case, apostrophe, space, full stop and hyphen; nothing else. */
export const NAME_PATTERN = /^[A-Za-z' .-]*$/;

/** Fails with the key `pattern` on any other character; an empty value passes. */
export const namePatternValidator: ValidatorFn = Validators.pattern(NAME_PATTERN);
