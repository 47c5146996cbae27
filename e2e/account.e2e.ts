import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium, type Phone } from './harness';
import {
  emailSheet,
  MEMBER_SETTINGS,
  openAsMember,
  openMenu,
  signIn,
  smsSheet,
  startServices,
  stopServices,
  storedSubscriber,
  subscribedMember,
} from './steps';

const PITCH =
  'Time to check out the food scene in your city! Nibbora gets you one complimentary appetizer every day for only $10.99 per month!';

interface CodeReply {
  readonly referralCode: string;
  readonly applicationUrlAndroid: string;
  readonly applicationUrlIOS: string;
}

const smsText = (r: CodeReply) =>
  `${PITCH} \n \nUse this referral code to get your first month for free: ${r.referralCode}\n \n Android: ${r.applicationUrlAndroid}\n \n iOS: ${r.applicationUrlIOS}`;
const emailBody = (r: CodeReply) =>
  `${PITCH}\n \n \nUse this referral code to get your first month for free: ${r.referralCode}\n \n \n Android: ${r.applicationUrlAndroid}\n \n \n iOS: ${r.applicationUrlIOS}`;

describe('referrals, account settings and the contact form', () => {
  let backend: Backend;
  let browser: Chromium;
  let n = 0;

  before(async () => {
    ({ backend, browser } = await startServices());
  });

  after(() => stopServices({ backend, browser }));

  /** A subscriber stored on a phone that shows the restaurant list. */
  async function memberPhone(names: { firstName?: string; lastName?: string } = {}) {
    const email = `account.${++n}.${crypto.randomBytes(3).toString('hex')}@example.com`;
    const userId = await backend.createMember({ email, password: 'secret12', ...names });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId), MEMBER_SETTINGS);
    await phone.waitForPage('home');
    const code = (await backend.get(`getReferralCode/${userId}`)) as unknown as CodeReply;
    return { phone, userId, email, code };
  }

  async function fromMenu(phone: Phone, onPage: string, entry: string, segment: string): Promise<void> {
    await phone.top(onPage).locator('ion-menu-button').click();
    const item = phone.page.locator('ion-menu ion-item', { hasText: entry });
    await item.waitFor({ state: 'visible' });
    await item.click();
    await phone.waitForPage(segment);
  }

  /** The Device drawer's "Open a link" with a page name, as a link that wakes the app. */
  async function openPageLink(phone: Phone, pageName: string, segment: string): Promise<void> {
    await phone.openDeviceDrawer();
    await phone.page.getByLabel('Restaurant id or page name').fill(pageName);
    await phone.page.getByRole('button', { name: 'Open a link' }).click();
    await phone.page.getByRole('button', { name: 'Device', exact: true }).click();
    await phone.waitForPage(segment);
  }

  async function answerAlert(phone: Phone, text: string, button: string): Promise<void> {
    const alert = phone.page.locator('ion-alert', { hasText: text });
    await alert.waitFor();
    await alert.getByRole('button', { name: button, exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  }

  it('refers a friend by text: the invitation on the messaging screen, then one direct send per number', async () => {
    const { phone, code } = await memberPhone();
    await fromMenu(phone, 'home', 'Refer a Friend', 'earn-free-months');
    const page = phone.top('earn-free-months');
    await page.locator('[data-testid="referral-code"]', { hasText: code.referralCode }).waitFor();

    await page.getByRole('button', { name: 'Text Code' }).click();
    await smsSheet(phone).waitFor();
    assert.equal(await smsSheet(phone).locator('[data-testid="sms-message"]').textContent(), smsText(code));
    assert.equal(await smsSheet(phone).locator('[data-testid="sms-recipients"]').textContent(), '');
    await smsSheet(phone).getByRole('button', { name: 'Send' }).click();
    await answerAlert(phone, 'Invite SMS initiated', 'Ok');

    await openPageLink(phone, 'TextCodePage', 'text-code');
    const form = phone.top('text-code');
    const send = form.getByRole('button', { name: 'Send Text' });
    assert.equal(await send.isDisabled(), true);
    await form.getByLabel('Mobile Phone 1').fill('2125550100');
    await form.getByLabel('Mobile Phone 3').fill('212555011');
    await form.getByLabel('Mobile Phone 3').blur();
    await form.getByText('Phone Number must be at least 10 characters.').waitFor();
    assert.equal(await send.isDisabled(), true);
    await form.getByLabel('Mobile Phone 3').fill('2125550111');
    await send.click();

    // The sandbox plays an Android phone: each friend gets a direct send of their own, in field order.
    for (const number of ['2125550100', '2125550111']) {
      const sheet = smsSheet(phone).filter({ has: phone.page.locator('[data-testid="sms-recipients"]', { hasText: number }) });
      await sheet.waitFor();
      assert.equal(await sheet.locator('ion-title').innerText(), 'Send text message');
      assert.equal(await sheet.locator('[data-testid="sms-message"]').textContent(), smsText(code));
      await sheet.getByRole('button', { name: 'Send' }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    await answerAlert(phone, 'All SMS sent', 'Ok');
    await phone.waitForPage('earn-free-months');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('refers a friend by e-mail: the composer opens after a refused permission, and with the typed addresses', async () => {
    const { phone, code } = await memberPhone();
    await fromMenu(phone, 'home', 'Refer a Friend', 'earn-free-months');
    await phone.top('earn-free-months').locator('[data-testid="referral-code"]', { hasText: code.referralCode }).waitFor();
    await phone.top('earn-free-months').getByRole('button', { name: 'Email Code' }).click();
    await answerAlert(phone, 'Allow Nibbora to use Mail?', "Don't Allow");

    const sheet = emailSheet(phone);
    await sheet.waitFor();
    assert.equal(await sheet.locator('[data-testid="email-subject"]').textContent(), 'You have been invited to Nibbora!');
    assert.equal(await sheet.locator('[data-testid="email-body"]').textContent(), emailBody(code));
    assert.equal(await sheet.locator('[data-testid="email-body"]').evaluate((e) => getComputedStyle(e).whiteSpace), 'pre-wrap');
    assert.equal(await sheet.locator('[data-testid="email-recipients"] li').count(), 0);
    await sheet.getByRole('button', { name: 'Send' }).click();
    await sheet.waitFor({ state: 'detached' });

    await openPageLink(phone, 'EmailCodePage', 'email-code');
    const form = phone.top('email-code');
    await form.getByLabel('Email 1').fill('ann@example.com');
    await form.getByLabel('Email 2').fill('bo@example');
    await form.getByLabel('Email 2').blur();
    await form.getByLabel('Email 4').fill('bo@example..com');
    await form.getByLabel('Email 4').blur();
    await form.getByText('Email is invalid.').waitFor();
    await form.getByLabel('Email 4').fill('CY@EXAMPLE.COM');
    await form.getByRole('button', { name: 'Send Email' }).click();
    await answerAlert(phone, 'Allow Nibbora to use Mail?', 'Allow');

    await sheet.waitFor();
    assert.deepEqual(await sheet.locator('[data-testid="email-recipients"] li').allTextContents(), [
      'ann@example.com',
      'bo@example',
      'CY@EXAMPLE.COM',
    ]);
    assert.equal(await sheet.locator('[data-testid="email-body"]').textContent(), emailBody(code));
    // The screen closed at once, beneath the composer.
    await phone.page.waitForFunction(() => !document.querySelector('ion-nav > .ion-page[data-page="email-code"]'));
    await sheet.getByRole('button', { name: 'Send' }).click();
    await phone.openDeviceDrawer();
    await phone.page.getByText('To: ann@example.com, bo@example, CY@EXAMPLE.COM').waitFor();
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('lists a friend who subscribed with the member\'s code in the archive', async () => {
    const { phone, code } = await memberPhone();
    await subscribedMember(
      backend,
      { email: `friend.${crypto.randomBytes(3).toString('hex')}@example.com`, password: 'secret12', firstName: 'Mary-Jo', lastName: "O'Neil" },
      code.referralCode,
    );

    await fromMenu(phone, 'home', 'Refer a Friend', 'earn-free-months');
    await phone.top('earn-free-months').locator('[data-testid="referral-code"]', { hasText: code.referralCode }).waitFor();
    await phone.top('earn-free-months').getByRole('button', { name: 'View Referral Archive' }).click();
    await phone.waitForPage('referral-archieve');
    const table = phone.top('referral-archieve').locator('[data-testid="referral-archive"]');
    await table.waitFor();
    assert.deepEqual(await table.locator('th').allInnerTexts(), ['First name', 'Last name', 'Date']);
    const cells = await table.locator('tbody tr td').allInnerTexts();
    assert.deepEqual(cells.slice(0, 2), ['Mary-Jo', "O'Neil"]);
    assert.match(cells[2], /^\d{4}-\d{2}-\d{2}$/);

    // Back on the code screen, the code is fetched again.
    await phone.top('referral-archieve').locator('ion-back-button').click();
    await phone.waitForPage('earn-free-months');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('changes name, phone and password; signs out and back in with the new password', async () => {
    const { phone, email, userId } = await memberPhone({ firstName: 'Dana', lastName: 'Reyes' });
    await fromMenu(phone, 'home', 'Account Settings', 'edit-account-info');
    const page = phone.top('edit-account-info');
    const first = page.getByLabel('First Name');
    await page.getByLabel('Email').and(page.locator('input')).waitFor();
    await phone.page.waitForFunction(() => !document.querySelector('ion-loading'));
    assert.equal(await first.inputValue(), 'Dana');
    assert.equal(await page.locator('input[type="email"]').isDisabled(), true);
    const save = page.getByRole('button', { name: 'Save' });
    assert.equal(await save.isDisabled(), false);

    await first.fill('Dana2');
    await first.blur();
    await page.getByText('First name should be a valid character.').waitFor();
    assert.equal(await save.isDisabled(), true);
    await first.fill("Mary-Jo");
    await page.getByLabel('Last Name').fill("O'Neil St. Clair");

    // The mask puts the parentheses, the space and the hyphen in as the member types.
    const phoneField = page.getByLabel('Mobile Phone');
    await phoneField.fill('');
    await phoneField.pressSequentially('3125550199');
    assert.equal(await phoneField.inputValue(), '(312) 555-0199');

    // Both password fields carry "Password" in their labels.
    await page.locator('input[type="password"]').first().fill('brand-new-pass');
    await page.getByLabel('Confirm Password').fill('brand-new-pas');
    await page.getByLabel('Confirm Password').blur();
    await page.getByText('Passwords do not match.').waitFor();
    assert.equal(await save.isDisabled(), true);
    await page.getByLabel('Confirm Password').fill('brand-new-pass');
    await save.click();

    await answerAlert(phone, 'All information has been saved successfully', 'Ok');
    await phone.waitForPage('home');
    const profile = (await backend.get(`getUserInfo/${userId}`))['userProfileInfo'] as Record<string, string>[];
    assert.deepEqual(
      [profile[0]['FirstName'], profile[0]['LastName'], profile[0]['PhoneNumber']],
      ['Mary-Jo', "O'Neil St. Clair", '(312) 555-0199'],
    );
    assert.equal(await phone.page.evaluate(() => localStorage.getItem('nameOfUser')), JSON.stringify("Mary-Jo O'Neil St. Clair"));

    const menu = await openMenu(phone, 'home');
    await menu.locator('ion-item', { hasText: 'Log Out' }).click();
    await phone.waitForPage('open');
    await signIn(phone, email, 'brand-new-pass');
    assert.equal(await phone.page.evaluate(() => localStorage.getItem('nameOfUser')), JSON.stringify("Mary-Jo O'Neil St. Clair"));
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('writes to support through the composer, line breaks kept, then shows the list', async () => {
    const { phone } = await memberPhone();
    const settings = (await (await fetch(`${backend.url}/settings.json`)).json()) as { supportMailbox: string };
    await fromMenu(phone, 'home', 'Contact Nibbora', 'contact-nibbora');
    const page = phone.top('contact-nibbora');
    const send = page.getByRole('button', { name: 'Send' });
    assert.equal(await send.isDisabled(), true);
    await page.getByLabel('Subject').fill('The map froze');
    const message = 'Hello,\n\nthe map froze  twice today.\nDana';
    await page.locator('ion-textarea textarea').fill(message);
    await send.click();
    await answerAlert(phone, 'Allow Nibbora to use Mail?', 'Allow');

    const sheet = emailSheet(phone);
    await sheet.waitFor();
    assert.deepEqual(await sheet.locator('[data-testid="email-recipients"] li').allTextContents(), [settings.supportMailbox]);
    assert.equal(await sheet.locator('[data-testid="email-subject"]').textContent(), 'The map froze');
    assert.equal(await sheet.locator('[data-testid="email-body"]').textContent(), message);
    await sheet.getByRole('button', { name: 'Send' }).click();
    await sheet.waitFor({ state: 'detached' });
    await phone.waitForPage('home');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
