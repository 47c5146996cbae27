import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { type Backend, type Chromium } from './harness';
import { enterEmail, openAsMember, openSignedOut, stack, startServices, stopServices, storedSubscriber } from './steps';

/** Reads the backend's own records, to see what a journey left there. */
function query<T>(backend: Backend, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(backend.dataDir, 'nibbora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Waits up to five seconds for a condition the app brings about without waiting for it itself. */
async function eventually(condition: () => boolean, failure: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(failure);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function eventuallyAsync(condition: () => Promise<boolean>, failure: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(failure);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('forgotten password', () => {
  let backend: Backend;
  let browser: Chromium;

  before(async () => {
    ({ backend, browser } = await startServices({ seedCount: 5 }));
    await backend.createMember({ email: 'forgetful@example.com', password: 'secret12' });
  });

  after(() => stopServices({ backend, browser }));

  it('from the password screen reaches PasswordConfirmationPage and queues the reset mail', async () => {
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await enterEmail(phone, 'forgetful@example.com', 'login2');
    await phone.top('login2').getByRole('button', { name: 'Forgot Password?' }).click();
    await phone.waitForPage('forget-password');
    const screen = phone.top('forget-password');
    const field = screen.getByRole('textbox', { name: 'Email Address' });
    assert.equal(await field.inputValue(), 'forgetful@example.com');

    await screen.getByRole('button', { name: 'Submit' }).click();
    await phone.waitForPage('password-confirmation');

    const confirmation = phone.top('password-confirmation');
    await confirmation.getByText('If your email is registered, a reset link will be sent to your email').waitFor();
    const mails = query<{ recipient: string; subject: string; body: string }>(
      backend,
      'SELECT recipient, subject, body FROM outbox',
    );
    assert.equal(mails.length, 1);
    assert.equal(mails[0].recipient, 'forgetful@example.com');
    assert.match(mails[0].body, /\/reset-password\?token=/);

    await confirmation.getByRole('button', { name: 'Back to Log In' }).click();
    await phone.waitForPage('login');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('closes on the back button, checks the address once touched, and offers sign-up for an unknown one', async () => {
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await enterEmail(phone, 'forgetful@example.com', 'login2');
    await phone.top('login2').getByRole('button', { name: 'Forgot Password?' }).click();
    await phone.waitForPage('forget-password');

    // The hardware back button closes the screen.
    await phone.openDeviceDrawer();
    await phone.page.getByRole('button', { name: 'Back button' }).click();
    await phone.page.getByRole('button', { name: 'Close device drawer' }).click();
    await phone.waitForPage('login2');
    await phone.top('login2').getByRole('button', { name: 'Forgot Password?' }).click();
    await phone.waitForPage('forget-password');

    const screen = phone.top('forget-password');
    const field = screen.getByRole('textbox', { name: 'Email Address' });
    const submit = screen.getByRole('button', { name: 'Submit' });

    await field.fill('');
    await field.blur();
    await screen.getByText('Email is required').waitFor();
    await eventuallyAsync(() => submit.isDisabled(), '"Submit" stayed enabled for an empty address');
    await field.fill('nobody@example..com');
    await screen.getByText('Email is invalid.').waitFor();
    await eventuallyAsync(() => submit.isDisabled(), '"Submit" stayed enabled for a malformed address');

    await field.fill('nobody@example.com');
    assert.equal(await screen.getByText('Email is invalid.').count(), 0);
    await submit.click();
    const alert = phone.page.getByRole('alertdialog', { name: 'Email Not Found' });
    await alert
      .getByText('This email address was not found in our system. Please try again or Sign Up for an account.')
      .waitFor();
    await alert.getByRole('button', { name: 'Sign Up' }).click();

    await phone.waitForPage('login');
    assert.equal(query(backend, "SELECT id FROM outbox WHERE recipient = 'nobody@example.com'").length, 0);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});

describe('tutorial and introduction', () => {
  let backend: Backend;
  let browser: Chromium;

  before(async () => {
    ({ backend, browser } = await startServices({ seedCount: 5 }));
  });

  after(() => stopServices({ backend, browser }));

  it('a new account walks the tutorial, sharing its location, to HomePage', async () => {
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await enterEmail(phone, 'new.diner@example.com', 'signup');
    await phone.top('signup').getByRole('textbox', { name: 'Password' }).fill('secret12');
    await phone.top('signup').getByRole('button', { name: 'Sign Up' }).click();

    await phone.waitForPage('tutorial1');
    await phone.top('tutorial1').getByText('Enhance Your Dining Experience').waitFor();
    await phone.top('tutorial1').getByRole('button', { name: 'Continue' }).click();
    await phone.waitForPage('tutorial2');
    await phone.top('tutorial2').getByRole('button', { name: 'Share Location' }).click();
    await phone.waitForPage('tutorial3');
    await phone.top('tutorial3').getByText('*$10.99/month after the first month').waitFor();
    await phone.top('tutorial3').getByRole('button', { name: 'No Thanks' }).click();
    await phone.waitForPage('home');

    // Every move was a push: the back action walks back through the tutorial.
    assert.deepEqual((await stack(phone)).slice(-4), ['tutorial1', 'tutorial2', 'tutorial3', 'home']);
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('a refused location permission shows "ERROR!" and its "Continue" moves on', async () => {
    const phone = await browser.phone(backend, { geolocation: null });
    await openSignedOut(phone);
    await enterEmail(phone, 'private.diner@example.com', 'signup');
    await phone.top('signup').getByRole('textbox', { name: 'Password' }).fill('secret12');
    await phone.top('signup').getByRole('button', { name: 'Sign Up' }).click();
    await phone.waitForPage('tutorial1');
    await phone.top('tutorial1').getByRole('button', { name: 'Continue' }).click();
    await phone.waitForPage('tutorial2');

    await phone.top('tutorial2').getByRole('button', { name: 'Share Location' }).click();
    const alert = phone.page.getByRole('alertdialog', { name: 'ERROR!' });
    await alert.getByText('You need this permissions in order to ....').waitFor();
    assert.equal(await phone.currentPage(), 'tutorial2');
    await alert.getByRole('button', { name: 'Continue' }).click();

    await phone.waitForPage('tutorial3');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('the introduction slides record the first login and "Get Started!" opens HomePage', async () => {
    const userId = await backend.createMember({ email: 'intro.diner@example.com', password: 'secret12' });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId), {}, '?pageId=AppIntroductionPage');
    await phone.waitForPage('app-introduction');
    const screen = phone.top('app-introduction');
    await screen.getByText("Enjoy a complimentary appetizer at NYC's best restaurants!").waitFor();
    assert.equal(
      await screen.locator('.app-slides__dot[aria-current="step"]').getAttribute('aria-label'),
      'Slide 1 of 3',
    );

    // A sideways swipe snaps to the next slide and the pager follows.
    const track = screen.locator('.app-slides__track');
    await track.hover();
    await phone.page.mouse.wheel(300, 0);
    await phone.page.waitForFunction(
      () => document.querySelector('.app-slides__dot[aria-current="step"]')?.getAttribute('aria-label') === 'Slide 2 of 3',
    );
    await screen.getByRole('button', { name: 'Slide 3 of 3' }).click();
    await phone.page.waitForFunction(
      () => document.querySelector('.app-slides__dot[aria-current="step"]')?.getAttribute('aria-label') === 'Slide 3 of 3',
    );
    // The stored member had no parameter to pass, so the record is the stored one's.
    const seenAt = () =>
      query<{ first_login_seen_at: string | null }>(backend, 'SELECT first_login_seen_at FROM users WHERE id = ?', userId)[0]
        ?.first_login_seen_at ?? null;
    await eventually(() => seenAt() !== null, 'the first login was not recorded');

    // 844 px high: the large picture.
    assert.equal(await screen.locator('img[src="assets/imgs/image3.png"]').getAttribute('data-size'), 'large');
    await screen.getByRole('button', { name: 'Get Started!' }).click();
    // HomePage is pushed above the slides. It then consumes the link that is still recorded and may
    // open the linked page once more; that belongs to the link handling, so only the push is checked.
    await eventuallyAsync(async () => {
      const pages = await stack(phone);
      return pages.indexOf('home') > pages.indexOf('app-introduction');
    }, 'HomePage was not pushed above the slides');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
