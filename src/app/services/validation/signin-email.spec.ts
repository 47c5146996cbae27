import { FormControl } from '@angular/forms';
import { INVALID_EMAIL, isSignInEmail, signInEmailValidator } from './signin-email';

describe('sign-in e-mail rule', () => {
  it.each([
    ['a plain address', 'dana.reyes@example.com', true],
    ['mixed case ending in .co.uk', 'Dana.Reyes@Example.CO.UK', true],
    ['a six-letter top-level part', 'curator@gallery.museum', true],
    ['a seven-letter top-level part', 'dana@startup.digital', false],
    ['a ten-letter top-level part', 'dana@startup.technology', false],
    ['a plus sign in the local part', 'dana+food@example.com', false],
    ['no dot after the at sign', 'dana@localhost', false],
    ['underscores and hyphens', 'first_last-2@my-mail.example.org', true],
    ['subdomains', 'dana@mail.eu.example.com', true],
    ['a leading dot', '.dana@example.com', false],
    ['a doubled dot', 'dana..reyes@example.com', false],
    ['a trailing dot in the local part', 'dana.@example.com', false],
    ['a one-letter top-level part', 'dana@example.c', false],
    ['a digit in the top-level part', 'dana@example.c0m', false],
    ['a domain label starting with a hyphen', 'dana@-example.com', false],
    ['a last label of 67 characters', `dana@${'x'.repeat(67)}.com`, true],
    ['a last label of 68 characters', `dana@${'x'.repeat(68)}.com`, false],
    ['a letter outside ASCII', 'josé@example.com', false],
    ['spaces around it', ' dana@example.com ', false],
    ['two at signs', 'dana@reyes@example.com', false],
    ['the empty text', '', false],
  ])('%s: %s -> %s', (_case, text, valid) => {
    expect(isSignInEmail(text)).toBe(valid);
  });

  it.each([
    ['a valid address', 'Dana@Example.com', null],
    ['an invalid address', 'dana@localhost', { [INVALID_EMAIL]: true }],
    ['an empty field', '', { invalidEmail: true }],
    ['a cleared field', null, { invalidEmail: true }],
  ])('as a validator reports %s', (_case, value, errors) => {
    expect(signInEmailValidator(new FormControl(value))).toEqual(errors);
  });
});
