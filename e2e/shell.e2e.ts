import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium, type Phone } from './harness';
import {
  assertOpenPageAlone,
  MEMBER_SETTINGS,
  openAsMember,
  openMenu,
  restaurantName,
  stack,
  startServices,
  stopServices,
  storedSubscriber,
  storedUser,
} from './steps';

const MEMBER_ENTRIES = [
  'Home',
  'Account Settings',
  'Billing Info',
  'Contact Nibbora',
  'Refer a Friend',
  'My Appetizers',
  'Terms and Conditions',
  'FAQs',
  'Log Out',
];

/** A JPEG as a phone's gallery would hold it, drawn by the browser itself. */
function galleryJpeg(phone: Phone): Promise<Buffer> {
  return phone.page
    .evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3366cc';
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = '#ffcc33';
      g.beginPath();
      g.arc(320, 240, 150, 0, 2 * Math.PI);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    })
    .then((base64) => Buffer.from(base64, 'base64'));
}

describe('shell: side menu, sign-out, picture change and deep links', () => {
  let backend: Backend;
  let browser: Chromium;
  let n = 0;

  before(async () => {
    ({ backend, browser } = await startServices());
  });

  after(() => stopServices({ backend, browser }));

  /** A phone with a member stored on it, showing the restaurant list (or what `query` opens). */
  async function memberPhone(query = ''): Promise<{ phone: Phone; userId: string }> {
    const userId = await backend.createMember({ email: `shell.${++n}@example.com`, password: 'secret12' });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId), MEMBER_SETTINGS, query);
    return { phone, userId };
  }

  it('opens the menu from the list, signs out and lands on OpenPage alone, which the back button keeps', async () => {
    const { phone } = await memberPhone();
    await phone.waitForPage('home');
    const menu = await openMenu(phone, 'home');
    // Shown once the backend has answered its request, which the menu asks when it is drawn.
    await menu.locator('ion-item', { hasText: 'My Appetizers' }).waitFor();
    assert.deepEqual(await menu.locator('ion-item ion-label').allInnerTexts(), MEMBER_ENTRIES);

    await menu.locator('ion-item', { hasText: 'Log Out' }).click();
    await phone.waitForPage('open');

    await assertOpenPageAlone(phone);
    assert.equal(await storedUser(phone), null);
    const kept = await phone.page.evaluate(() => ({
      name: localStorage.getItem('nameOfUser'),
      picture: localStorage.getItem('profilePictureUri'),
      option: localStorage.getItem('sideMenuHideOption'),
      home: localStorage.getItem('homeCategory'),
    }));
    assert.deepEqual(kept, { name: null, picture: null, option: '"No"', home: '""' });
    await phone.page.waitForFunction(() => (localStorage.getItem('nibbora.sandbox.pushTags') ?? '').includes('LoggedOut'));
    assert.deepEqual(await phone.pushTags(), ['Registered', 'LoggedOut']);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('opens a restaurant link from the Device drawer about a second later, on top of the list', async () => {
    const { phone } = await memberPhone();
    await phone.waitForPage('home');
    await phone.openDeviceDrawer();
    await phone.page.getByLabel('Restaurant id or page name').fill('3');
    const sent = Date.now();
    await phone.page.getByRole('button', { name: 'Open a link' }).click();
    await phone.waitForPage('restaurant-detail');
    assert.ok(Date.now() - sent >= 1000, 'the link opened before the wait');

    assert.deepEqual(await stack(phone), ['home', 'restaurant-detail']);
    await phone.top('restaurant-detail').locator('ion-title', { hasText: await restaurantName(backend, 3) }).waitFor();
    // Opened by a link, the detail shows the menu button in place of the back button.
    assert.equal(await phone.top('restaurant-detail').locator('ion-menu-button').count(), 1);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('opens the restaurant of the address that started the app as the only page', async () => {
    const { phone } = await memberPhone('?restId=3');
    await phone.waitForPage('restaurant-detail');
    await phone.top('restaurant-detail').locator('ion-title', { hasText: await restaurantName(backend, 3) }).waitFor();
    assert.deepEqual(await stack(phone), ['restaurant-detail']);
    assert.equal(await phone.page.evaluate(() => location.search), '');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('changes the picture from the gallery through the crop sheet', async () => {
    const { phone, userId } = await memberPhone();
    await phone.waitForPage('home');
    const jpeg = await galleryJpeg(phone);
    await openMenu(phone, 'home');
    await phone.page.getByRole('button', { name: 'Change profile picture' }).click();
    await phone.page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).waitFor();
    await phone.scanOnce('picture action sheet');
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    const sheet = phone.page.locator('ion-modal[data-sheet="crop"]');
    await sheet.locator('.cropper-crop-box').waitFor();
    const added = phone.page.waitForResponse((r) => r.url().endsWith('/api/addProfileImageForUser'));
    await sheet.locator('ion-button', { hasText: 'Choose' }).click();
    assert.equal((await added).status(), 200);
    await phone.page.getByRole('dialog', { name: 'Uploading Picture..' }).waitFor({ state: 'detached' });

    const user = (await storedUser(phone)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(user).sort(), ['name', 'profilePictureUri', 'userId']);
    assert.equal(user['name'], 'Dana Reyes');
    const address = String(user['profilePictureUri']);
    assert.match(address, new RegExp(`^${backend.apiUrl}uploads/[0-9a-f]{32}\\.jpg$`));
    assert.equal(await phone.page.evaluate(() => localStorage.getItem('profilePictureUri')), JSON.stringify(address));
    assert.equal(await phone.page.locator('.menu-picture__image').getAttribute('src'), address);

    const stored = Buffer.from(await (await fetch(address)).arrayBuffer());
    assert.equal(stored.subarray(0, 3).toString('hex'), 'ffd8ff');
    const info = await backend.get(`getUserInfo/${userId}`);
    assert.equal((info['userProfileInfo'] as Record<string, unknown>[])[0]['ProfilePictureUri'], address);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('opens the terms in a new tab', async () => {
    const { phone } = await memberPhone();
    await phone.waitForPage('home');
    const menu = await openMenu(phone, 'home');
    const tab = phone.context.waitForEvent('page');
    await menu.locator('ion-item', { hasText: 'Terms and Conditions' }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    assert.equal(opened.url(), `${backend.url}/terms.html`);
    assert.equal(await phone.currentPage(), 'home');
    await phone.close();
  });
});
