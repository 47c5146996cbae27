import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { AccountCreatedSuccessPage } from './account-created-success.page';

describe('AccountCreatedSuccessPage', () => {
  it.each([
    ['opened by name', {}],
    ['opened by a link', { followingPageIDDeepLink: true }],
  ])('"Log In" pushes the introduction without parameters when %s', async (_case, params) => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: device.providers() });
    const page = TestBed.runInInjectionContext(() => new AccountCreatedSuccessPage());
    page.pageParams = params;

    expect(page.text).toEqual({ message: 'Account Creation Successful!', logIn: 'Log In' });
    await page.goToIntroduction();

    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'AppIntroductionPage', params: {} }]);
  });
});
