import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { SMS_PORT } from '../../services/sms/sms.port';
import { FakeSms } from '../../testing/fake-composers';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { NO_INVITATION, smsInvitation } from '../earn-free-months/invitation';
import { TextCodePage } from './text-code.page';

const REPLY = {
  referralCode: 'K7Q2XRM',
  applicationUrlAndroid: 'https://play.example.test/nibbora',
  applicationUrlIOS: 'https://apps.example.test/nibbora',
};
const TEN = '2125550100';

function setUp(options: { params?: Record<string, unknown>; android?: boolean; user?: unknown } = {}) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  const sms = new FakeSms(options.android ?? false);
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  if (options.user !== null) device.databasePort.entries.set('user', options.user ?? { userId: 'u-17' });
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }, { provide: SMS_PORT, useValue: sms }],
  });
  const page = TestBed.runInInjectionContext(() => new TextCodePage());
  page.pageParams = options.params ?? {};
  const form = page.textReferralForm.controls;
  const fill = (...values: string[]) => values.forEach((v, i) => page.fields[i] && form[page.fields[i].name].setValue(v));
  return { device, fetch, sms, page, form, fill };
}

describe('TextCodePage invitation', () => {
  it.each([
    ['the code of the parameter and the fetched links', { referralCode: 'GIVEN12' }, { ...REPLY, referralCode: 'GIVEN12' }],
    ['the fetched code and links without a parameter', {}, REPLY],
  ])('composes the text invitation with %s', async (_case, params, invitation) => {
    const { fetch, page } = setUp({ params });
    fetch.reply(REPLY);
    await page.ionViewWillEnter();
    expect(fetch.single().url).toBe(`${TEST_BASE_URI}getReferralCode/u-17`);
    expect(page.smsText).toBe(smsInvitation(invitation));
    expect(page.referralCode).toBe(invitation.referralCode);
  });

  it.each([
    ['a failed request', (f: FakeFetch): unknown => f.offline(), { user: { userId: 'u-17' } }],
    ['no stored member', () => undefined, { user: null }],
  ])('after %s sends empty code and links, quietly', async (_case, plan, options) => {
    const { fetch, device, page } = setUp(options);
    plan(fetch);
    await page.ionViewWillEnter();
    expect(page.smsText).toBe(smsInvitation(NO_INVITATION));
    expect(device.dialogs.calls).toEqual([]);
    expect(device.progress.shown).toEqual([]);
    expect(device.logger.lines.at(-1)).toMatch(/^Error getting referral code/);
  });

  it('stops fetching when left', async () => {
    const { fetch, page } = setUp();
    fetch.hang();
    const entering = page.ionViewWillEnter();
    await settle();
    page.ionViewWillLeave();
    expect(fetch.single().signal?.aborted).toBe(true);
    void entering;
  });
});

describe('TextCodePage send before the code is in', () => {
  it('sends the invitation text itself, as a friend receives it', async () => {
    const { sms: port, page, fill, fetch } = setUp({ params: { referralCode: 'GIVEN12' } });
    fetch.reply(REPLY);
    await page.ionViewWillEnter();
    fill(TEN);
    await page.sendText();
    expect(port.sent.map((r) => r.message)).toEqual([
      'Time to check out the food scene in your city! Nibbora gets you one complimentary appetizer every day for only $10.99 per month! \n \nUse this referral code to get your first month for free: GIVEN12\n \n Android: https://play.example.test/nibbora\n \n iOS: https://apps.example.test/nibbora',
    ]);
  });

  it('waits for the code and links, sends them once for a double tap, never an empty invitation', async () => {
    const { sms: port, page, fill, fetch } = setUp();
    fetch.hang();
    void page.ionViewWillEnter();
    fill(TEN);
    await settle();
    // The member taps while the fetch still runs: it answers only now, under a fresh request.
    page.ionViewWillLeave();
    fetch.reply(REPLY);
    const entering = page.ionViewWillEnter();
    const sending = Promise.all([page.sendText(), page.sendText()]);
    await entering;
    await sending;
    expect(port.sent).toEqual([{ recipients: `${TEN},`, message: smsInvitation(REPLY), android: 'direct' }]);
  });

  it('tells a code that cannot be had with the failure alert, after one more try, and sends nothing', async () => {
    const { device, sms: port, page, fill, fetch } = setUp();
    fetch.offline().offline();
    await page.ionViewWillEnter();
    fill(TEN);
    await page.sendText();
    expect(fetch.requests).toHaveLength(2);
    expect(port.sent).toEqual([]);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'ERROR!', message: 'Cannot get Referral Code', button: 'Ok' }]);
  });
});

describe('TextCodePage form', () => {
  it.each([
    ['9 characters', '212555010', 'Phone Number must be at least 10 characters.'],
    ['10 characters', TEN, ''],
    ['11 characters', '21255501000', 'Phone Number reached max allowed characters.'],
    ['10 characters of any kind', '(212)5-01x', ''],
    ['nothing', '', 'Phone Number is required.'],
  ])('Mobile Phone 1 with %s shows "%s" once touched', (_case, value, message) => {
    const { page, form } = setUp();
    form.phoneNumber1.setValue(value);
    expect(page.fields[0].message()).toBe('');
    form.phoneNumber1.markAsTouched();
    expect(page.fields[0].message()).toBe(message);
    expect(page.sendDisabled()).toBe(message !== '');
  });

  it.each([
    ['empty', '', '', false],
    ['9 characters', '212555010', 'Phone Number must be at least 10 characters.', true],
    ['11 characters', '21255501000', 'Phone Number reached max allowed characters.', true],
  ])('a further field left %s shows "%s"', (_case, value, message, disabled) => {
    const { page, form, fill } = setUp();
    fill(TEN, '', '', '', value);
    form.phoneNumber5.markAsTouched();
    expect(page.fields[4].message()).toBe(message);
    expect(page.sendDisabled()).toBe(disabled);
  });

  it('labels the fields, the first one required', () => {
    expect(setUp().page.fields.map((f) => [f.label, f.required])).toEqual([
      ['Mobile Phone 1', true],
      ['Mobile Phone 2', false],
      ['Mobile Phone 3', false],
      ['Mobile Phone 4', false],
      ['Mobile Phone 5', false],
    ]);
  });
});

describe('TextCodePage sendText', () => {
  const sms = (recipients: string, message: string) => ({ recipients, message, android: 'direct' });

  it.each([
    ['one number', [TEN], [TEN], `${TEN},`],
    ['numbers in fields 1, 3 and 5', [TEN, '', '3125550111', '', '4155550122'], [TEN, '3125550111', '4155550122'], `${TEN},3125550111,4155550122,`],
  ])('gathers %s in field order, skipping empty fields', async (_case, values, numbers, list) => {
    const { page, fill, fetch } = setUp();
    fetch.reply(REPLY);
    await page.ionViewWillEnter();
    fill(...values);
    expect(page.sendDisabled()).toBe(false);
    await page.sendText();
    expect(page.numberArray).toEqual(numbers);
    expect(page.numberListApple).toBe(list);
  });

  it('elsewhere sends one message to the recipient text, then reports and goes back', async () => {
    const { device, sms: port, page, fill, fetch } = setUp({ android: false });
    fetch.reply(REPLY);
    await page.ionViewWillEnter();
    fill(TEN, '', '3125550111');
    page.sendText();
    await settle();
    expect(port.permissionAsked).toBe(1);
    expect(port.sent).toEqual([sms(`${TEN},3125550111,`, smsInvitation(REPLY))]);
    expect(device.progress.shown).toEqual(['Inviting Friends.. Please wait...']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Success!', message: 'All SMS sent', button: 'Ok' }]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('on Android starts a direct send per number together; only the last one reports success', async () => {
    const { device, sms: port, page, fill } = setUp({ android: true });
    await page.ionViewWillEnter();
    fill(TEN, '3125550111', '', '4155550122');
    port.hold = true;
    void page.sendText();
    await settle();
    expect(port.sent).toEqual([TEN, '3125550111', '4155550122'].map((n) => sms(n, page.smsText)));
    expect(device.dialogs.calls).toEqual([]);
    port.release();
    await settle();
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'Success!', message: 'All SMS sent', button: 'Ok' }]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
    expect(device.progress.open).toBe(0);
  });

  it.each([
    ['an earlier number fails', ['sent', new Error('no signal'), 'sent'], true],
    ['the last number fails', ['sent', 'sent', new Error('no signal')], false],
  ] as const)('on Android, when %s, alerts for each failure and still reports the last one', async (_case, answers, success) => {
    const { device, sms: port, page, fill } = setUp({ android: true });
    await page.ionViewWillEnter();
    fill(TEN, '3125550111', '4155550122');
    port.answers.push(...answers);
    page.sendText();
    await settle();
    const failure = { kind: 'alert', title: 'ERROR!', message: 'Failed to send SMS', button: 'Ok' };
    const done = { kind: 'alert', title: 'Success!', message: 'All SMS sent', button: 'Ok' };
    expect(device.dialogs.calls).toEqual(success ? [failure, done] : [failure]);
    expect(device.navigation.calls).toEqual(success ? [{ kind: 'pop' }] : []);
    expect(device.logger.lines.filter((l) => l === 'Error sending sms Error: no signal')).toHaveLength(1);
    expect(device.progress.open).toBe(0);
  });

  it('sends again to the numbers then in the form, each once, after a failure', async () => {
    const { device, sms: port, page, fill, form } = setUp({ android: false });
    await page.ionViewWillEnter();
    fill(TEN);
    port.answers.push(new Error('cancelled'));
    page.sendText();
    await settle();
    expect(device.navigation.calls).toEqual([]);
    expect(form.phoneNumber1.value).toBe(TEN);
    fill(TEN, '3125550111');
    page.sendText();
    await settle();
    expect(port.sent.map((r) => r.recipients)).toEqual([`${TEN},`, `${TEN},3125550111,`]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });
});
