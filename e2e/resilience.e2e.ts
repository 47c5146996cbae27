import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium, type Phone } from './harness';
import {
  alertText,
  dismissAlert,
  enterEmail,
  MEMBER_SETTINGS,
  openAsMember,
  openSignedOut,
  restaurantsAroundNewYork,
  startServices,
  stopServices,
  storedSubscriber,
} from './steps';

/** Two taps on the same control `gapMs` apart, as a quick finger lands them before any indicator is up. */
async function doubleTap(phone: Phone, selector: string, gapMs: number): Promise<void> {
  await phone.page.evaluate(
    async ({ selector, gapMs }) => {
      const control = document.querySelector<HTMLElement>(selector);
      if (!control) throw new Error(`No control ${selector}`);
      control.click();
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      control.click();
    },
    { selector, gapMs },
  );
}

/** Counts the requests the page sends to one backend request name. */
function countRequests(phone: Phone, name: string): () => number {
  let count = 0;
  phone.page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${name}`) count++;
  });
  return () => count;
}

describe('a member meets the app: start-up, one tap one request, the list\'s end', () => {
  let backend: Backend;
  let browser: Chromium;

  before(async () => {
    ({ backend, browser } = await startServices({ seedCount: 12 }));
  });

  after(() => stopServices({ backend, browser }));

  it('starts on the open page when the browser refuses its database at once (storage blocked)', async () => {
    const phone = await browser.phone(backend);
    await phone.page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
    });
    await phone.open();
    await phone.waitForPage('open');
    await phone.top('open').getByRole('button', { name: 'Login/Signup with Email' }).waitFor();
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('creates one account for a double tap on "Sign Up", and goes on to the tutorial without "already used"', async () => {
    const phone = await browser.phone(backend);
    const creations = countRequests(phone, 'createAccountEmailPass');
    await openSignedOut(phone);
    await enterEmail(phone, 'double.tap@example.com', 'signup');
    await phone.top('signup').locator('ion-input input[type="password"]').fill('secret12');
    await doubleTap(phone, 'ion-nav > .ion-page[data-page="signup"] ion-button.submit', 40);
    await phone.waitForPage('tutorial1');
    await phone.page.waitForTimeout(800);
    assert.equal(creations(), 1);
    assert.equal(await phone.page.locator('ion-alert').count(), 0);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('saves a new password for a double tap on the reset page\'s "Save password", and ends on a page that leads on', async () => {
    const email = 'double.reset@example.com';
    await backend.createMember({ email, password: 'old-pass1' });
    await backend.post('sendEmail', { username: email });
    const outbox = await backend.get('sandboxOutbox');
    const mail = (outbox['mails'] as { to: string; body: string }[]).find((m) => m.to === email);
    const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(mail?.body ?? '')?.[0];
    assert.ok(link, 'the e-mail carries a reset link');

    const phone = await browser.phone(backend);
    await phone.page.goto(link);
    await phone.page.getByLabel('New password', { exact: true }).fill('new-pass1');
    await phone.page.getByLabel('Confirm new password').fill('new-pass1');
    await phone.page.getByRole('button', { name: 'Save password' }).dblclick();
    await phone.page.getByRole('heading', { name: 'Password changed' }).waitFor();
    await phone.page.waitForLoadState('load');
    assert.equal(await phone.page.getByRole('heading', { name: 'Link expired' }).count(), 0);
    assert.equal(await phone.page.getByRole('link', { name: 'Open Nibbora' }).getAttribute('href'), 'nibbora://open');
    await phone.scan('reset-password-done');
    const login = await backend.post('loginUser', { userName: email, password: 'new-pass1', oneSignalUID: '', oneSignalPT: '' });
    assert.equal(login['message'], 'Login Success');
    await phone.close();
  });

  it('stops the list\'s loader once every restaurant is shown', async () => {
    const all = await restaurantsAroundNewYork(backend);
    assert.ok(all.length > 5, 'more restaurants than one page of the list');
    const userId = await backend.createMember({ email: 'list.end@example.com', password: 'secret12' });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId), MEMBER_SETTINGS);
    await phone.waitForPage('home');
    const rows = phone.top('home').locator('.restaurant-row');
    await rows.first().waitFor();
    const deadline = Date.now() + 20_000;
    while ((await rows.count()) < all.length && Date.now() < deadline) {
      await phone.page.evaluate(() =>
        document.querySelector<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>('ion-nav > .ion-page[data-page="home"] ion-content')?.scrollToBottom(0),
      );
      await phone.page.waitForTimeout(300);
    }
    assert.equal(await rows.count(), all.length);
    // At the end, scrolling on brings no spinner: the loader is off.
    for (let i = 0; i < 3; i++) {
      await phone.page.evaluate(() =>
        document.querySelector<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>('ion-nav > .ion-page[data-page="home"] ion-content')?.scrollToBottom(0),
      );
      await phone.page.waitForTimeout(300);
    }
    const scroll = phone.top('home').locator('ion-infinite-scroll');
    assert.equal(await scroll.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled), true);
    assert.equal(await phone.top('home').getByText('Loading more data...').isVisible(), false);
    assert.equal(await rows.count(), all.length);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});

describe('a limited sign-in is told as what it is', () => {
  let backend: Backend;
  let browser: Chromium;

  before(async () => {
    // Real limits, with three tries of one account from one client in ten minutes.
    ({ backend, browser } = await startServices({
      seedCount: 4,
      env: { NIBBORA_RATE_LIMIT_SCALE: '1', NIBBORA_RATE_LIMITS: 'signInPerEmail=3/10m' },
    }));
  });

  after(() => stopServices({ backend, browser }));

  it('after too many wrong passwords says how long to wait, also for the right one', async () => {
    const email = 'limited@example.com';
    await backend.createMember({ email, password: 'right-pass1' });
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await enterEmail(phone, email, 'login2');
    const password = phone.top('login2').locator('ion-input input[type="password"]');
    const login = phone.top('login2').getByRole('button', { name: 'Login' });
    for (let i = 0; i < 3; i++) {
      await password.fill(`wrong-${i}`);
      await login.click();
      assert.equal(await alertText(phone, 'ERROR!'), 'Your email and/or password are incorrect. Please try again.');
      await dismissAlert(phone, 'OK');
    }
    await password.fill('right-pass1');
    await login.click();
    assert.equal(await alertText(phone, 'Please wait'), 'Too many attempts. Please try again in 10 minutes.');
    await phone.scan('too-many-attempts');
    await dismissAlert(phone, 'OK');
    assert.equal(await phone.currentPage(), 'login2');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
