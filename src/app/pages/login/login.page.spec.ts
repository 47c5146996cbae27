import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { BackButton } from '../../services/platform/back-button';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { TestDevice } from '../../testing/fakes';
import { LoginPage } from './login.page';

function setUp() {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  const fetch = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }],
  });
  // Created with the shell in the app; the page only sets its action on it.
  TestBed.inject(BackButton);
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { device, fetch, page };
}

describe('LoginPage form', () => {
  it.each([
    ['empty', '', true],
    ['with a plus sign in the local part', 'dana+eats@example.com', true],
    ['with no dot after the at sign', 'dana@example', true],
    ['in mixed case ending in .co.uk', 'Dana.Reyes@Example.Co.UK', false],
    ['with a six-letter top-level part', 'dana@moma.museum', false],
    ['with a ten-letter top-level part', 'dana@startup.technology', true],
  ])('keeps "Continue" disabled=%s for an address %s', (_case, value, disabled) => {
    const { page } = setUp();
    page.form.controls.username.setValue(value);
    expect(page.submitDisabled()).toBe(disabled);
  });

  it('shows the field message only once the field has been touched', () => {
    const { page } = setUp();
    const username = page.form.controls.username;
    username.setValue('dana@example');
    expect(page.emailMessage()).toBe('');
    username.markAsTouched();
    expect(page.emailMessage()).toBe('Please enter a valid e-mail address.');
    username.setValue('dana@example.com');
    expect(page.emailMessage()).toBe('');
  });
});

describe('LoginPage processForm', () => {
  it.each([
    ['an existing account', 'Email already exists', 'Login2Page'],
    ['a new address', 'Email not registered', 'SignupPage'],
  ])('looks up the address in small letters and for %s opens %s', async (_case, infoMessage, next) => {
    const { device, fetch, page } = setUp();
    fetch.reply({ status: '200', infoMessage });
    page.form.controls.username.setValue('Dana.Reyes@Example.Co.UK');

    await page.processForm();

    const request = fetch.single();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${TEST_BASE_URI}getUserEmail/dana.reyes%40example.co.uk`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(device.navigation.calls).toEqual([
      { kind: 'push', page: next, params: { username: 'dana.reyes@example.co.uk' } },
    ]);
  });

  it.each([
    ['another status', (f: FakeFetch) => f.reply({ status: 500, infoMessage: 'Email already exists' })],
    ['no connection', (f: FakeFetch) => f.offline()],
    ['an HTTP error', (f: FakeFetch) => f.replyText('Bad gateway', 502)],
  ])('stays silently on the screen when the check fails with %s, and may check again', async (_case, plan) => {
    const { device, fetch, page } = setUp();
    plan(fetch);
    fetch.reply({ status: 200, infoMessage: 'Email already exists' });
    page.form.controls.username.setValue('dana@example.com');

    await page.processForm();
    expect(device.navigation.calls).toEqual([]);
    expect(device.dialogs.calls).toEqual([]);

    await page.processForm();
    expect(fetch.requests).toHaveLength(2);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'Login2Page', params: { username: 'dana@example.com' } }]);
  });

  it('sends nothing for an invalid address, and one check for a double tap', async () => {
    const { fetch, page } = setUp();
    page.form.controls.username.setValue('dana@example');
    await page.processForm();
    expect(fetch.requests).toEqual([]);

    page.form.controls.username.setValue('dana@example.com');
    await Promise.all([page.processForm(), page.processForm()]);
    expect(fetch.requests).toHaveLength(1);
  });

  it('tells a limited check with the wait and stays', async () => {
    const { device, fetch, page } = setUp();
    fetch.limited('30');
    page.form.controls.username.setValue('dana@example.com');
    await page.processForm();
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'Please wait', message: 'Too many attempts. Please try again in 1 minute.', button: 'OK' },
    ]);
    expect(device.navigation.calls).toEqual([]);
  });

  it('"Back" pushes OpenPage', async () => {
    const { device, page } = setUp();
    await page.goBack();
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'OpenPage', params: {} }]);
  });
});

describe('LoginPage hardware back button', () => {
  it('leaves the app while the page is shown, and gives the button back when it is left', () => {
    const { device, page } = setUp();

    page.ionViewDidEnter();
    device.platform.pressBack();
    expect(device.platform.exited).toBe(1);
    expect(device.navigation.calls).toEqual([]);

    page.ionViewWillLeave();
    device.platform.pressBack();
    expect(device.platform.exited).toBe(1);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });
});
