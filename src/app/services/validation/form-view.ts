import { computed, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { AbstractControl, FormGroup } from '@angular/forms';
import { merge } from 'rxjs';

/**
 * Ticks on every event of the form or of any of its fields, so a zoneless view can follow it.
 * Each field's own events are merged in because the group reports "touched" only for its first
 * touched field. Call in an injection context (a page's field initialisers).
 */
export function formChanges(form: FormGroup): Signal<unknown> {
  return toSignal(merge(form.events, ...Object.values(form.controls).map((c) => c.events)));
}

/**
 * The message of a field once it has been touched: one text for any failing rule, or the text of
 * the first failing rule in the order given (error key to text).
 */
export function fieldMessage(
  changes: Signal<unknown>,
  control: AbstractControl,
  messages: string | Readonly<Record<string, string>>,
): Signal<string> {
  return computed(() => {
    changes();
    if (!control.touched || control.valid) return '';
    if (typeof messages === 'string') return messages;
    return Object.entries(messages).find(([key]) => control.hasError(key))?.[1] ?? '';
  });
}

/** Whether the form is invalid, as a signal; submit buttons stay disabled while it is. */
export function formInvalid(changes: Signal<unknown>, form: FormGroup): Signal<boolean> {
  return computed(() => {
    changes();
    return form.invalid;
  });
}

/**
 * Every failing rule's message once the field has been touched, in the order given (error key to
 * text), for fields that list all their problems at once.
 */
export function fieldMessages(
  changes: Signal<unknown>,
  control: AbstractControl,
  messages: Readonly<Record<string, string>>,
): Signal<readonly string[]> {
  return computed(() => {
    changes();
    if (!control.touched || control.valid) return [];
    return Object.entries(messages)
      .filter(([key]) => control.hasError(key))
      .map(([, text]) => text);
  });
}

/** A field's message shown as soon as the member has changed it and it fails, focus or not. */
export function changedFieldMessage(changes: Signal<unknown>, control: AbstractControl, text: string): Signal<string> {
  return computed(() => {
    changes();
    return control.dirty && control.invalid ? text : '';
  });
}

/**
 * A message of a check across fields: shown once `control` has been typed in or touched while
 * the form carries the error `key`, whatever the field's own rules say. Typed is enough: a member
 * who types the confirmation and taps the disabled button has not left the field.
 */
export function formErrorMessage(
  changes: Signal<unknown>,
  form: AbstractControl,
  control: AbstractControl,
  key: string,
  text: string,
): Signal<string> {
  return computed(() => {
    changes();
    return (control.touched || control.dirty) && form.hasError(key) ? text : '';
  });
}
