import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { type Backend, type Chromium, type Phone } from './harness';
import {
  alertTitled,
  assertNoErrors,
  dismissAlert,
  MEMBER_SETTINGS,
  openAsMember,
  openMenu,
  startServices,
  stopServices,
  storedSubscriber,
  subscribedMember,
} from './steps';

const ENTRIES_WITHOUT_HISTORY = [
  'Home',
  'Account Settings',
  'Billing Info',
  'Contact Nibbora',
  'Refer a Friend',
  'Terms and Conditions',
  'FAQs',
  'Log Out',
];

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Claims of earlier days, which no request may make (the backend takes only today's), written
 * into the backend's data file: one a day ending `daysAgo` days back, older ones first.
 */
function pastClaims(backend: Backend, userId: string, count: number, daysAgo: number): string[] {
  const db = new Database(path.join(backend.dataDir, 'nibbora.sqlite'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const offer = db.prepare('SELECT id FROM offers ORDER BY id LIMIT 1').get() as { id: number };
    const insert = db.prepare('INSERT INTO redemptions (user_id, offer_id, date_redeemed, created_at) VALUES (?, ?, ?, ?)');
    const dates: string[] = [];
    for (let i = daysAgo + count - 1; i >= daysAgo; i--) {
      const day = new Date(Date.now() - i * 86_400_000);
      insert.run(userId, offer.id, localDate(day), day.toISOString());
      dates.push(localDate(day));
    }
    return dates;
  } finally {
    db.close();
  }
}

async function clockText(phone: Phone): Promise<string> {
  return phone.top('redeem-modal').locator('.live__clock').innerText();
}

describe('claims: a live redemption screen and the claim history', () => {
  let backend: Backend;
  let browser: Chromium;
  let n = 0;

  before(async () => {
    ({ backend, browser } = await startServices());
  });

  after(() => stopServices({ backend, browser }));

  async function subscriber(): Promise<{ phone: Phone; userId: string }> {
    const userId = await subscribedMember(backend, { email: `claims.${++n}@example.com`, password: 'secret12' });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId), MEMBER_SETTINGS);
    await phone.waitForPage('home');
    return { phone, userId };
  }

  it('shows a live strip under the redemption screen, then lists the claim under "My Appetizers", newest first', async () => {
    const { phone, userId } = await subscriber();
    // Older than any month boundary can reach: 25 claims, so the history takes two pages.
    const older = pastClaims(backend, userId, 25, 40);

    await phone.top('home').locator('.restaurant-row').first().click();
    await phone.waitForPage('restaurant-detail');
    const detail = phone.top('restaurant-detail');
    await detail.locator('.offer__redeem').first().waitFor();
    const restaurant = await detail.locator('ion-title').innerText();
    const offerTitle = await detail.locator('.offer__title').first().innerText();

    await detail.locator('.offer__redeem').first().click();
    await phone.waitForPage('redeem-modal');
    const modal = phone.top('redeem-modal');
    const strip = modal.getByRole('region', { name: 'Live check for your server' });
    await strip.waitFor();
    // The screen keeps every element it had, in order, and the strip follows them.
    assert.deepEqual(
      await modal.locator('.redeem > *').evaluateAll((els) => els.map((e) => e.className.split(' ')[0])),
      ['redeem__picture', 'redeem__title', 'redeem__instruction', 'redeem__button', 'live'],
    );
    assert.equal(await strip.locator('.live__name').innerText(), 'Dana');
    assert.equal(await strip.locator('.live__restaurant').innerText(), restaurant);
    assert.equal(
      await strip.locator('.live__date').innerText(),
      new Date().toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }),
    );

    // The clock ticks, and the mark moves between two looks at it.
    const first = await clockText(phone);
    assert.match(first, /^\d{1,2}:\d{2}:\d{2} [AP]M$/);
    await phone.page.waitForFunction((t) => document.querySelector('.live__clock')?.textContent?.trim() !== t, first, { timeout: 3000 });
    const markAt = () => strip.locator('.live__mark').evaluate((m) => m.getBoundingClientRect().left);
    const before = await markAt();
    await phone.page.waitForTimeout(400);
    assert.notEqual(await markAt(), before);

    // With reduced motion the mark is gone and the clock alone ticks.
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    assert.equal(await strip.locator('.live__track').isVisible(), false);
    const still = await clockText(phone);
    await phone.page.waitForFunction((t) => document.querySelector('.live__clock')?.textContent?.trim() !== t, still, { timeout: 3000 });
    await phone.page.emulateMedia({ reducedMotion: null });

    await modal.locator('.redeem__button').click();
    await alertTitled(phone, 'Good job!');
    await dismissAlert(phone, 'Ok');

    // From the menu, "My Appetizers" sits among the member entries.
    await detail.locator('ion-back-button').click();
    await phone.waitForPage('home');
    const menu = await openMenu(phone, 'home');
    await menu.locator('ion-item', { hasText: 'My Appetizers' }).waitFor();
    assert.deepEqual(await menu.locator('ion-item ion-label').allInnerTexts(), [
      ...ENTRIES_WITHOUT_HISTORY.slice(0, 5),
      'My Appetizers',
      ...ENTRIES_WITHOUT_HISTORY.slice(5),
    ]);
    await menu.locator('ion-item', { hasText: 'My Appetizers' }).click();
    await phone.waitForPage('my-appetizers');
    const history = phone.top('my-appetizers');
    const claims = history.getByRole('list', { name: 'Your claims, newest first' });
    await claims.waitFor();
    assert.equal((await history.locator('.month__count').innerText()).trim(), '1');

    const today = localDate(new Date());
    const dates = () => claims.locator('time').evaluateAll((ts) => ts.map((t) => t.getAttribute('datetime')));
    assert.deepEqual(await dates(), [today, ...[...older].reverse().slice(0, 19)]);
    const newest = claims.locator('li').first();
    assert.equal(await newest.locator('.claim__restaurant').innerText(), restaurant);
    assert.equal(await newest.locator('.claim__appetizer').innerText(), offerTitle);

    await history.getByRole('button', { name: 'Show more' }).click();
    await phone.page.waitForFunction(() => document.querySelectorAll('.ion-page[data-page="my-appetizers"] .claim').length === 26);
    assert.deepEqual(await dates(), [today, ...[...older].reverse()]);
    assert.equal(await history.getByRole('button', { name: 'Show more' }).count(), 0);
    await phone.scan('my-appetizers with two pages');
    assertNoErrors(phone);
    await phone.close();
  });

  it('leaves "My Appetizers" out against a backend that does not know the request, asking it once', async () => {
    const userId = await subscribedMember(backend, { email: `claims.${++n}@example.com`, password: 'secret12' });
    const phone = await browser.phone(backend);
    let asked = 0;
    // What a backend with the catalogue alone answers for a path it has no route for.
    await phone.page.route(/\/api\/getRedemptionHistory\//, (route) => {
      asked++;
      return route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ status: 404, message: 'Not found' }) });
    });
    await openAsMember(phone, storedSubscriber(userId), MEMBER_SETTINGS);
    await phone.waitForPage('home');
    await phone.page.waitForFunction(() => document.querySelector('ion-menu') !== null);
    await phone.page.waitForTimeout(300);
    for (let i = 0; i < 2; i++) {
      const menu = await openMenu(phone, 'home');
      assert.deepEqual(await menu.locator('ion-item ion-label').allInnerTexts(), ENTRIES_WITHOUT_HISTORY);
      // "Home" closes the menu and pushes a second list, whose menu button opens it again.
      await menu.locator('ion-item', { hasText: 'Home' }).click();
      await menu.locator('ion-item', { hasText: 'Log Out' }).waitFor({ state: 'hidden' });
      await phone.waitForPage('home');
    }
    assert.equal(asked, 1);
    // A failed request of our own is no fault of the app's, so the console's 404 line is expected here.
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
