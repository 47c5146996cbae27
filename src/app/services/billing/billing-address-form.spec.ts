import { TestBed } from '@angular/core/testing';
import type { FormControl } from '@angular/forms';
import { billingMessages, cvvForm, firstBillingForm, updateBillingForm } from './billing-address-form';
import { stateCodesOf } from './state-codes';

type Screen = 'first' | 'update';

/** A form of either screen with its messages, built where signals can be made. */
function screen(kind: Screen) {
  return TestBed.runInInjectionContext(() => {
    const form = kind === 'first' ? firstBillingForm() : updateBillingForm();
    const cvv = cvvForm();
    const street = (kind === 'first'
      ? (form.controls as ReturnType<typeof firstBillingForm>['controls']).streetAddress1
      : (form.controls as ReturnType<typeof updateBillingForm>['controls']).streetAddress) as FormControl<string>;
    const messages = billingMessages(form as ReturnType<typeof updateBillingForm>, street, cvv);
    return { form, cvv, street, messages };
  });
}

/** Types a value and leaves the field, as a member would. */
function type(control: FormControl<string>, value: string): void {
  control.setValue(value);
  control.markAsDirty();
  control.markAsTouched();
}

describe('billing-address form rules', () => {
  // [screen, field, value, messages shown once touched]
  it.each<[Screen, 'firstName' | 'lastName' | 'postalCode' | 'city' | 'state', string, string[]]>([
    ['first', 'firstName', "Mary-Ann O'Neil Jr.", []],
    ['update', 'firstName', "Mary-Ann O'Neil Jr.", []],
    ['first', 'firstName', 'Anne2', ['First name should be a valid character.']],
    ['update', 'firstName', 'Zoë', ['First name should be a valid character.']],
    ['first', 'firstName', '', ['First name is required.']],
    ['first', 'firstName', 'A'.repeat(30), []],
    ['first', 'firstName', 'A'.repeat(31), ['First name reached max allowed characters.']],
    ['update', 'lastName', `${'B'.repeat(30)}7`, ['Last name should be a valid character.', 'Last name reached max allowed characters.']],
    ['first', 'postalCode', '1234', ['Postal Code must be at least 5 characters.']],
    ['update', 'postalCode', '1234', []],
    ['first', 'postalCode', '123456789', []],
    ['update', 'postalCode', '123456789', []],
    ['first', 'postalCode', '', ['Postal Code is required.']],
    ['update', 'postalCode', '', ['Postal Code is required.']],
    ['first', 'city', '', ['City name is required.']],
    ['update', 'state', '', ['State is required.']],
  ])('%s screen, %s %j shows %j', (kind, field, value, expected) => {
    const { form, messages } = screen(kind);
    const control = (form.controls as Record<string, FormControl<string>>)[field];
    type(control, value);
    expect(messages[field]()).toEqual(expected);
  });

  it('the street field is named per screen and required on both', () => {
    for (const kind of ['first', 'update'] as const) {
      const { street, messages } = screen(kind);
      type(street, '');
      expect(messages.street()).toEqual(['Street Address is required.']);
    }
    expect(Object.keys(firstBillingForm().controls)).toContain('streetAddress1');
    expect(Object.keys(updateBillingForm().controls)).toContain('streetAddress');
  });

  it('an untouched empty form is invalid and shows nothing', () => {
    const { form, messages } = screen('first');
    expect(form.invalid).toBe(true);
    expect([messages.firstName(), messages.lastName(), messages.street(), messages.postalCode(), messages.cvv()]).toEqual([
      [],
      [],
      [],
      [],
      '',
    ]);
  });

  it.each([
    ['', '', false],
    ['1234567890123456', '', true],
    ['12345678901234567', 'maxlength', false],
    ['4242 4242', 'pattern', false],
  ])('card number %j: valid %s', (value, failing, valid) => {
    const form = firstBillingForm();
    form.controls.ccNumber.setValue(value);
    expect(form.controls.ccNumber.valid).toBe(valid);
    if (failing) expect(form.controls.ccNumber.hasError(failing)).toBe(true);
  });

  it('the security code message follows every change, before the field is left', () => {
    const { cvv, messages } = screen('first');
    const code = cvv.controls.ccSecurity;
    const typed = (value: string) => {
      code.setValue(value);
      code.markAsDirty();
      return messages.cvv();
    };
    expect(code.touched).toBe(false);
    expect(typed('12')).toBe('CVV Code should be 3 to 4 digits number.');
    expect(typed('123')).toBe('');
    expect(typed('1234')).toBe('');
    expect(typed('1234a')).toBe('CVV Code should be 3 to 4 digits number.');
    expect(typed('12345')).toBe('CVV Code should be 3 to 4 digits number.');
    expect(typed('')).toBe('CVV Code should be 3 to 4 digits number.');
  });
});

describe('stateCodesOf', () => {
  it('keeps the reply order, each code once, and skips records without a code', () => {
    expect(stateCodesOf({ states: [{ StateCode: 'NY' }, { StateCode: 'AL' }, {}, { StateCode: 'NY' }, { StateCode: '' }] })).toEqual([
      'NY',
      'AL',
    ]);
    expect(stateCodesOf({})).toEqual([]);
  });
});
