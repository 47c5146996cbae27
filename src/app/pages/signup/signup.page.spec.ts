import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { Clock } from '../../services/clock';
import { Events, type EventTopics } from '../../services/ui/events';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { SignupPage } from './signup.page';

type Published = { [K in keyof EventTopics]: [K, EventTopics[K]] }[keyof EventTopics];

/** 7 March 2019, 9:05:03 in the morning, phone time. */
const NOW = new Date(2019, 2, 7, 9, 5, 3);
const FREE = { status: 200, infoMessage: 'Email not registered' };
const TAKEN_ALERT = {
  kind: 'alert',
  title: 'SORRY!',
  message: 'Your email is already used. Please sign in or select forgot password',
  button: 'Ok',
};

function setUp(params: Record<string, unknown> = { username: 'dana@example.com' }) {
  const device = new TestDevice();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  const fetch = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: Clock, useValue: { now: () => new Date(NOW) } },
    ],
  });
  const published: Published[] = [];
  const events = TestBed.inject(Events);
  events.subscribe('sideMenuData', (d) => published.push(['sideMenuData', d]));
  events.subscribe('sideMenuHideOption', (d) => published.push(['sideMenuHideOption', d]));
  const page = TestBed.runInInjectionContext(() => new SignupPage());
  page.pageParams = params;
  page.ngOnInit();
  return { device, fetch, page, published };
}

describe('SignupPage form', () => {
  it.each([
    ['the address handed over', { username: 'dana@example.com' }, 'dana@example.com'],
    ['no parameter', {}, ''],
  ])('arrives with %s and an empty password', (_case, params, username) => {
    expect(setUp(params).page.form.getRawValue()).toEqual({ username, password: '' });
  });

  it.each([
    ['a four-character password', 'dana@example.com', 'abcd', true],
    ['a five-character password', 'dana@example.com', 'abcde', false],
    ['an address with a plus sign', 'dana+1@example.com', 'abcde', true],
    ['an address in capitals', 'DANA@EXAMPLE.COM', 'abcde', false],
  ])('with %s keeps "Sign Up" disabled=%s', (_case, username, password, disabled) => {
    const { page } = setUp();
    page.form.setValue({ username, password });
    expect(page.submitDisabled()).toBe(disabled);
  });

  it('shows field messages only once a field has been touched', () => {
    const { page } = setUp();
    page.form.setValue({ username: 'dana@example', password: 'abc' });
    expect([page.emailMessage(), page.passwordMessage()]).toEqual(['', '']);
    page.form.controls.password.markAsTouched();
    expect([page.emailMessage(), page.passwordMessage()]).toEqual(['', 'The password needs at least 5 characters.']);
    page.form.controls.username.markAsTouched();
    expect(page.emailMessage()).toBe('Please enter a valid e-mail address.');
  });

  it('sends nothing while the form is invalid', async () => {
    const { device, fetch, page } = setUp();
    page.form.controls.password.setValue('abcd');
    await page.processForm();
    expect(fetch.requests).toEqual([]);
    expect(device.progress.shown).toEqual([]);
  });
});

describe('SignupPage view', () => {
  it('says the password rule beside the field from the start', () => {
    const device = new TestDevice();
    TestBed.configureTestingModule({ providers: [...device.providers(), { provide: FETCH, useValue: new FakeFetch().fetch }] });
    const fixture = TestBed.createComponent(SignupPage);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('#signup-password-hint')?.textContent).toBe('At least 5 characters');
    expect(host.querySelector('ion-input[type="password"]')?.getAttribute('aria-describedby')).toBe('signup-password-hint');
  });
});

describe('SignupPage processForm', () => {
  it('checks the address as typed, then creates the account with the fields in order', async () => {
    const { fetch, page } = setUp();
    fetch.reply(FREE).reply({ status: 200, emailError: '', userId: 'n1', profilePictureUri: '' });
    page.form.setValue({ username: 'Dana.Reyes@Example.com', password: 's3cret' });

    await page.processForm();

    const [check, create] = fetch.requests;
    expect([check.method, check.url]).toEqual(['GET', `${TEST_BASE_URI}getUserEmail/Dana.Reyes%40Example.com`]);
    expect(check.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([create.method, create.url, create.form]).toEqual(['POST', `${TEST_BASE_URI}createAccountEmailPass`, 'multipart']);
    expect(create.fields).toEqual([
      ['firstName', ''],
      ['lastName', ''],
      ['email', 'Dana.Reyes@Example.com'],
      ['password', 's3cret'],
      ['profilePictureUri', ''],
      ['phoneNumber', ''],
      ['dateCreated', '2019-03-07 09:05:03'],
    ]);
  });

  it('creates one account for a double tap on "Sign Up"', async () => {
    const { device, fetch, page } = setUp();
    fetch.reply(FREE).reply({ status: 200, emailError: '', userId: 'n1', profilePictureUri: '' });
    page.form.setValue({ username: 'dana@example.com', password: 's3cret' });

    const first = page.processForm();
    await settle(3);
    await page.processForm();
    await first;

    expect(fetch.requests.map((r) => r.url)).toEqual([
      `${TEST_BASE_URI}getUserEmail/dana%40example.com`,
      `${TEST_BASE_URI}createAccountEmailPass`,
    ]);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'Tutorial1Page', params: {} }]);
  });

  it.each([
    ['the address check', (f: FakeFetch) => f.limited('120')],
    ['the creation', (f: FakeFetch) => f.reply(FREE).limited('120')],
  ])('tells a limited %s with the wait', async (_case, plan) => {
    const { device, fetch, page } = setUp();
    plan(fetch);
    page.form.setValue({ username: 'dana@example.com', password: 's3cret' });
    await page.processForm();
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'Please wait', message: 'Too many attempts. Please try again in 2 minutes.', button: 'OK' },
    ]);
  });

  it('signs the new member in with a blank name and the default picture, then starts the tutorial', async () => {
    const { device, fetch, page, published } = setUp();
    device.pushPort.tags = ['Downloaded', 'Subscribed'];
    fetch.reply(FREE).reply({ status: '200', emailError: '', userId: 'n1', profilePictureUri: '' });
    page.form.controls.password.setValue('s3cret');

    await page.processForm();
    await settle(60);

    expect(device.settingsPort.entries.get('profilePictureUri')).toBe('""');
    expect(device.settingsPort.entries.get('nameOfUser')).toBe('" "');
    expect(published).toEqual([
      ['sideMenuData', { name: ' ', profilePictureUri: 'assets/imgs/avatarProfilePictureDefault.png' }],
      ['sideMenuHideOption', 'Yes'],
    ]);
    expect(device.databasePort.entries.get('user')).toEqual({ userId: 'n1', profilePictureUri: '', name: ' ' });
    expect(device.pushPort.tags).toEqual(['Registered', 'Unsubscribed']);
    expect(device.logger.lines.filter((l) => l.startsWith('[UA] '))).toEqual(['[UA] registered', '[UA] unsubscribe']);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'Tutorial1Page', params: {} }]);
    expect(device.progress.shown).toEqual(['Validating Email..']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('keeps a picture the service gives for the new account', async () => {
    const { device, fetch, page, published } = setUp();
    fetch.reply(FREE).reply({ status: 200, userId: 'n1', profilePictureUri: 'https://cdn.test/n1.jpg' });
    page.form.controls.password.setValue('s3cret');

    await page.processForm();

    expect(device.settingsPort.entries.get('profilePictureUri')).toBe('"https://cdn.test/n1.jpg"');
    expect(published[0]).toEqual(['sideMenuData', { name: ' ', profilePictureUri: 'https://cdn.test/n1.jpg' }]);
  });

  it.each([
    ['the check', [{ status: 200, infoMessage: 'Email already exists' }], 1],
    ['the check, whatever its status', [{ status: 500, infoMessage: 'Email already exists' }], 1],
    ['the creation, after a check that passed', [FREE, { status: 200, emailError: 'Email already exists' }], 2],
  ])('says the address is taken when %s finds it', async (_case, replies, requests) => {
    const { device, fetch, page, published } = setUp();
    for (const r of replies) fetch.reply(r);
    page.form.controls.password.setValue('s3cret');

    await page.processForm();

    expect(fetch.requests).toHaveLength(requests);
    expect(device.dialogs.calls).toEqual([TAKEN_ALERT]);
    expect(device.progress.open).toBe(0);
    expect([...device.settingsPort.entries.keys()]).toEqual(['baseUri']);
    expect(device.databasePort.entries.size).toBe(0);
    expect(published).toEqual([]);
    expect(page.form.getRawValue()).toEqual({ username: 'dana@example.com', password: 's3cret' });
  });

  it.each([
    ['the check cannot connect', (f: FakeFetch) => f.offline(), 'ERROR!', 'Cannot connect to server. Please check internet connection.'],
    ['the check gets an HTTP error', (f: FakeFetch) => f.replyText('down', 503), 'ERROR!', 'Cannot connect to server. Please check internet connection.'],
    ['the creation cannot connect', (f: FakeFetch) => f.reply(FREE).offline(), 'Error!', 'Can not add user.'],
    [
      'the creation answers another status',
      (f: FakeFetch) => f.reply(FREE).reply({ status: 500, userId: 'n1' }),
      'Error!',
      'Your account could not be created right now. Please try again later.',
    ],
    [
      'the creation names no member',
      (f: FakeFetch) => f.reply(FREE).reply({ status: 200, emailError: '' }),
      'Error!',
      'Your account could not be created right now. Please try again later.',
    ],
  ])('when %s closes the indicator and alerts, storing nothing', async (_case, plan, title, message) => {
    const { device, fetch, page, published } = setUp();
    plan(fetch);
    page.form.controls.password.setValue('s3cret');

    await page.processForm();
    await settle(40);

    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title, message, button: 'Ok' }]);
    expect(device.progress.open).toBe(0);
    expect(device.navigation.calls).toEqual([]);
    expect([...device.settingsPort.entries.keys()]).toEqual(['baseUri']);
    expect(device.databasePort.entries.size).toBe(0);
    expect(device.pushPort.writes).toEqual([]);
    expect(published).toEqual([]);
  });

  it('logs a failure to store the member and stays on the screen', async () => {
    const { device, fetch, page } = setUp();
    device.databasePort.failWith = new Error('disk full');
    fetch.reply(FREE).reply({ status: 200, userId: 'n1', profilePictureUri: '' });
    page.form.controls.password.setValue('s3cret');

    await page.processForm();
    await settle(40);

    expect(device.logger.lines).toContain('Error storing user Error: disk full');
    expect(device.progress.open).toBe(0);
    expect(device.navigation.calls).toEqual([]);
    expect(device.pushPort.writes).toEqual([]);
  });

  it.each([
    ['the check', (f: FakeFetch) => f.hang(), 1],
    ['the creation', (f: FakeFetch) => f.reply(FREE).hang(), 2],
  ])('cancels %s when the page is left; its answer is never handled', async (_case, plan, sent) => {
    const { device, fetch, page } = setUp();
    plan(fetch);
    page.form.controls.password.setValue('s3cret');

    void page.processForm();
    await settle(40);
    expect(fetch.requests).toHaveLength(sent);
    expect(device.progress.open).toBe(1);

    page.ionViewWillLeave();
    await settle(40);

    expect(fetch.requests.every((r) => r.signal?.aborted)).toBe(true);
    expect(fetch.requests).toHaveLength(sent);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(device.databasePort.entries.size).toBe(0);
  });

  it('"Back" pushes LoginPage', async () => {
    const { device, page } = setUp();
    await page.goBack();
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'LoginPage', params: {} }]);
  });
});
