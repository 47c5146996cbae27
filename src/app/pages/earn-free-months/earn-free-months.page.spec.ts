import { TestBed } from '@angular/core/testing';
import { EMAIL_COMPOSER_PORT } from '../../services/email/email-composer.port';
import { SMS_PORT } from '../../services/sms/sms.port';
import { FakeEmailComposer, FakeSms } from '../../testing/fake-composers';
import { FETCH } from '../../services/api/backend-client';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { EarnFreeMonthsPage } from './earn-free-months.page';
import { emailInvitation, NO_INVITATION, smsInvitation } from './invitation';

const REPLY = {
  referralCode: 'K7Q2XRM',
  applicationUrlAndroid: 'https://play.example.test/nibbora',
  applicationUrlIOS: 'https://apps.example.test/nibbora',
};

function setUp(user: unknown = { userId: 'u-17', name: 'Dana Reyes' }) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  const sms = new FakeSms();
  const composer = new FakeEmailComposer();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  if (user !== null) device.databasePort.entries.set('user', user);
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: SMS_PORT, useValue: sms },
      { provide: EMAIL_COMPOSER_PORT, useValue: composer },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new EarnFreeMonthsPage());
  const show = async () => {
    page.ionViewWillEnter();
    await page.ionViewDidEnter();
  };
  return { device, fetch, sms, composer, page, show };
}

describe('EarnFreeMonthsPage showing', () => {
  it('fetches the code and links for the stored member under the indicator, on every showing', async () => {
    const { device, fetch, page, show } = setUp();
    fetch.reply(REPLY).reply({ ...REPLY, referralCode: 'NEWCODE' });
    await show();
    expect(page.invitation()).toEqual(REPLY);
    expect(page.baseUri).toBe(TEST_BASE_URI);

    page.ionViewWillLeave();
    await show();
    expect(fetch.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${TEST_BASE_URI}getReferralCode/u-17`],
      ['GET', `${TEST_BASE_URI}getReferralCode/u-17`],
    ]);
    expect(page.invitation().referralCode).toBe('NEWCODE');
    expect(device.progress.shown).toEqual(['Getting Referral Code..', 'Getting Referral Code..']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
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
    ['no connection', (f: FakeFetch) => f.offline()],
    ['an error status', (f: FakeFetch) => f.reply({ referralCode: 'X' }, 500)],
    ['a reply that is not JSON', (f: FakeFetch) => f.replyText('<html>')],
  ])('on %s alerts "Cannot get Referral Code" and keeps the code line empty', async (_case, plan) => {
    const { device, fetch, page, show } = setUp();
    plan(fetch);
    await show();
    expect(page.invitation()).toEqual(NO_INVITATION);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'ERROR!', message: 'Cannot get Referral Code', button: 'Ok' }]);
  });

  it.each([
    ['no stored member', null, undefined],
    ['a store that fails', { userId: 'u-17' }, new Error('database closed')],
  ])('with %s logs and asks nothing', async (_case, user, failure) => {
    const { device, fetch, show } = setUp(user);
    device.databasePort.failWith = failure;
    await show();
    expect(fetch.requests).toEqual([]);
    expect(device.progress.shown).toEqual([]);
    expect(device.logger.lines.some((l) => l.startsWith('Error reading user'))).toBe(true);
  });

  it('cancels a running request when left: no alert, the indicator closed', async () => {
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

describe('EarnFreeMonthsPage invitations', () => {
  it('hands the text invitation to the messaging screen with no recipient and reports it initiated', async () => {
    const { device, fetch, sms, page, show } = setUp();
    fetch.reply(REPLY);
    await show();
    await page.goToSendText();
    expect(sms.permissionAsked).toBe(1);
    expect(sms.sent).toEqual([{ recipients: '', message: smsInvitation(REPLY), android: 'composer' }]);
    expect(page.smsText).toBe(smsInvitation(REPLY));
    expect(device.progress.shown.at(-1)).toBe('Inviting Friends.. Please wait...');
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Success!', message: 'Invite SMS initiated', button: 'Ok' }]);
  });

  it('sends empty code and links after a failed request, and reports a failed send', async () => {
    const { device, fetch, sms, page, show } = setUp();
    fetch.offline();
    await show();
    sms.answers.push(new Error('no messaging app'));
    await page.goToSendText();
    expect(sms.sent.map((r) => r.message)).toEqual([smsInvitation(NO_INVITATION)]);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.alerts.at(-1)).toEqual({ kind: 'alert', title: 'ERROR!', message: 'Failed to initiate SMS', button: 'Ok' });
    expect(device.logger.lines.at(-1)).toBe('Error sending sms Error: no messaging app');
  });

  it.each([
    ['with permission', true, ['hasPermission', 'open']],
    ['after a refused permission', false, ['hasPermission', 'requestPermission', 'open']],
  ])('opens the composer with the e-mail invitation %s', async (_case, permission, steps) => {
    const { device, fetch, composer, page, show } = setUp();
    fetch.reply(REPLY);
    await show();
    composer.permission = permission;
    composer.request = false;
    await page.goToSentEmail();
    expect(composer.steps).toEqual(steps);
    expect(composer.opened).toEqual([
      { to: [], subject: 'You have been invited to Nibbora!', body: emailInvitation(REPLY), isHtml: false },
    ]);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.navigation.calls).toEqual([]);
    expect(device.progress.shown).toEqual(['Getting Referral Code..']);
  });

  it.each([
    ['query', 'permission', 'Failed on checking permission', 'Error checking permission'],
    ['request', 'request', 'Failed on requesting permission', 'Error requesting permission'],
  ] as const)('alerts when the permission %s fails', async (_case, step, message, line) => {
    const { device, composer, page } = setUp();
    composer.permission = false;
    composer[step] = new Error('composer unavailable');
    await page.goToSentEmail();
    expect(composer.opened).toEqual([]);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'ERROR!', message, button: 'Ok' }]);
    expect(device.logger.lines.at(-1)).toBe(`${line} Error: composer unavailable`);
  });

  it.each([
    ['after a reply', (f: FakeFetch) => f.reply(REPLY), 'K7Q2XRM'],
    ['after a failed request', (f: FakeFetch) => f.offline(), ''],
  ])('opens the archive with the code held %s', async (_case, plan, code) => {
    const { device, fetch, page, show } = setUp();
    plan(fetch);
    await show();
    await page.goToReferralArchieve();
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'ReferralArchievePage', params: { referralCode: code } }]);
  });
});
