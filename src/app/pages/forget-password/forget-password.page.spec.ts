import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { BackButton } from '../../services/platform/back-button';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { ForgetPasswordPage } from './forget-password.page';

function setUp(params: Record<string, unknown> = {}) {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  const fetch = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }],
  });
  const page = TestBed.runInInjectionContext(() => new ForgetPasswordPage());
  page.pageParams = params;
  page.ngOnInit();
  page.ionViewWillEnter();
  return { device, fetch, page };
}

describe('ForgetPasswordPage form', () => {
  it.each([
    ['a well-formed address', { username: 'ann@example.com' }, 'ann@example.com', false],
    ['no parameter (a deep link)', {}, '', true],
    ['an empty address', { username: '' }, '', true],
    ['a value that is not a text', { username: 42 }, '', true],
    ['a malformed address', { username: 'ann@example..com' }, 'ann@example..com', true],
  ])('opened with %s starts with "%s" in the field', (_case, params, value, disabled) => {
    const { page } = setUp(params);
    expect(page.username).toBe(value);
    expect(page.passwordResetForm.controls.email.value).toBe(value);
    expect(page.submitDisabled()).toBe(disabled);
  });

  it.each([
    ['', 'Email is required'],
    ['ann@', 'Email is invalid.'],
    ['Ann@Example.com', ''],
  ])('shows the message for "%s" only once the field has been touched', (value, message) => {
    const { page } = setUp();
    const email = page.passwordResetForm.controls.email;
    email.setValue(value);
    expect(page.emailMessage()).toBe('');
    email.markAsTouched();
    expect(page.emailMessage()).toBe(message);
  });

  it('reads the base address when it is created', () => {
    expect(setUp().page.baseUri).toBe(TEST_BASE_URI);
  });
});

describe('ForgetPasswordPage sendEmailForgetPassword', () => {
  it.each([
    ['status 200, "Email sent"', { status: 200, message: 'Email sent' }, [], [{ kind: 'push', page: 'PasswordConfirmationPage', params: {} }]],
    ['status "200", "Email sent"', { status: '200', message: 'Email sent' }, [], [{ kind: 'push', page: 'PasswordConfirmationPage', params: {} }]],
    ['status 200, another message', { status: 200, message: 'Queued' }, [], []],
    [
      'another status',
      { status: 500, message: 'Email sent' },
      [{ kind: 'alert', title: 'Error!', message: 'Something went wrong on the server', button: 'Ok' }],
      [],
    ],
  ])('on %s', async (_case, reply, dialogs, moves) => {
    const { device, fetch, page } = setUp({ username: 'ann@example.com' });
    fetch.reply(reply);

    await page.sendEmailForgetPassword();

    const request = fetch.single();
    expect([request.method, request.url, request.form]).toEqual(['POST', `${TEST_BASE_URI}sendEmail`, 'multipart']);
    expect(request.fields).toEqual([['username', 'ann@example.com']]);
    expect(device.progress.shown).toEqual(['Please wait...']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual(dialogs);
    expect(device.navigation.calls).toEqual(moves);
  });

  it.each([
    ['Ok', []],
    ['Sign Up', [{ kind: 'push', page: 'LoginPage', params: {} }]],
  ])('on "Invalid Email" offers "Ok" and "Sign Up"; tapping "%s"', async (answer, moves) => {
    const { device, fetch, page } = setUp({ username: 'nobody@example.com' });
    fetch.reply({ status: 200, message: 'Invalid Email' });
    device.dialogs.answers.push(answer);

    await page.sendEmailForgetPassword();

    expect(device.dialogs.calls).toEqual([
      {
        kind: 'choose',
        options: {
          title: 'Email Not Found',
          message: 'This email address was not found in our system. Please try again or Sign Up for an account.',
          choices: [
            { text: 'Ok', value: 'ok', role: 'cancel' },
            { text: 'Sign Up', value: 'signUp' },
          ],
        },
      },
    ]);
    expect(device.progress.open).toBe(0);
    expect(device.navigation.calls).toEqual(moves);
  });

  it('sends the address as typed, not the one handed over', async () => {
    const { fetch, page } = setUp({ username: 'ann@example.com' });
    page.passwordResetForm.controls.email.setValue('Ann.Lee@Example.com');
    await page.sendEmailForgetPassword();
    expect(fetch.single().fields).toEqual([['username', 'Ann.Lee@Example.com']]);
  });

  it('closes the indicator and shows nothing when the service cannot be reached', async () => {
    const { device, fetch, page } = setUp({ username: 'ann@example.com' });
    fetch.offline();

    await page.sendEmailForgetPassword();

    expect(device.progress.shown).toEqual(['Please wait...']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(device.logger.lines.some((l) => l.startsWith('Error sending the reset link'))).toBe(true);
  });

  it('sends one link for a double tap, and tells a limited request with the wait', async () => {
    const { device, fetch, page } = setUp({ username: 'ann@example.com' });
    fetch.limited('3600');

    await Promise.all([page.sendEmailForgetPassword(), page.sendEmailForgetPassword()]);

    expect(fetch.requests).toHaveLength(1);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'Please wait', message: 'Too many attempts. Please try again in 60 minutes.', button: 'OK' },
    ]);
  });

  it('sends nothing while the form is invalid', async () => {
    const { device, fetch, page } = setUp({ username: 'ann@' });
    await page.sendEmailForgetPassword();
    expect(fetch.requests).toEqual([]);
    expect(device.progress.shown).toEqual([]);
  });

  it('cancels a waiting request when it is left, closes the indicator and ignores the reply', async () => {
    const { device, fetch, page } = setUp({ username: 'ann@example.com' });
    fetch.hang();

    void page.sendEmailForgetPassword();
    await settle();
    page.ionViewWillLeave();
    await settle();

    expect(fetch.single().signal?.aborted).toBe(true);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
  });

  it('closes itself on the hardware back button while shown, whatever the screen before it did', () => {
    const { device, page } = setUp();
    const backButton = TestBed.inject(BackButton);
    // The e-mail entry screen, say, made leaving the app its back action.
    backButton.setAction(() => backButton.exitApp());
    page.ionViewWillEnter();

    device.platform.pressBack();

    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
    expect(device.platform.exited).toBe(0);
  });
});
