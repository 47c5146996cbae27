/**
 * First use as a newcomer would try it: the demo member from the Device drawer, every road of a
 * member's visit scanned for accessibility in both platform styles, the dead ends, and the
 * forgotten password finished from the drawer's mailbox.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium, type Phone } from './harness';
import {
  assertOpenPageAlone,
  dismissAlert,
  enterEmail,
  openAsMember,
  openMenu,
  signIn,
  smsSheet,
  startServices,
  stopServices,
} from './steps';

type Mode = 'md' | 'ios';

/** The demo member's sign-in, as the Device drawer shows it. */
async function demoSignIn(phone: Phone): Promise<{ email: string; password: string }> {
  await phone.openDeviceDrawer();
  const [email, password] = await phone.page.locator('[data-testid="demo-member"] dd').allInnerTexts();
  await phone.page.getByRole('button', { name: 'Close device drawer' }).click();
  return { email, password };
}

describe('first use', () => {
  let backend: Backend;
  let browser: Chromium;

  before(async () => {
    ({ backend, browser } = await startServices());
  });

  after(() => stopServices({ backend, browser }));

  for (const mode of ['md', 'ios'] as Mode[]) {
    it(`the demo member's visit, every screen scanned (${mode} style), ends in a closed session`, async () => {
      const phone = await browser.phone(backend);
      const scan = (name: string) => phone.scan(`${name} (${mode})`);
      await phone.open(`?ionic:mode=${mode}`);
      assert.equal(await phone.page.evaluate(() => document.documentElement.getAttribute('mode')), mode);
      await phone.waitForPage('open');
      await scan('open');

      // The Device bar sits below the app: nothing of any screen is under it.
      const [appBottom, barTop] = await phone.page.evaluate(() => [
        document.querySelector('ion-app')!.getBoundingClientRect().bottom,
        document.querySelector('.device-bar')!.getBoundingClientRect().top,
      ]);
      assert.ok(appBottom <= barTop, `the app reaches ${appBottom}, the bar starts at ${barTop}`);
      await phone.openDeviceDrawer();
      await scan('device-drawer');
      const { email, password } = await demoSignIn(phone);
      assert.equal(email, 'demo@nibbora.test');

      await signIn(phone, email, password, 'home', scan);
      await phone.top('home').locator('.restaurant-row').first().waitFor();
      await scan('home');

      const menu = await openMenu(phone, 'home');
      await scan('side menu');
      await phone.page.keyboard.press('Escape');
      await menu.locator('ion-item', { hasText: 'Log Out' }).waitFor({ state: 'hidden' });

      await phone.top('home').locator('ion-select').click();
      const popover = phone.page.locator('ion-popover');
      await popover.getByText('Clear', { exact: true }).waitFor();
      await scan('category list');
      await popover.getByText('Clear', { exact: true }).click();
      await popover.waitFor({ state: 'detached' });

      await phone.top('home').getByRole('button', { name: 'View Map' }).click();
      await phone.waitForPage('map-view');
      // Tiles cannot load here (the journeys stay offline): the map says so in one line.
      await phone.top('map-view').getByRole('status').filter({ hasText: 'Street map unavailable' }).waitFor();
      await phone.top('map-view').getByRole('link', { name: '© OpenStreetMap contributors' }).waitFor();
      await scan('map-view');
      await phone.top('map-view').getByRole('button', { name: 'View List' }).click();
      await phone.waitForPage('home');

      const first = await phone.top('home').locator('.restaurant-row__name').first().innerText();
      await phone.top('home').locator('.restaurant-row').first().click();
      await phone.waitForPage('restaurant-detail');
      await phone.top('restaurant-detail').locator('ion-title', { hasText: first }).waitFor();
      await phone.top('restaurant-detail').locator('.offer__redeem').first().waitFor();
      await scan('restaurant-detail');

      await phone.top('restaurant-detail').getByRole('button', { name: 'Share by text message' }).click();
      const sms = smsSheet(phone);
      await sms.getByTestId('sms-message').waitFor();
      await scan('sms sheet');
      await sms.getByRole('button', { name: 'Cancel' }).click();
      await sms.waitFor({ state: 'detached' });

      await phone.top('restaurant-detail').getByRole('button', { name: 'Directions' }).click();
      const directions = phone.page.locator('ion-modal[data-testid="directions-sheet"]');
      assert.equal(await directions.getByTestId('directions-name').innerText(), first);
      await scan('directions sheet');
      await directions.getByRole('button', { name: 'Close' }).click();
      await directions.waitFor({ state: 'detached' });

      await phone.top('restaurant-detail').locator('.offer__redeem').first().click();
      await phone.waitForPage('redeem-modal');
      await scan('redeem-modal');
      await phone.top('redeem-modal').getByRole('button', { name: 'Close without redeeming' }).click();
      await phone.waitForPage('restaurant-detail');

      await phone.top('restaurant-detail').locator('ion-back-button').click();
      await phone.waitForPage('home');
      await phone.top('home').locator('ion-menu-button').click();
      await menu.locator('ion-item', { hasText: 'Log Out' }).click();
      await phone.waitForPage('open');
      // The phone's back button: the previous member's screens do not come back.
      await assertOpenPageAlone(phone);
      assert.deepEqual(phone.errors, []);
      await phone.close();
    });
  }

  it('every dead end offers one way on: try again, turn on location, back to the list', async () => {
    const login = await backend.post('loginUser', { userName: 'demo@nibbora.test', password: 'nibbora-demo' });
    const member = { userId: login['userId'], name: 'Demo Diner', subscriptionStatus: 'active' };

    // A list that failed to load.
    const phone = await browser.phone(backend);
    await phone.open();
    await phone.storeMember(member, { sideMenuHideOption: '"No"' });
    let refuse = true;
    await phone.page.route('**/api/getRestaurantData/**', (route) => (refuse ? route.abort() : route.continue()));
    await phone.open();
    await phone.waitForPage('home');
    await dismissAlert(phone, 'Ok');
    const failed = phone.top('home').getByTestId('list-failed');
    await failed.getByText('The restaurants could not be loaded.').waitFor();
    await phone.scan('home, list failed');
    refuse = false;
    await failed.getByRole('button', { name: 'Try again' }).click();
    await phone.top('home').locator('.restaurant-row').first().waitFor();
    assert.equal(await failed.count(), 0);

    // A restaurant that does not exist.
    await phone.open('?restId=9999');
    await phone.waitForPage('restaurant-detail');
    await dismissAlert(phone, 'Ok');
    const detail = phone.top('restaurant-detail');
    await detail.locator('ion-title', { hasText: 'Restaurant not available' }).waitFor();
    await phone.scan('restaurant-detail, unknown restaurant');
    await detail.getByRole('button', { name: 'Back to the list' }).click();
    await phone.waitForPage('home');
    assert.deepEqual(phone.errors, []);
    await phone.close();

    // Location off.
    const offline = await browser.phone(backend, { geolocation: null });
    await openAsMember(offline, member, { sideMenuHideOption: '"No"' });
    await offline.waitForPage('home');
    await offline.top('home').getByText('Location services need to be turned on to use the app').waitFor();
    await offline.scan('home, location off');
    await offline.top('home').getByRole('button', { name: 'Turn on location' }).click();
    await offline.waitForPage('tutorial2');
    assert.deepEqual(offline.errors, []);
    await offline.close();
  });

  it('finishes a forgotten password from the e-mail the Device drawer shows', async () => {
    const email = 'newcomer@example.com';
    await backend.createMember({ email, password: 'secret12' });
    const phone = await browser.phone(backend);
    await phone.open();
    await enterEmail(phone, email, 'login2');
    await phone.top('login2').getByRole('button', { name: 'Forgot Password?' }).click();
    await phone.waitForPage('forget-password');
    await phone.top('forget-password').getByRole('textbox', { name: 'Email Address' }).fill(email);
    await phone.top('forget-password').getByRole('button', { name: 'Submit' }).click();
    await phone.waitForPage('password-confirmation');

    await phone.openDeviceDrawer();
    const mail = phone.page.locator('[data-testid="sent-mails"] li').first();
    await mail.getByText(`To ${email}: Reset your Nibbora password`).waitFor();
    const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(await mail.locator('pre').innerText())?.[0];
    assert.ok(link, 'the e-mail carries a reset link');
    const reset = await fetch(link);
    assert.equal(reset.status, 200);
    assert.match(await reset.text(), /<form/i);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
