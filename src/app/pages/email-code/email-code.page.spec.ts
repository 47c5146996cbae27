import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import { EMAIL_COMPOSER_PORT } from '../../services/email/email-composer.port';
import { FakeEmailComposer } from '../../testing/fake-composers';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { emailInvitation, NO_INVITATION } from '../earn-free-months/invitation';
import { EmailCodePage } from './email-code.page';

const REPLY = {
  referralCode: 'K7Q2XRM',
  applicationUrlAndroid: 'https://play.example.test/nibbora',
  applicationUrlIOS: 'https://apps.example.test/nibbora',
};

function setUp(params: Record<string, unknown> = {}) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  const composer = new FakeEmailComposer();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  device.databasePort.entries.set('user', { userId: 'u-17' });
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: FETCH, useValue: fetch.fetch }, { provide: EMAIL_COMPOSER_PORT, useValue: composer }],
  });
  const page = TestBed.runInInjectionContext(() => new EmailCodePage());
  page.pageParams = params;
  const form = page.emailReferralForm.controls;
  const fill = (...values: string[]) => values.forEach((v, i) => form[page.fields[i].name].setValue(v));
  return { device, fetch, composer, page, form, fill };
}

describe('EmailCodePage form', () => {
  it.each([
    ['no at sign', 'ann.example.com', 'Email is invalid.'],
    ['two full stops in a row in the domain', 'ann@example..com', 'Email is invalid.'],
    ['a label that begins with a hyphen', 'ann@-example.com', 'Email is invalid.'],
    ['a label that ends with a hyphen', 'ann@example-.com', 'Email is invalid.'],
    ['a domain without a full stop', 'ann@localhost', ''],
    ['capitals', 'ANN.LEE@EXAMPLE.COM', ''],
    ['nothing', '', 'Email is required.'],
  ])('Email 1 with %s shows "%s" once touched', (_case, value, message) => {
    const { page, form } = setUp();
    form.email1.setValue(value);
    expect(page.fields[0].message()).toBe('');
    form.email1.markAsTouched();
    expect(page.fields[0].message()).toBe(message);
    expect(page.sendDisabled()).toBe(message !== '');
  });

  it.each([
    ['empty', '', '', false],
    ['malformed', 'bo@', 'Email is invalid.', true],
  ])('a further field left %s shows "%s"', (_case, value, message, disabled) => {
    const { page, form, fill } = setUp();
    fill('ann@example.com', '', '', value);
    form.email4.markAsTouched();
    expect(page.fields[3].message()).toBe(message);
    expect(page.sendDisabled()).toBe(disabled);
  });
});

describe('EmailCodePage sendEmail', () => {
  it.each([
    ['with permission', true, ['hasPermission', 'open']],
    ['after the member refuses the permission', false, ['hasPermission', 'requestPermission', 'open']],
  ])('opens the composer %s, then closes the screen', async (_case, permission, steps) => {
    const { device, fetch, composer, page, fill } = setUp();
    fetch.reply(REPLY);
    await page.ionViewWillEnter();
    composer.permission = permission;
    composer.request = false;
    fill('ann@example.com', 'bo@example.org', '', 'cy@example.net');
    await page.sendEmail();
    expect(composer.steps).toEqual(steps);
    expect(page.emailArray).toEqual(['ann@example.com', 'bo@example.org', 'cy@example.net']);
    expect(composer.opened).toEqual([
      {
        to: ['ann@example.com', 'bo@example.org', 'cy@example.net'],
        subject: 'You have been invited to Nibbora!',
        body: emailInvitation(REPLY),
        isHtml: false,
      },
    ]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
    expect(device.dialogs.calls).toEqual([]);
    expect(device.progress.shown).toEqual([]);
  });

  it.each([
    ['the parameter', { referralCode: 'GIVEN12' }, (f: FakeFetch): unknown => f.reply(REPLY), { ...REPLY, referralCode: 'GIVEN12' }],
    ['no parameter and a failed request', {}, (f: FakeFetch): unknown => f.offline(), NO_INVITATION],
    ['the parameter and a failed request', { referralCode: 'GIVEN12' }, (f: FakeFetch): unknown => f.offline(), { ...NO_INVITATION, referralCode: 'GIVEN12' }],
  ])('takes the code from %s', async (_case, params, plan, invitation) => {
    const { fetch, composer, page, fill } = setUp(params);
    plan(fetch);
    await page.ionViewWillEnter();
    expect(fetch.single().url).toBe(`${TEST_BASE_URI}getReferralCode/u-17`);
    fill('ann@example.com');
    await page.sendEmail();
    expect(page.referralCode).toBe(invitation.referralCode);
    expect(composer.opened.map((d) => d.body)).toEqual([emailInvitation(invitation)]);
  });

  it.each([
    ['query', 'permission', 'Failed on checking permission'],
    ['request', 'request', 'Failed on requesting permission'],
  ] as const)('stays with the form as it was when the permission %s fails, and opens on a new tap', async (_case, step, message) => {
    const { device, composer, page, fill, form } = setUp();
    composer.permission = false;
    composer[step] = new Error('composer unavailable');
    fill('ann@example.com');
    await page.sendEmail();
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'ERROR!', message, button: 'Ok' }]);
    expect(device.navigation.calls).toEqual([]);
    expect(form.email1.value).toBe('ann@example.com');

    composer.permission = true;
    fill('ann@example.com', 'bo@example.org');
    await page.sendEmail();
    expect(composer.opened.map((d) => d.to)).toEqual([['ann@example.com', 'bo@example.org']]);
    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('sends the invitation itself, as a friend receives it', async () => {
    const { composer, page, fill, fetch } = setUp();
    fetch.reply(REPLY);
    await page.ionViewWillEnter();
    fill('ann@example.com');
    await page.sendEmail();
    expect(composer.opened.map((d) => [d.subject, d.body])).toEqual([
      [
        'You have been invited to Nibbora!',
        'Time to check out the food scene in your city! Nibbora gets you one complimentary appetizer every day for only $10.99 per month!\n \n \nUse this referral code to get your first month for free: K7Q2XRM\n \n \n Android: https://play.example.test/nibbora\n \n \n iOS: https://apps.example.test/nibbora',
      ],
    ]);
  });

  it('waits for the code and links, and opens one composer for a double tap', async () => {
    const { composer, page, fill, fetch } = setUp();
    fetch.hang();
    void page.ionViewWillEnter();
    await settle();
    page.ionViewWillLeave();
    fetch.reply(REPLY);
    const entering = page.ionViewWillEnter();
    fill('ann@example.com');
    await Promise.all([page.sendEmail(), page.sendEmail(), entering]);
    expect(composer.opened.map((d) => d.body)).toEqual([emailInvitation(REPLY)]);
  });

  it('tells a code that cannot be had with the failure alert and opens no composer', async () => {
    const { device, composer, page, fill, fetch } = setUp();
    fetch.offline().offline();
    await page.ionViewWillEnter();
    fill('ann@example.com');
    await page.sendEmail();
    expect(composer.opened).toEqual([]);
    expect(device.dialogs.calls).toEqual([{ kind: 'alert', title: 'ERROR!', message: 'Cannot get Referral Code', button: 'Ok' }]);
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
