import type { MaskitoOptions } from '@maskito/core';

/**
 * A North American phone number as the member types it: "(212) 555-0199", fourteen characters;
 * the area code does not start with 0. Parentheses, space and hyphen are put in by the mask.
 */
export const PHONE_MASK: MaskitoOptions = {
  mask: ['(', /[1-9]/, /\d/, /\d/, ')', ' ', /\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, /\d/],
};

/** Ionic's input keeps its native input inside; the mask works on that one. */
export const ionInputElement = (host: HTMLElement): Promise<HTMLInputElement> =>
  (host as HTMLElement & { getInputElement(): Promise<HTMLInputElement> }).getInputElement();
