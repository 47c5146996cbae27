import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium, type Phone } from './harness';
import {
  type ListEntry,
  alertTitled,
  assertNoErrors,
  dismissAlert,
  openAsMember,
  openSignedOut,
  restaurantName,
  restaurantsAroundNewYork,
  signIn,
  smsSheet,
  startServices,
  stopServices,
  storedSubscriber,
  subscribedMember,
} from './steps';

const PASSWORD = 'secret12';

const rows = (phone: Phone) => phone.top('home').locator('.restaurant-row');
const rowNames = (phone: Phone) => phone.top('home').locator('.restaurant-row__name').allInnerTexts();

async function waitForRowCount(phone: Phone, count: number): Promise<void> {
  await phone.page.waitForFunction(
    (n) => document.querySelectorAll('.ion-page[data-page="home"] .restaurant-row').length === n,
    count,
    { timeout: 10_000 },
  );
}

async function alertSays(phone: Phone, title: string): Promise<{ message: string; bold: string[] }> {
  const alert = await alertTitled(phone, title);
  const message = await alert.locator('.alert-message').innerText();
  const bold = await alert.locator('.alert-message b').allInnerTexts();
  return { message, bold };
}

describe('restaurants and the daily appetizer', () => {
  let backend: Backend;
  let browser: Chromium;
  let nearest: ListEntry[];

  before(async () => {
    ({ backend, browser } = await startServices());
    nearest = await restaurantsAroundNewYork(backend);
  });

  after(() => stopServices({ backend, browser }));

  it("slides the list's header rows with the list when a restaurant opens and closes in the iOS style", async () => {
    const userId = await backend.createMember({ email: 'ios.diner@example.com', password: PASSWORD });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId), {}, '?ionic:mode=ios');
    await waitForRowCount(phone, 5);
    // Ionic's iOS transition animates what it moves (Web Animations): the list's content, and its
    // header's rows only when the stack's transition finds them.
    const homeMoves = async () => {
      const moved = await phone.page.waitForFunction(
        () => {
          const home = document.querySelector('ion-nav > .ion-page[data-page="home"]');
          const [content, title, search] = ['ion-content', '.home-title', '.home-search'].map(
            (selector) => (home?.querySelector(selector)?.getAnimations().length ?? 0) > 0,
          );
          return content ? { content, title, search } : false;
        },
        undefined,
        { polling: 'raf', timeout: 5_000 },
      );
      return moved.jsonValue();
    };
    const all = { content: true, title: true, search: true };
    await rows(phone).first().click();
    assert.deepEqual(await homeMoves(), all, 'the list leaving');
    await phone.waitForPage('restaurant-detail');
    await phone.top('restaurant-detail').locator('ion-back-button').click();
    assert.deepEqual(await homeMoves(), all, 'the list coming back');
    await phone.waitForPage('home');
    assertNoErrors(phone);
    await phone.close();
  });

  it('lists the nearest restaurants, pages in more, filters, opens one, shares it and claims an appetizer once a day', async () => {
    const userId = await subscribedMember(backend, { email: 'diner.one@example.com', password: PASSWORD });
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await signIn(phone, 'diner.one@example.com', PASSWORD);

    // The five nearest, nearest first, with their distance as the backend gave it.
    await waitForRowCount(phone, 5);
    assert.deepEqual(await rowNames(phone), nearest.slice(0, 5).map((e) => e.restaurant.RestaurantName));
    assert.deepEqual(
      await phone.top('home').locator('.restaurant-row__distance').allTextContents(),
      nearest.slice(0, 5).map((e) => ` ${e.distance} Miles Away`),
    );

    // Scrolling to the end adds the next five.
    await rows(phone).first().hover();
    await phone.page.mouse.wheel(0, 4000);
    await waitForRowCount(phone, 10);
    assert.deepEqual(await rowNames(phone), nearest.slice(0, 10).map((e) => e.restaurant.RestaurantName));

    // A category takes in every restaurant whose category lies within it, all at once.
    const pick = ['Thai Fusion', 'Italian Pizza', 'Japanese Ramen', 'Korean BBQ', 'Spanish Tapas']
      .map((category) => ({ category, matches: nearest.filter((e) => category.includes(e.restaurant.Category)) }))
      .sort((a, b) => b.matches.length - a.matches.length)[0];
    assert.ok(pick.matches.length > 0, 'the seeded catalogue has a category to pick');
    await phone.top('home').locator('ion-select').click();
    const popover = phone.page.locator('ion-popover');
    await popover.getByText(pick.category, { exact: true }).click();
    await popover.waitFor({ state: 'detached' });
    await waitForRowCount(phone, pick.matches.length);
    assert.deepEqual(await rowNames(phone), pick.matches.map((e) => e.restaurant.RestaurantName));
    assert.equal(await phone.page.evaluate(() => localStorage.getItem('homeCategory')), JSON.stringify(pick.category));

    // The nearest of them opens with its name as the title.
    const chosen = pick.matches[0].restaurant;
    await rows(phone).first().click();
    await phone.waitForPage('restaurant-detail');
    const detail = phone.top('restaurant-detail');
    await detail.locator('.offer__redeem').first().waitFor();
    assert.equal(await detail.locator('ion-title').innerText(), chosen.RestaurantName);

    // Sharing hands the text, line breaks and all, to the messaging screen with no recipient.
    const details = (await backend.get(`getRestaurantDetails/${chosen.RestaurantId}`))['restaurantDetails'] as Record<string, string>[];
    const { referralCode } = (await backend.get(`getReferralCode/${userId}`)) as { referralCode: string };
    const d = details[0];
    const expected =
      `Meet me at ${d['RestaurantName']}.\n${d['RestaurantAddress']}, ${d['RestaurantCity']}, ${d['StateCode']} ${d['RestaurantZipCode']}.\n\n` +
      `Download Nibbora - ${d['BranchIOURL']} - to get a free month appetizers!\n\nUse referral code:${referralCode}\n`;
    await detail.getByRole('button', { name: 'Share by text message' }).click();
    const sheet = smsSheet(phone);
    await sheet.waitFor();
    assert.equal(await sheet.locator('[data-testid="sms-message"]').textContent(), expected);
    assert.equal(await sheet.locator('[data-testid="sms-recipients"]').textContent(), '');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The claim: the redemption screen, "Redeem", and "Good job!" with its word in bold.
    await detail.locator('.offer__redeem').first().click();
    await phone.waitForPage('redeem-modal');
    const modal = phone.top('redeem-modal');
    await modal.getByText("Please show this screen to your server and select 'Redeem' to claim your appetizer").waitFor();
    await modal.locator('.redeem__button').click();
    const goodJob = await alertSays(phone, 'Good job!');
    assert.equal(
      goodJob.message,
      'Your next redeemable appetizer will be available to you as soon as the clock strikes midnight. Enjoy your complimentary appetizer from Nibbora!',
    );
    assert.deepEqual(goodJob.bold, ['Nibbora!']);
    await dismissAlert(phone, 'Ok');
    assert.equal(await phone.currentPage(), 'restaurant-detail');

    // A second try the same day is refused by the backend's status.
    await detail.locator('.offer__redeem').first().click();
    const again = await alertSays(phone, 'Uh oh!');
    assert.equal(
      again.message,
      "You've already claimed your one appetizer for the day - your next appetizer won't be available until after midnight tonight!",
    );
    await dismissAlert(phone, 'Ok');
    assert.equal(await phone.currentPage(), 'restaurant-detail');
    assertNoErrors(phone);
    await phone.close();
  });

  it('sends a member without a plan to the subscribe screen', async () => {
    await backend.createMember({ email: 'no.plan@example.com', password: PASSWORD });
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await signIn(phone, 'no.plan@example.com', PASSWORD);
    await waitForRowCount(phone, 5);
    await rows(phone).first().click();
    await phone.waitForPage('restaurant-detail');
    const redeem = phone.top('restaurant-detail').locator('.offer__redeem').first();
    await redeem.click();

    const refusal = await alertSays(phone, 'Uh oh!');
    assert.equal(
      refusal.message,
      'Redemption of appetizers is only allowed with active subscription. Please subscribe to get one free appetizer redemption daily.',
    );
    await phone.waitForPage('subscribe');
    await dismissAlert(phone, 'OK');
    assert.equal(await phone.currentPage(), 'subscribe');
    assertNoErrors(phone);
    await phone.close();
  });

  it('a restaurant link opens its detail with the menu button, and the back button after a visit to its map', async () => {
    const userId = await backend.createMember({ email: 'link.follower@example.com', password: PASSWORD });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId), {}, '?restId=3');
    await phone.waitForPage('restaurant-detail');
    const detail = phone.top('restaurant-detail');
    await detail.locator('ion-title', { hasText: await restaurantName(backend, 3) }).waitFor();
    assert.equal(await detail.locator('ion-menu-button').count(), 1);
    assert.equal(await detail.locator('ion-back-button').count(), 0);
    // The page consumed the mark.
    assert.equal(await phone.page.evaluate(() => localStorage.getItem('myDeepLink')), null);

    await detail.getByRole('button', { name: 'Show on the map' }).click();
    await phone.waitForPage('restaurant-detail-on-map');
    await phone.top('restaurant-detail-on-map').locator('ion-back-button').click();
    await phone.waitForPage('restaurant-detail');
    await detail.locator('ion-back-button').waitFor({ state: 'attached' });
    assert.equal(await detail.locator('ion-menu-button').count(), 0);
    assertNoErrors(phone);
    await phone.close();
  });

  it('a link recorded before the list is shown opens its restaurant once, over the list', async () => {
    const userId = await backend.createMember({ email: 'late.link@example.com', password: PASSWORD });
    const phone = await browser.phone(backend);
    await openAsMember(phone, { userId, name: 'Dana Reyes' }, { myDeepLink: 'true', myRestaurantID: '5' });
    await phone.waitForPage('restaurant-detail');
    const detail = phone.top('restaurant-detail');
    await detail.locator('ion-title', { hasText: await restaurantName(backend, 5) }).waitFor();
    await detail.locator('ion-back-button').click();
    await phone.waitForPage('home');
    await waitForRowCount(phone, 5);
    assert.equal(await phone.currentPage(), 'home');
    const left = await phone.page.evaluate(() => ['myDeepLink', 'myRestaurantID', 'pageID'].map((k) => localStorage.getItem(k)));
    assert.deepEqual(left, [null, null, null]);
    assertNoErrors(phone);
    await phone.close();
  });

  it('shows the no-location heading when the position is refused', async () => {
    const userId = await backend.createMember({ email: 'no.location@example.com', password: PASSWORD });
    const phone = await browser.phone(backend, { geolocation: null });
    await openAsMember(phone, storedSubscriber(userId));
    await phone.waitForPage('home');
    await phone.top('home').getByText('Location services need to be turned on to use the app').waitFor();
    assert.equal(await rows(phone).count(), 0);
    assertNoErrors(phone);
    await phone.close();
  });
});
