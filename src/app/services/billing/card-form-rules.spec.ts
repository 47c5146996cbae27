import { FormGroup, type FormControl } from '@angular/forms';
import { cvvForm, firstBillingForm, updateBillingForm } from './billing-address-form';
import { billingSettingsCardControls, subscribeCardControls } from './compact-card-form';

type Screen = 'BillingInfoPage' | 'UpdateBillingPurchasePage' | 'SubscribePage' | 'EditBillingInfoPage';

/** Each screen's forms filled with good values, and its confirming button's test. */
function screen(kind: Screen) {
  const address = {
    firstName: 'Dana',
    lastName: 'Lee',
    city: 'Troy',
    state: 'NY',
    postalCode: '12180',
  };
  switch (kind) {
    case 'BillingInfoPage': {
      const form = firstBillingForm();
      const cvv = cvvForm();
      form.setValue({ ...address, streetAddress1: '1 Elm St', ccNumber: '4242424242424242' });
      cvv.setValue({ ccSecurity: '123' });
      return { fields: { ...form.controls, ...cvv.controls } as Record<string, FormControl<string>>, enabled: () => form.valid && cvv.valid };
    }
    case 'UpdateBillingPurchasePage': {
      // The new card's number lives outside every form; the section is open here.
      const form = updateBillingForm();
      const cvv = cvvForm();
      form.setValue({ ...address, streetAddress: '1 Elm St' });
      cvv.setValue({ ccSecurity: '123' });
      return { fields: { ...form.controls, ...cvv.controls } as Record<string, FormControl<string>>, enabled: () => form.valid && cvv.valid };
    }
    case 'SubscribePage':
    case 'EditBillingInfoPage': {
      const form = new FormGroup(kind === 'SubscribePage' ? subscribeCardControls() : billingSettingsCardControls());
      form.setValue({ ccNumber: '4242424242424242', ccExpiryMonth: '03', ccExpiryYear: '2030', ccSecurity: '123', zipCode: '10001' });
      return { fields: { ...form.controls } as Record<string, FormControl<string>>, enabled: () => form.valid };
    }
  }
}

// [screen, field, value, button enabled]
const RULES: [Screen, string, string, boolean][] = [
  // Card number: digits only and at most 16 on the first billing screen; the compact screens check no digits.
  ['BillingInfoPage', 'ccNumber', '', false],
  ['BillingInfoPage', 'ccNumber', '4242 4242', false],
  ['BillingInfoPage', 'ccNumber', '12345678901234567', false],
  ['SubscribePage', 'ccNumber', '', false],
  ['SubscribePage', 'ccNumber', '4242 4242', true],
  ['SubscribePage', 'ccNumber', '12345678901234567', false],
  ['EditBillingInfoPage', 'ccNumber', '', false],
  ['EditBillingInfoPage', 'ccNumber', '12345678901234567890', true],
  // Security code: 3 or 4 digits, except any number of digits on the billing settings.
  ...(['BillingInfoPage', 'UpdateBillingPurchasePage', 'SubscribePage'] as const).flatMap((s): [Screen, string, string, boolean][] => [
    [s, 'ccSecurity', '12', false],
    [s, 'ccSecurity', '1234', true],
    [s, 'ccSecurity', '12345', false],
    [s, 'ccSecurity', '12a', false],
  ]),
  ['EditBillingInfoPage', 'ccSecurity', '1', true],
  ['EditBillingInfoPage', 'ccSecurity', '12345', true],
  ['EditBillingInfoPage', 'ccSecurity', '12a', false],
  ['EditBillingInfoPage', 'ccSecurity', '', false],
  // Postal code: at least 5 on the first billing screen only; the zip code is needed on the subscribe page only.
  ['BillingInfoPage', 'postalCode', '1234', false],
  ['UpdateBillingPurchasePage', 'postalCode', '1234', true],
  ['BillingInfoPage', 'postalCode', '123456789', true],
  ['UpdateBillingPurchasePage', 'postalCode', '', false],
  ['SubscribePage', 'zipCode', '', false],
  ['EditBillingInfoPage', 'zipCode', '', true],
  // Expiry: form rules only on the subscribe page.
  ['SubscribePage', 'ccExpiryMonth', '', false],
  ['SubscribePage', 'ccExpiryYear', '', false],
  ['EditBillingInfoPage', 'ccExpiryMonth', '', true],
  // Names: letters, apostrophe, space, full stop, hyphen; at most 30.
  ['BillingInfoPage', 'firstName', "Mary-Ann O'Neil Jr.", true],
  ['UpdateBillingPurchasePage', 'lastName', 'Anne2', false],
  ['BillingInfoPage', 'lastName', 'Zoë', false],
  ['UpdateBillingPurchasePage', 'firstName', 'A'.repeat(31), false],
];

describe('card and billing form rules per screen', () => {
  it.each(RULES)('%s: %s %j leaves the button enabled=%s', (kind, field, value, enabled) => {
    const { fields, enabled: isEnabled } = screen(kind);
    expect(isEnabled()).toBe(true);
    fields[field].setValue(value);
    expect(isEnabled()).toBe(enabled);
  });
});
