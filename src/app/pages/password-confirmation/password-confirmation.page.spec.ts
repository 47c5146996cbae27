import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { PasswordConfirmationPage } from './password-confirmation.page';

describe('PasswordConfirmationPage', () => {
  it('"Back to Log In" pushes the e-mail entry screen', async () => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const page = TestBed.runInInjectionContext(() => new PasswordConfirmationPage());

    await page.goToLogin();

    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'LoginPage', params: {} }]);
  });
});
