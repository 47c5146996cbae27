import { FormControl, Validators } from '@angular/forms';
import { emailFormat, isEmailFormat } from './email-format';

describe('e-mail format check', () => {
  it.each([
    ['a plain address', 'ann.lee@example.com'],
    ['capitals anywhere', 'Ann.LEE@Example.COM'],
    ['a domain without a full stop', 'root@localhost'],
    ['every allowed sign in the local part', "a!#$%&'*+/=?^_`{|}~.-z@example.com"],
    ['a doubled full stop in the local part', 'ann..lee@example.com'],
    ['one-character labels', 'a@b.c'],
    ['hyphens inside a label', 'ann@my-own--shop.example'],
    ['digits only', '1@2.3'],
    ['a very long address', `${'a'.repeat(300)}@${'b'.repeat(300)}.com`],
  ])('accepts %s', (_case, text) => {
    expect(isEmailFormat(text)).toBe(true);
  });

  it.each([
    ['no at sign', 'ann.example.com'],
    ['two at signs', 'ann@lee@example.com'],
    ['an empty local part', '@example.com'],
    ['an empty domain', 'ann@'],
    ['a doubled full stop in the domain', 'ann@example..com'],
    ['a domain starting with a full stop', 'ann@.example.com'],
    ['a domain ending with a full stop', 'ann@example.com.'],
    ['a hyphen at the start of a label', 'ann@-example.com'],
    ['a hyphen at the end of a label', 'ann@example-.com'],
    ['a hyphen at the edge of the last label', 'ann@example.com-'],
    ['an underscore in the domain', 'ann@my_shop.com'],
    ['a space', 'ann lee@example.com'],
    ['a leading space', ' ann@example.com'],
    ['a trailing line break', 'ann@example.com\n'],
    ['a letter outside a to z', 'anné@example.com'],
    ['the long s, which upper-cases to S', 'ſam@example.com'],
    ['the Kelvin sign, which folds to k', 'ann@\u212Aitchen.com'],
    ['brackets in the local part', 'ann(x)@example.com'],
  ])('refuses %s', (_case, text) => {
    expect(isEmailFormat(text)).toBe(false);
  });

  it('passes an empty control and sets invalidEmail on a malformed one', () => {
    const control = new FormControl('', { nonNullable: true, validators: [emailFormat] });
    expect(control.errors).toBeNull();
    control.setValue('ann@example..com');
    expect(control.errors).toEqual({ invalidEmail: true });
    control.setValue('ANN@EXAMPLE.COM');
    expect(control.errors).toBeNull();
  });

  it('leaves an empty value to the required check', () => {
    const control = new FormControl('', { nonNullable: true, validators: [Validators.required, emailFormat] });
    expect(control.errors).toEqual({ required: true });
  });
});
