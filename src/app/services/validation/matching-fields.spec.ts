import { FormControl, FormGroup } from '@angular/forms';
import { matchingFields } from './matching-fields';

describe('matching fields check', () => {
  it.each([
    ['the same text', 'secret12', 'secret12', null],
    ['another letter case', 'Secret12', 'secret12', { mismachedStrings: true }],
    ['a trailing space', 'secret12', 'secret12 ', { mismachedStrings: true }],
    ['one field empty', 'secret12', '', { mismachedStrings: true }],
    ['both empty', '', '', null],
  ])('%s gives %j', (_case, a, b, errors) => {
    const form = new FormGroup(
      { password: new FormControl(a), confirmPassword: new FormControl(b) },
      { validators: matchingFields('password', 'confirmPassword') },
    );
    expect(form.errors).toEqual(errors);
  });
});
