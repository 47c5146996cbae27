import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { Events } from '../../services/ui/events';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { EditAccountInfoPage, PASSWORD_PLACEHOLDER } from './edit-account-info.page';

const PROFILE = {
  FirstName: 'Dana',
  LastName: 'Reyes',
  PhoneNumber: '(212) 555-0100',
  Email: 'dana@example.com',
  ProfilePictureUri: 'https://backend.test/pictures/dana.jpg',
};

function setUp(user: unknown = { userId: 'u-17', name: 'Dana', subscriptionStatus: 'active', profilePictureUri: 'stored.jpg' }) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  if (user !== null) device.databasePort.entries.set('user', user);
  TestBed.configureTestingModule({ providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }] });
  const page = TestBed.runInInjectionContext(() => new EditAccountInfoPage());
  const published: unknown[] = [];
  TestBed.inject(Events).subscribe('sideMenuData', (data) => published.push(data));
  const show = async () => {
    page.ionViewWillEnter();
    await page.ionViewDidEnter();
  };
  const profile = page.signupForm.controls;
  const passwords = page.passwordForm.controls;
  const saveFields = () => fetch.requests.filter((r) => r.url.endsWith('updateUserInfo')).map((r) => r.fields);
  return { device, fetch, page, show, profile, passwords, published, saveFields };
}

describe('EditAccountInfoPage loading', () => {
  it('fills both forms from the profile, the password fields with the placeholder', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE, { FirstName: 'Other' }] });
    await show();
    expect(fetch.single().url).toBe(`${TEST_BASE_URI}getUserInfo/u-17`);
    expect(page.signupForm.getRawValue()).toEqual({
      firstName: 'Dana',
      lastName: 'Reyes',
      userEmail: 'dana@example.com',
      phoneNumber: '(212) 555-0100',
    });
    expect(page.signupForm.controls.userEmail.disabled).toBe(true);
    expect(page.passwordForm.getRawValue()).toEqual({ password: PASSWORD_PLACEHOLDER, confirmPassword: PASSWORD_PLACEHOLDER });
    expect(PASSWORD_PLACEHOLDER).toHaveLength(10);
    expect(page.saveDisabled()).toBe(false);
    expect(page.profilePictureUri).toBe(PROFILE.ProfilePictureUri);
    expect(device.progress.shown).toEqual(['Getting User Info..']);
    expect(device.progress.open).toBe(0);
  });

  it.each([
    ['"true"', 'true', false],
    ['"false"', 'false', true],
  ])('removes myDeepLink only when it is true (%s)', async (_case, value, kept) => {
    const { device, show } = setUp();
    device.settingsPort.entries.set('myDeepLink', value);
    await show();
    expect(device.settingsPort.entries.has('myDeepLink')).toBe(kept);
  });

  it.each([
    ['no connection', (f: FakeFetch): unknown => f.offline()],
    ['an error status', (f: FakeFetch): unknown => f.reply({ userProfileInfo: [PROFILE] }, 500)],
  ])('on %s alerts and leaves the fields empty', async (_case, plan) => {
    const { device, fetch, page, show } = setUp();
    plan(fetch);
    await show();
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'ERROR!', message: 'Cannot get User information. Check Internet Connection.', button: 'Ok' },
    ]);
    expect(page.passwordForm.getRawValue()).toEqual({ password: '', confirmPassword: '' });
    expect(page.saveDisabled()).toBe(true);
    expect(device.progress.open).toBe(0);
  });

  it('cancels a running request when left', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.hang();
    const showing = show();
    await settle();
    page.ionViewWillLeave();
    await settle();
    expect(fetch.single().signal?.aborted).toBe(true);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
    void showing;
  });
});

describe('EditAccountInfoPage rules', () => {
  it.each([
    ["letters with an apostrophe, a hyphen, a space and a full stop", "Mary-Jo O'Neil Jr.", []],
    ['a digit', 'Dana2', ['First name should be a valid character.']],
    ['an accented letter', 'José', []],
    ['a zero-width space', 'Da\u200Bna', ['First name should be a valid character.']],
    ['30 characters', 'A'.repeat(30), []],
    ['31 characters', 'A'.repeat(31), ['First name reached max allowed characters.']],
    ['31 characters with a digit', `${'A'.repeat(30)}1`, ['First name should be a valid character.', 'First name reached max allowed characters.']],
    ['nothing', '', ['First name is required.']],
  ])('a first name of %s shows %j once touched', async (_case, value, messages) => {
    const { fetch, page, show, profile } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] });
    await show();
    profile.firstName.setValue(value);
    expect(page.firstNameMessages()).toEqual([]);
    profile.firstName.markAsTouched();
    expect(page.firstNameMessages()).toEqual(messages);
    expect(page.saveDisabled()).toBe(messages.length > 0);
  });

  it('gives the last name the same rules with its own messages', async () => {
    const { fetch, page, show, profile } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] });
    await show();
    profile.lastName.setValue('');
    profile.lastName.markAsTouched();
    expect(page.lastNameMessages()).toEqual(['Last name is required.']);
    profile.lastName.setValue('Reyes3');
    expect(page.lastNameMessages()).toEqual(['Last name should be a valid character.']);
  });

  it('takes real names in every script, counts spaces alone as empty, and sends names without their outer spaces', async () => {
    const { fetch, page, show, profile, saveFields } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] }).reply({ Status: 200 });
    await show();
    profile.lastName.setValue('   ');
    profile.lastName.markAsTouched();
    expect(page.lastNameMessages()).toEqual(['Last name is required.']);
    expect(page.saveDisabled()).toBe(true);
    profile.lastName.setValue('Dana\u202Eevil');
    expect(page.lastNameMessages()).toEqual(['Last name should be a valid character.']);

    profile.firstName.setValue(' José ');
    profile.lastName.setValue('Nguyễn O\u2019Brien-李');
    expect(page.saveDisabled()).toBe(false);
    await page.updateUserInfo();
    expect(saveFields()[0].slice(1, 3)).toEqual([
      ['firstName', 'José'],
      ['lastName', 'Nguyễn O\u2019Brien-李'],
    ]);
  });

  it.each([
    ['empty', '', 'Phone Number is required.', true],
    ['15 characters', '(212) 555-01001', '', false],
    ['16 characters', '(212) 555-010012', '', true],
  ])('a phone number left %s shows "%s"', async (_case, value, message, disabled) => {
    const { fetch, page, show, profile } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] });
    await show();
    profile.phoneNumber.setValue(value);
    profile.phoneNumber.markAsTouched();
    expect(page.phoneMessage()).toBe(message);
    expect(page.saveDisabled()).toBe(disabled);
  });

  it('keeps "Save" disabled for a password typed in one field only, and says so once the confirmation is touched', async () => {
    const { fetch, page, show, passwords } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] });
    await show();
    passwords.password.setValue('newpass1');
    expect(page.saveDisabled()).toBe(true);
    expect(page.confirmPasswordMessage()).toBe('');
    passwords.confirmPassword.markAsTouched();
    expect(page.confirmPasswordMessage()).toBe('Passwords do not match.');
    passwords.confirmPassword.setValue('Newpass1');
    expect(page.confirmPasswordMessage()).toBe('Passwords do not match.');
    passwords.confirmPassword.setValue('newpass1');
    expect(page.confirmPasswordMessage()).toBe('');
    expect(page.saveDisabled()).toBe(false);
  });

  it('says the two new passwords differ as soon as the confirmation is typed, and marks that field as wrong', async () => {
    const { fetch, page, show, passwords } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] });
    await show();
    passwords.password.setValue('newpass1');
    passwords.confirmPassword.setValue('newpass2');
    passwords.confirmPassword.markAsDirty();
    expect(page.confirmPasswordMessage()).toBe('Passwords do not match.');
    expect(passwords.confirmPassword.invalid).toBe(true);
    expect(page.saveDisabled()).toBe(true);
    // Mending the first field mends the confirmation too.
    passwords.password.setValue('newpass2');
    expect(passwords.confirmPassword.valid).toBe(true);
    expect(page.confirmPasswordMessage()).toBe('');
    expect(page.saveDisabled()).toBe(false);
  });

  it.each([
    ['empty', '', 'Password is required.'],
    ['4 characters', 'abcd', 'Password must be at least 5 characters.'],
    ['5 characters', 'abcde', ''],
  ])('a password left %s shows "%s"', async (_case, value, message) => {
    const { fetch, page, show, passwords } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] });
    await show();
    passwords.password.setValue(value);
    passwords.confirmPassword.setValue(value);
    passwords.password.markAsTouched();
    expect(page.passwordMessage()).toBe(message);
    expect(page.saveDisabled()).toBe(message !== '');
  });
});

describe('EditAccountInfoPage updateUserInfo', () => {
  it.each([
    ['an untouched password', PASSWORD_PLACEHOLDER, ''],
    ['a new password', 'newpass1', '1'],
  ])('sends %s with passwordChanged %j', async (_case, password, changed) => {
    const { fetch, page, show, passwords, saveFields } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] }).reply({ Status: 200 });
    await show();
    passwords.password.setValue(password);
    passwords.confirmPassword.setValue(password);
    await page.updateUserInfo();
    expect(saveFields()).toEqual([
      [
        ['userId', 'u-17'],
        ['firstName', 'Dana'],
        ['lastName', 'Reyes'],
        ['phoneNumber', '(212) 555-0100'],
        ['password', password],
        ['passwordChanged', changed],
      ],
    ]);
    expect(page.passwordChanged).toBe(changed);
  });

  it.each([
    ['a picture', PROFILE.ProfilePictureUri, PROFILE.ProfilePictureUri],
    ['no picture', '', 'assets/imgs/avatarProfilePictureDefault.png'],
  ])('with %s, saves the name to the menu, the settings and a record of exactly three fields, then opens the list', async (_case, picture, stored) => {
    const { device, fetch, page, show, profile, published } = setUp();
    fetch.reply({ userProfileInfo: [{ ...PROFILE, ProfilePictureUri: picture }] }).reply({ Status: '200' });
    await show();
    profile.firstName.setValue("Mary-Jo");
    profile.lastName.setValue("O'Neil");
    await page.updateUserInfo();
    expect(device.settingsPort.entries.get('nameOfUser')).toBe(JSON.stringify("Mary-Jo O'Neil"));
    expect(published).toEqual([{ name: "Mary-Jo O'Neil", profilePictureUri: stored }]);
    expect(device.databasePort.entries.get('user')).toEqual({ userId: 'u-17', name: "Mary-Jo O'Neil", profilePictureUri: stored });
    expect(device.progress.shown).toEqual(['Getting User Info..', 'Creating Account...']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'Success!', message: 'All information has been saved successfully', button: 'Ok' },
    ]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
  });

  it('after a failed load sends what was typed by hand, the password as changed', async () => {
    const { fetch, page, show, profile, passwords, saveFields } = setUp();
    fetch.offline().reply({ Status: 200 });
    await show();
    profile.firstName.setValue('Dana');
    profile.lastName.setValue('Reyes');
    profile.phoneNumber.setValue('(212) 555-0100');
    passwords.password.setValue('newpass1');
    passwords.confirmPassword.setValue('newpass1');
    await page.updateUserInfo();
    expect(saveFields()[0].slice(4)).toEqual([
      ['password', 'newpass1'],
      ['passwordChanged', '1'],
    ]);
  });

  it.each([
    ['no connection', (f: FakeFetch): unknown => f.offline(), 'Failed to Update User Infromation.'],
    ['an error status', (f: FakeFetch): unknown => f.reply({ Status: 200 }, 500), 'Failed to Update User Infromation.'],
    ['a reply with another Status', (f: FakeFetch): unknown => f.reply({ Status: 500 }), 'Your changes were not saved. Please try again.'],
  ])('on %s closes the indicator, alerts and changes nothing on the phone', async (_case, plan, message) => {
    const { device, fetch, page, show, published } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] });
    plan(fetch);
    await show();
    await page.updateUserInfo();
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Error!', message, button: 'Ok' }]);
    expect(published).toEqual([]);
    expect(device.settingsPort.entries.has('nameOfUser')).toBe(false);
    expect((device.databasePort.entries.get('user') as { subscriptionStatus?: string }).subscriptionStatus).toBe('active');
    expect(device.navigation.calls).toEqual([]);
  });

  it('logs a record that cannot be stored and stays without an alert', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] }).reply({ Status: 200 });
    await show();
    device.databasePort.failWith = new Error('disk full');
    await page.updateUserInfo();
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(device.logger.lines.at(-1)).toBe('Error storing user info Error: disk full');
  });

  it('puts the placeholder back when shown again', async () => {
    const { fetch, page, show, passwords } = setUp();
    fetch.reply({ userProfileInfo: [PROFILE] }).reply({ userProfileInfo: [PROFILE] });
    await show();
    passwords.password.setValue('typed123');
    passwords.password.markAsTouched();
    page.ionViewWillLeave();
    await show();
    expect(passwords.password.value).toBe(PASSWORD_PLACEHOLDER);
    expect(passwords.password.touched).toBe(false);
  });
});
