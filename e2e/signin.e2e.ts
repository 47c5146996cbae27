import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium, type Phone } from './harness';
import { enterEmail, openSignedOut, startServices, stopServices, storedSetting, storedUser } from './steps';

async function waitForTags(phone: Phone, expected: string[]): Promise<void> {
  await phone.page.waitForFunction(
    (tags) => localStorage.getItem('nibbora.sandbox.pushTags') === JSON.stringify(tags),
    expected,
  );
}

describe('sign-in and sign-up', () => {
  let backend: Backend;
  let browser: Chromium;

  before(async () => {
    ({ backend, browser } = await startServices());
  });

  after(() => stopServices({ backend, browser }));

  it('signs a new diner up by e-mail and starts the tutorial', async () => {
    const phone = await browser.phone(backend);
    await openSignedOut(phone);

    await enterEmail(phone, 'New.Diner@Example.com', 'signup');
    const signup = phone.top('signup');
    // The address arrives in small letters, as the e-mail entry looked it up.
    assert.equal(await signup.locator('ion-input input[type="email"]').inputValue(), 'new.diner@example.com');
    const signUp = signup.getByRole('button', { name: 'Sign Up' });
    await signup.locator('ion-input input[type="password"]').fill('abcd');
    assert.equal(await signUp.isDisabled(), true);
    await signup.locator('ion-input input[type="password"]').fill('abcde');
    await signUp.click();

    await phone.waitForPage('tutorial1');
    await waitForTags(phone, ['Registered', 'Unsubscribed']);
    assert.equal(await storedSetting(phone, 'nameOfUser'), '" "');
    assert.equal(await storedSetting(phone, 'sideMenuHideOption'), '"Yes"');
    const check = await backend.get('getUserEmail/new.diner%40example.com');
    assert.equal(check['infoMessage'], 'Email already exists');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('tells a diner whose address is taken, and keeps them on sign-up', async () => {
    await backend.createMember({ email: 'taken@example.com', password: 'secret12' });
    const phone = await browser.phone(backend);
    await phone.open();
    await enterEmail(phone, 'fresh@example.com', 'signup');
    const signup = phone.top('signup');
    // Another sign-up took the address that is now typed here.
    await signup.locator('ion-input input[type="email"]').fill('Taken@Example.com');
    await signup.locator('ion-input input[type="password"]').fill('abcde');
    await signup.getByRole('button', { name: 'Sign Up' }).click();

    const alert = phone.page.locator('ion-alert');
    await alert.getByText('Your email is already used. Please sign in or select forgot password').waitFor();
    assert.equal(await alert.locator('.alert-title').innerText(), 'SORRY!');
    await alert.getByRole('button', { name: 'Ok' }).click();
    assert.equal(await phone.currentPage(), 'signup');
    assert.equal(await storedSetting(phone, 'nameOfUser'), null);
    await phone.close();
  });

  it('signs a member in with e-mail and password', async () => {
    await backend.createMember({ email: 'dana.reyes@example.com', password: 'secret12', firstName: 'Dana', lastName: 'Reyes' });
    const phone = await browser.phone(backend);
    await phone.open();

    await enterEmail(phone, 'Dana.Reyes@Example.com', 'login2');
    const login2 = phone.top('login2');
    await login2.locator('ion-input input[type="password"]').fill('not-it');
    await login2.getByRole('button', { name: 'Login' }).click();
    const alert = phone.page.locator('ion-alert');
    await alert.getByText('Your email and/or password are incorrect. Please try again.').waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    assert.equal(await storedSetting(phone, 'nameOfUser'), null);

    await login2.locator('ion-input input[type="password"]').fill('secret12');
    await login2.getByRole('button', { name: 'Login' }).click();

    await phone.waitForPage('home');
    await waitForTags(phone, ['Registered']);
    assert.equal(await storedSetting(phone, 'nameOfUser'), '"Dana Reyes"');
    // A member without a plan gets the menu of a non-subscriber.
    assert.equal(await storedSetting(phone, 'sideMenuHideOption'), '"Yes"');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('"Back" on the password screen leaves the e-mail entry alone on the stack', async () => {
    await backend.createMember({ email: 'back.tester@example.com', password: 'secret12' });
    const phone = await browser.phone(backend);
    await phone.open();
    await enterEmail(phone, 'back.tester@example.com', 'login2');
    await phone.top('login2').getByRole('button', { name: 'Back' }).click();
    await phone.waitForPage('login');
    await phone.page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    assert.equal(await phone.top('login').locator('ion-input input').inputValue(), '');
    await phone.close();
  });

  it('signs a member in through the sandbox Facebook sheet, and a new one up', async () => {
    await backend.createMember({ email: 'fb.member@example.com', password: 'secret12' });
    for (const [email, landing] of [
      ['FB.Member@Example.com', 'home'],
      ['New.Facebook@Example.com', 'tutorial1'],
    ] as const) {
      const phone = await browser.phone(backend);
      await openSignedOut(phone);

      // Backing out of Facebook leaves the member where they were, with no message.
      await phone.top('open').getByRole('button', { name: 'Continue with Facebook' }).click();
      const sheet = phone.page.locator('ion-modal[data-sheet="facebook"]');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });
      assert.equal(await phone.currentPage(), 'open');
      assert.equal(await phone.page.locator('ion-alert').count(), 0);

      await phone.top('open').getByRole('button', { name: 'Continue with Facebook' }).click();
      await sheet.waitFor();
      await phone.scanOnce('facebook sheet');
      assert.deepEqual(await sheet.locator('[data-testid="facebook-permissions"] .permission').allInnerTexts(), [
        'public_profile',
        'email',
      ]);
      await sheet.locator('ion-input input').fill(email);
      const handover = await sheet.locator('[data-testid="facebook-handover"]').innerText();
      assert.match(handover, /^access token: fbsandbox_[0-9a-f]{32}$/m);
      assert.match(handover, new RegExp(`^email: ${email.replace(/\./g, '\\.')}$`, 'm'));
      await sheet.getByRole('button', { name: 'Continue as Sam' }).click();

      await phone.waitForPage(landing);
      await waitForTags(phone, ['Registered']);
      const user = await storedUser(phone);
      assert.equal((user as { name?: string }).name, '');
      assert.equal(typeof (user as { userId?: unknown }).userId, 'string');
      assert.equal(await storedSetting(phone, 'nameOfUser'), null);
      assert.deepEqual(phone.errors, []);
      await phone.close();
    }
  });

  it('explains that Facebook sign-in needs the e-mail when the person declines to share it', async () => {
    const phone = await browser.phone(backend);
    await phone.open();
    await phone.top('open').getByRole('button', { name: 'Continue with Facebook' }).click();
    const sheet = phone.page.locator('ion-modal[data-sheet="facebook"]');
    await sheet.getByRole('checkbox', { name: 'email' }).uncheck();
    await sheet.getByRole('button', { name: 'Continue as Sam' }).click();

    const alert = phone.page.locator('ion-alert');
    await alert.getByText(/needs the e-mail address of your Facebook account/).waitFor();
    assert.equal(await phone.currentPage(), 'open');
    await phone.close();
  });
});
