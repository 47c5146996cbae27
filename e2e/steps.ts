/**
 * Steps several journeys take the same way: signing in through the screens, members set up by
 * request or stored on a phone, alerts, the side menu and what the phone keeps.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Locator } from 'playwright-core';
import { Backend, Chromium, NEW_YORK, type BackendOptions, type NewMember, type Phone } from './harness';

export interface Services {
  readonly backend: Backend;
  readonly browser: Chromium;
}

/** A suite's backend and chromium; the backend stops again when chromium cannot start. */
export async function startServices(options: BackendOptions = {}): Promise<Services> {
  const backend = await Backend.start(options);
  try {
    return { backend, browser: await Chromium.launch() };
  } catch (e) {
    await backend.stop();
    throw e;
  }
}

/** Stops what a suite started, also after a start that failed half way. */
export async function stopServices(services: Partial<Services>): Promise<void> {
  await services.browser?.close();
  await services.backend?.stop();
}

/** The settings a subscriber's earlier visits left on the phone. */
export const MEMBER_SETTINGS = { sideMenuHideOption: '"No"', nameOfUser: '"Dana Reyes"', profilePictureUri: '""' };

/** An expiry every screen offers: each year list starts at the current year. */
export const EXP_YEAR = String(new Date().getFullYear() + 2);

/** One entry of the restaurant list the backend answers. */
export interface ListEntry {
  restaurant: { RestaurantId: number; RestaurantName: string; Category: string };
  distance: number;
}

/** A card as the sandbox card processor would have tokenised it, for preconditions set up by request. */
export function cardOnFile(last4: string): Record<string, string> {
  return {
    cardLastFour: last4,
    expMonth: '3',
    expYear: EXP_YEAR,
    brand: 'Visa',
    stripeToken: `tok_sandbox_${last4}_${crypto.randomBytes(8).toString('hex')}`,
  };
}

/** A member with a running month, bought by request with the sandbox's accepted test card. */
export async function subscribedMember(backend: Backend, member: NewMember, referralCode = ''): Promise<string> {
  const userId = await backend.createMember(member);
  const reply = await backend.post('buySubscription', { userId, postalCode: '10001', ...cardOnFile('4242'), userReferralCode: referralCode });
  assert.equal(reply['status'], 200, JSON.stringify(reply));
  return userId;
}

/** The restaurant list the backend answers at the journeys' default position. */
export async function restaurantsAroundNewYork(backend: Backend): Promise<ListEntry[]> {
  const list = await backend.get(`getRestaurantData/${NEW_YORK.latitude}/${NEW_YORK.longitude}`);
  return list['restaurantsData'] as ListEntry[];
}

export async function restaurantName(backend: Backend, id: number): Promise<string> {
  const reply = await backend.get(`getRestaurantDetails/${id}`);
  return (reply['restaurantDetails'] as { RestaurantName: string }[])[0].RestaurantName;
}

/** The stored User record of a subscriber, as a sign-in would leave it. */
export const storedSubscriber = (userId: string) => ({ userId, name: 'Dana Reyes', subscriptionStatus: 'active' });

/** Stores a signed-in member on the phone and opens the app (with `query`) as they would find it. */
export async function openAsMember(
  phone: Phone,
  user: Readonly<Record<string, unknown>>,
  settings: Readonly<Record<string, string>> = {},
  query = '',
): Promise<void> {
  await phone.open();
  await phone.storeMember(user, settings);
  await phone.open(query);
}

/** Opens the app with nobody signed in, on the open page. */
export async function openSignedOut(phone: Phone): Promise<void> {
  await phone.open();
  await phone.waitForPage('open');
}

/**
 * From the open page through the e-mail entry, until `next` (the password screen or sign-up) is on
 * top. `scan` sees the e-mail entry, for a journey that scans each screen in its own style.
 */
export async function enterEmail(phone: Phone, email: string, next: string, scan?: (screen: string) => Promise<void>): Promise<void> {
  await phone.top('open').getByRole('button', { name: 'Login/Signup with Email' }).click();
  await phone.waitForPage('login');
  await scan?.('login');
  await phone.top('login').getByRole('textbox', { name: 'E-mail' }).fill(email);
  await phone.top('login').getByRole('button', { name: 'Continue' }).click();
  await phone.waitForPage(next);
}

/** Signs in on the password screen, until `next` is on top. */
export async function enterPassword(phone: Phone, password: string, next: string): Promise<void> {
  await phone.top('login2').locator('ion-input input[type="password"]').fill(password);
  await phone.top('login2').getByRole('button', { name: 'Login' }).click();
  await phone.waitForPage(next);
}

/** Signs in from the open page through the e-mail entry and the password screen (both seen by `scan`). */
export async function signIn(
  phone: Phone,
  email: string,
  password: string,
  next = 'home',
  scan?: (screen: string) => Promise<void>,
): Promise<void> {
  await enterEmail(phone, email, 'login2', scan);
  await scan?.('login2');
  await enterPassword(phone, password, next);
}

/** The alert with this title, once it is on screen. */
export async function alertTitled(phone: Phone, title: string): Promise<Locator> {
  const alert = phone.page.locator('ion-alert', { has: phone.page.locator('.alert-title', { hasText: title }) });
  await alert.waitFor();
  return alert;
}

/** The text of the alert with this title, once it is on screen. */
export async function alertText(phone: Phone, title: string): Promise<string> {
  return (await alertTitled(phone, title)).locator('.alert-message').innerText();
}

/** Closes the alert on screen (not a choice list shown as an alert) with this button. */
export async function dismissAlert(phone: Phone, button: string): Promise<void> {
  const alert = phone.page.locator('ion-alert:not(.select-alert)');
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Opens the side menu from the page with this segment; answers the menu once it shows. */
export async function openMenu(phone: Phone, segment: string): Promise<Locator> {
  await phone.top(segment).locator('ion-menu-button').click();
  const menu = phone.page.locator('ion-menu');
  await menu.locator('ion-item', { hasText: 'Log Out' }).waitFor({ state: 'visible' });
  return menu;
}

export const smsSheet = (phone: Phone) => phone.page.locator('ion-modal[data-testid="sms-sheet"]');
export const emailSheet = (phone: Phone) => phone.page.locator('ion-modal[data-testid="email-sheet"]');

/** After a sign-out: the open page is the whole stack, and the phone's back button brings nothing back. */
export async function assertOpenPageAlone(phone: Phone): Promise<void> {
  assert.deepEqual(await stack(phone), ['open']);
  await phone.page.getByRole('button', { name: 'Back button' }).click();
  await phone.page.waitForTimeout(600);
  assert.equal(await phone.currentPage(), 'open');
  assert.deepEqual(await stack(phone), ['open']);
}

/** The pages on the navigation stack, bottom first. */
export function stack(phone: Phone): Promise<(string | null)[]> {
  return phone.page.evaluate(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].map((p) => p.getAttribute('data-page')),
  );
}

/** A setting the app keeps in local storage, as stored (JSON). */
export function storedSetting(phone: Phone, key: string): Promise<string | null> {
  return phone.page.evaluate((k) => localStorage.getItem(k), key);
}

/** The stored User record, read as the app stores it. */
export function storedUser(phone: Phone): Promise<unknown> {
  return phone.page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__nibboradb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keyvaluepairs').objectStore('keyvaluepairs').get('user');
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** A journey ends with no uncaught error and nothing written to the console as an error. */
export function assertNoErrors(phone: Phone): void {
  assert.deepEqual(phone.errors, []);
  assert.deepEqual(phone.console.filter((line) => line.startsWith('error:')), []);
}
