import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { JOURNEY_ENGINE, type Backend, type Chromium, type Phone } from './harness';
import {
  alertText,
  assertNoErrors,
  cardOnFile,
  dismissAlert,
  EXP_YEAR,
  openAsMember,
  openMenu,
  openSignedOut,
  signIn,
  startServices,
  stopServices,
  storedUser,
  subscribedMember,
} from './steps';

const PASSWORD = 'secret12';
const ACCEPTED_CARD = '4242424242424242';
const ADDRESS = { billingFirstName: 'Ada', billingLastName: 'Lovelace', streetAddress: '12 Main St', city: 'New York', state: 'NY', postalCode: '10001' };

/** The phone's local date, as the redemption status request carries it. */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function membership(backend: Backend, userId: string): Promise<Record<string, unknown>> {
  const { subscriptionStatus, appAllowed, userWithPlan } = await backend.get(`getRedeemStatus/${userId}/${today()}`);
  return { subscriptionStatus, appAllowed, userWithPlan };
}

async function billingOnFile(backend: Backend, userId: string): Promise<Record<string, unknown>> {
  return ((await backend.get(`getUserBillingInfo/${userId}`))['userBillingInfo'] as Record<string, unknown>[])[0];
}

/** Picks an option of the choice list named `name`, whichever overlay the list opens. */
async function choose(phone: Phone, scope: Locator, name: RegExp, option: string): Promise<void> {
  // The list's own element takes the tap; its inner button is covered by the shown text.
  await scope.locator('ion-select').filter({ has: phone.page.getByRole('button', { name }) }).click();
  const overlay = phone.page.locator('ion-alert.select-alert, ion-popover.select-popover').last();
  await overlay.waitFor();
  await overlay.getByRole('radio', { name: option, exact: true }).click();
  if ((await overlay.evaluate((e) => e.tagName)) === 'ION-ALERT') {
    await overlay.getByRole('button', { name: 'OK', exact: true }).click();
  }
  await overlay.waitFor({ state: 'detached' });
}

const field = (scope: Locator, name: string) => scope.getByRole('textbox', { name });

/** A record of the phone's native key-value store, read as the app keeps it. */
function nativeRecord(phone: Phone, key: string): Promise<unknown> {
  return phone.page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('nibbora-native');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('records').objectStore('records').get(key);
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

/** The lifecycle tag of the subscription, once the transition the app started has been applied. */
async function subscriptionTag(phone: Phone, expected: string): Promise<void> {
  const deadline = Date.now() + 5000;
  let tags: string[] = [];
  while (Date.now() < deadline) {
    tags = (await phone.pushTags()).filter((t) => t === 'Subscribed' || t === 'Unsubscribed');
    if (tags.length === 1 && tags[0] === expected) return;
    await phone.page.waitForTimeout(100);
  }
  assert.deepEqual(tags, [expected]);
}

/** Claims the first appetizer of the nearest restaurant, from the list. */
async function claimAppetizer(phone: Phone): Promise<void> {
  await phone.top('home').locator('.restaurant-row').first().click();
  await phone.waitForPage('restaurant-detail');
  await phone.top('restaurant-detail').locator('.offer__redeem').first().click();
  await phone.waitForPage('redeem-modal');
  await phone.top('redeem-modal').locator('.redeem__button').click();
  await alertText(phone, 'Good job!');
  await dismissAlert(phone, 'Ok');
}

// The money paths' journeys: on PostgreSQL when NIBBORA_TEST_DATABASE_URL names one, else on SQLite.
describe(`subscription and billing, the service on ${JOURNEY_ENGINE}`, () => {
  let backend: Backend;
  let browser: Chromium;
  let n = 0;
  const email = (role: string) => `${role}.${++n}@example.com`;

  before(async () => {
    ({ backend, browser } = await startServices({ seedCount: 10, postgresWhenNamed: true }));
  });

  after(() => stopServices({ backend, browser }));

  it('a diner without a plan taps "Redeem", subscribes with a friend\'s code and then claims the appetizer', async () => {
    const friendId = await backend.createMember({ email: email('friend'), password: PASSWORD, firstName: 'Sam', lastName: 'Ortiz' });
    const { referralCode } = (await backend.get(`getReferralCode/${friendId}`)) as { referralCode: string };
    const dinerEmail = email('diner');
    const userId = await backend.createMember({ email: dinerEmail, password: PASSWORD, firstName: 'Dana', lastName: 'Reyes' });
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await signIn(phone, dinerEmail, PASSWORD);

    await phone.top('home').locator('.restaurant-row').first().click();
    await phone.waitForPage('restaurant-detail');
    await phone.top('restaurant-detail').locator('.offer__redeem').first().click();
    assert.match(await alertText(phone, 'Uh oh!'), /^Redemption of appetizers is only allowed with active subscription/);
    await phone.waitForPage('subscribe');
    await dismissAlert(phone, 'OK');

    const subscribe = phone.top('subscribe');
    await subscribe.getByText('Subscribe and get your first month FREE!').waitFor();
    const submit = subscribe.getByRole('button', { name: 'Subscribe', exact: true });
    // The Device drawer tells a person trying the app which card to type.
    await phone.openDeviceDrawer();
    const [accepted] = await phone.page.locator('[data-testid="test-cards"] li', { hasText: 'accepted' }).locator('.test-card__number').allInnerTexts();
    await phone.page.getByRole('button', { name: 'Close device drawer' }).click();
    assert.equal(accepted.replaceAll(' ', ''), ACCEPTED_CARD);
    await field(subscribe, 'Credit Card Number').fill(accepted.replaceAll(' ', ''));
    await choose(phone, subscribe, /month/i, '03');
    await choose(phone, subscribe, /year/i, EXP_YEAR);
    await field(subscribe, 'CVV Code').fill('123');
    assert.equal(await submit.isDisabled(), true, 'the zip code is still missing');
    await field(subscribe, 'Zip code').fill('10001');
    await field(subscribe, 'Referral Code').fill(referralCode);
    await submit.click();
    assert.equal(await alertText(phone, 'Congrats!'), 'Subscription added');
    await dismissAlert(phone, 'Ok');
    await phone.waitForPage('home');

    // The backend took the friend's code: a first month on trial, and the friend's archive shows the diner.
    assert.deepEqual(await membership(backend, userId), { subscriptionStatus: 'trialing', appAllowed: 'Valid', userWithPlan: 'Yes' });
    const archive = (await backend.get(`getReferralArchive/${friendId}`))['referralArchiveData'] as Record<string, string>[];
    assert.deepEqual(archive.map((r) => [r['FirstName'], r['LastName']]), [['Dana', 'Reyes']]);
    assert.deepEqual(await storedUser(phone), { userId, subscriptionStatus: 'active' });

    await claimAppetizer(phone);
    await subscriptionTag(phone, 'Subscribed');
    assertNoErrors(phone);
    await phone.close();
  });

  it('the two-step purchase opened by a link to BillingInfoPage, back and forth, then "Confirm"', async () => {
    const userId = await backend.createMember({ email: email('linked'), password: PASSWORD });
    const phone = await browser.phone(backend);
    await openAsMember(phone, { userId, name: 'Dana Reyes' }, { sideMenuHideOption: '"Yes"', nameOfUser: '"Dana Reyes"' }, '?pageId=BillingInfoPage');
    await phone.waitForPage('billing-info');
    const billing = phone.top('billing-info');
    assert.equal(await billing.locator('ion-menu-button').count(), 1);

    const next = billing.getByRole('button', { name: 'Choose Subscription' });
    await field(billing, 'First Name on Card').fill('Mary-Ann');
    await field(billing, 'Last Name on Card').fill("O'Neil Jr.");
    await field(billing, 'Billing Address').fill('5 Elm St');
    await field(billing, 'City').fill('Albany');
    await choose(phone, billing, /^State/, 'NY');
    await field(billing, 'Zip Code').fill('12207');
    await field(billing, 'Credit Card Number').fill(ACCEPTED_CARD);
    await choose(phone, billing, /^Mo/, '03');
    await choose(phone, billing, /^Year/, EXP_YEAR);
    await field(billing, 'CVV Code').fill('12');
    await billing.getByText('CVV Code should be 3 to 4 digits number.').waitFor();
    assert.equal(await next.isDisabled(), true);
    await field(billing, 'CVV Code').fill('123');
    await next.click();
    await phone.waitForPage('subscription-plan');

    // The first step keeps the address and the card token on the phone, never the card itself.
    const first = (await nativeRecord(phone, 'userBilling')) as Record<string, string>;
    assert.deepEqual({ ...first, stripeToken: undefined }, {
      billingFirstName: 'Mary-Ann',
      billingLastName: "O'Neil Jr.",
      streetAddress: '5 Elm St',
      city: 'Albany',
      state: 'NY',
      postalCode: '12207',
      cardLastFour: '4242',
      expMonth: '3',
      expYear: EXP_YEAR,
      brand: 'Visa',
      stripeToken: undefined,
    });
    assert.match(first['stripeToken']!, /^tok_sandbox_4242_[0-9a-f]{16}_[0-9a-f]{16}$/);

    // Back: the address as stored, the card fields as they were left, and the back control now.
    await phone.top('subscription-plan').locator('ion-back-button').click();
    await phone.waitForPage('billing-info');
    assert.equal(await field(billing, 'First Name on Card').inputValue(), 'Mary-Ann');
    assert.equal(await field(billing, 'City').inputValue(), 'Albany');
    assert.equal(await field(billing, 'Credit Card Number').inputValue(), ACCEPTED_CARD);
    assert.equal(await billing.locator('ion-menu-button').count(), 0);
    assert.deepEqual(await nativeRecord(phone, 'userBilling'), first);

    // Forth again: a fresh token, an empty referral code, and the purchase.
    await next.click();
    await phone.waitForPage('subscription-plan');
    const second = (await nativeRecord(phone, 'userBilling')) as Record<string, string>;
    assert.notEqual(second['stripeToken'], first['stripeToken']);
    const plan = phone.top('subscription-plan');
    assert.equal(await field(plan, 'Code').inputValue(), '');
    await plan.getByRole('button', { name: 'Confirm' }).click();
    assert.equal(await alertText(phone, 'SUCCESS!'), 'You have successfully subscribed and can use one free appetizer daily.');
    await dismissAlert(phone, 'Ok');
    await phone.waitForPage('home');

    assert.deepEqual(await membership(backend, userId), { subscriptionStatus: 'active', appAllowed: 'Valid', userWithPlan: 'Yes' });
    assert.deepEqual(await billingOnFile(backend, userId), {
      FirstName: 'Mary-Ann',
      LastName: "O'Neil Jr.",
      BillingAddress: '5 Elm St',
      BillingCity: 'Albany',
      BillingState: 'NY',
      BillingZip: '12207',
      CardLastFour: '4242',
    });
    assert.deepEqual(await nativeRecord(phone, 'userSubscription'), { plan: 'selected' });
    assert.equal(await phone.page.evaluate(() => localStorage.getItem('sideMenuHideOption')), '"No"');
    assertNoErrors(phone);
    await phone.close();
  });

  it('a declined card on the purchase screen, a new card on the update screen, and the purchase again', async () => {
    // A member whose month ran out after a cancellation, with a card on file that the sandbox declines.
    const memberEmail = email('declined');
    const userId = await subscribedMember(backend, { email: memberEmail, password: PASSWORD });
    assert.equal((await backend.post('cancelSubscription', { userId }))['cancelStatus'], 'Pass');
    await backend.post('updateBillingInfo', { userId, ...ADDRESS, ...cardOnFile('0002') });
    await backend.endPaidPeriod(userId);

    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await signIn(phone, memberEmail, PASSWORD, 'purchase-subscription');
    assert.match(await alertText(phone, 'Uh oh!'), /^No active subscription found on this account/);
    await dismissAlert(phone, 'OK');

    const purchase = phone.top('purchase-subscription');
    await purchase.getByRole('button', { name: 'Purchase Subscription' }).click();
    assert.equal(await alertText(phone, 'Uh Oh!'), 'Unable to charge the card on this account. Please update the card.');
    await dismissAlert(phone, 'Ok');
    await phone.waitForPage('update-billing-purchase');

    const update = phone.top('update-billing-purchase');
    await update.getByText('****-****-****-0002;').waitFor();
    assert.equal(await field(update, 'First Name on Card').inputValue(), 'Ada');
    assert.equal(await field(update, 'Billing Address').inputValue(), '12 Main St');
    await update.getByRole('button', { name: 'Add New Card' }).click();
    await field(update, 'Credit Card Number').fill(ACCEPTED_CARD);
    await choose(phone, update, /^Mo/, '11');
    await choose(phone, update, /^Year/, EXP_YEAR);
    await field(update, 'CVV Code').fill('321');
    await update.getByRole('button', { name: 'Save' }).click();

    // The new card is on file and the screen returns to the purchase, without a message.
    await phone.waitForPage('purchase-subscription');
    assert.equal(await phone.page.locator('ion-alert').count(), 0);
    assert.equal((await billingOnFile(backend, userId))['CardLastFour'], '4242');
    await purchase.getByRole('button', { name: 'Purchase Subscription' }).click();
    assert.equal(await alertText(phone, 'Success!'), 'Subscription has been purchased.');
    await dismissAlert(phone, 'Ok');
    await phone.waitForPage('home');
    assert.deepEqual(await membership(backend, userId), { subscriptionStatus: 'active', appAllowed: 'Valid', userWithPlan: 'Yes' });
    assertNoErrors(phone);
    await phone.close();
  });

  it('a cancellation with no paid days left leads to the purchase screen and leaves the member as stored', async () => {
    const memberEmail = email('lapsed');
    const userId = await subscribedMember(backend, { email: memberEmail, password: PASSWORD });
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await signIn(phone, memberEmail, PASSWORD);
    const before = await storedUser(phone);
    const menu = await openMenu(phone, 'home');
    await menu.locator('ion-item', { hasText: 'Billing Info' }).click();
    await phone.waitForPage('edit-billing-info');
    await backend.endPaidPeriod(userId);

    await phone.top('edit-billing-info').getByText('Unsubscribe', { exact: true }).click();
    await phone.waitForPage('cancel-subscription-modal');
    await phone.top('cancel-subscription-modal').getByRole('button', { name: 'Cancel Plan' }).click();
    assert.equal(await alertText(phone, 'Success!'), 'Subscription cancelled successfully. No more active days left in current plan.');
    await dismissAlert(phone, 'Ok');
    await phone.waitForPage('purchase-subscription');

    assert.deepEqual(await membership(backend, userId), { subscriptionStatus: 'canceled', appAllowed: 'Invalid', userWithPlan: 'Yes' });
    assert.deepEqual(await storedUser(phone), before);
    assert.equal(await phone.page.evaluate(() => localStorage.getItem('sideMenuHideOption')), '"No"');
    assertNoErrors(phone);
    await phone.close();
  });

  it('a cancellation with paid days left, from the menu\'s "Billing Info"', async () => {
    const memberEmail = email('leaving');
    const userId = await subscribedMember(backend, { email: memberEmail, password: PASSWORD });
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await signIn(phone, memberEmail, PASSWORD);
    let menu = await openMenu(phone, 'home');
    await menu.locator('ion-item', { hasText: 'Billing Info' }).click();
    await phone.waitForPage('edit-billing-info');

    await phone.top('edit-billing-info').getByText('Unsubscribe', { exact: true }).click();
    await phone.waitForPage('cancel-subscription-modal');
    const modal = phone.top('cancel-subscription-modal');
    await modal.getByText('Are you sure you want to cancel your subscription?').waitFor();
    await modal.getByRole('button', { name: 'Cancel Plan' }).click();
    assert.equal(
      await alertText(phone, 'Success!'),
      'Subscription cancelled successfully. You can use the app until the last day of current purchased plan.',
    );
    await dismissAlert(phone, 'Ok');
    await phone.waitForPage('home');

    assert.deepEqual(await membership(backend, userId), { subscriptionStatus: 'canceled', appAllowed: 'Valid', userWithPlan: 'Yes' });
    assert.deepEqual(await storedUser(phone), { userId, subscriptionStatus: 'canceled' });
    menu = await openMenu(phone, 'home');
    await menu.locator('ion-button.menu-subscribe', { hasText: 'Subscribe' }).waitFor({ state: 'visible' });
    assert.equal(await menu.locator('ion-item', { hasText: 'Billing Info' }).count(), 0);
    await phone.page.keyboard.press('Escape');
    await subscriptionTag(phone, 'Unsubscribed');
    assertNoErrors(phone);
    await phone.close();
  });
});
