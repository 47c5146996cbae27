import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium, type Phone } from './harness';
import {
  type ListEntry,
  assertNoErrors,
  openAsMember,
  openMenu,
  openSignedOut,
  restaurantsAroundNewYork,
  signIn,
  startServices,
  stopServices,
  storedSubscriber,
} from './steps';

const PASSWORD = 'secret12';

const search = (phone: Phone) => phone.top('home').getByRole('searchbox', { name: 'Search restaurants' });
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

async function waitForRows(phone: Phone, names: readonly string[]): Promise<void> {
  await phone.page.waitForFunction(
    (expected) =>
      JSON.stringify(
        [...document.querySelectorAll('.ion-page[data-page="home"]:not(.ion-page-hidden) .restaurant-row__name')].map((e) =>
          (e as HTMLElement).innerText.trim(),
        ),
      ) === JSON.stringify(expected),
    names,
    { timeout: 10_000 },
  );
}

/** Counts the list requests the phone sends from now on. */
function listRequests(phone: Phone): () => number {
  let count = 0;
  phone.page.on('request', (r) => {
    if (r.url().includes('/getRestaurantData/')) count++;
  });
  return () => count;
}

describe('browsing the list: search, favourites, a place instead of the location', () => {
  let backend: Backend;
  let browser: Chromium;
  let nearest: ListEntry[];

  before(async () => {
    ({ backend, browser } = await startServices());
    nearest = [...(await restaurantsAroundNewYork(backend))].sort((a, b) => a.distance - b.distance);
  });

  after(() => stopServices({ backend, browser }));

  it('narrows the rows received by name as the member types, and the map shows the same restaurants', async () => {
    const userId = await backend.createMember({ email: 'searcher@example.com', password: PASSWORD });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId));
    await phone.waitForPage('home');
    await waitForRows(phone, nearest.slice(0, 5).map((e) => e.restaurant.RestaurantName));
    const sent = listRequests(phone);

    // A word of a restaurant beyond the first page, typed in capitals without its accents.
    const word = nearest[7].restaurant.RestaurantName.split(/\s+/).sort((a, b) => b.length - a.length)[0];
    const matching = nearest.filter((e) => fold(e.restaurant.RestaurantName).includes(fold(word)));
    await search(phone).fill(fold(word).toUpperCase());
    await waitForRows(phone, matching.slice(0, 5).map((e) => e.restaurant.RestaurantName));

    await phone.top('home').getByRole('button', { name: 'View Map' }).click();
    await phone.waitForPage('map-view');
    await phone.page.waitForFunction(
      (n) => document.querySelectorAll('.ion-page[data-page="map-view"] .leaflet-marker-icon').length === n,
      matching.length + 1,
      { timeout: 10_000 },
    );
    await phone.top('map-view').getByRole('button', { name: 'View List' }).click();
    await phone.waitForPage('home');
    // The list is loaded again on return, and the search still narrows it.
    await waitForRows(phone, matching.slice(0, 5).map((e) => e.restaurant.RestaurantName));

    await search(phone).fill('no such place zz');
    await phone.top('home').getByText('No restaurant name contains “no such place zz”.').waitFor();
    await phone.scan('home, no match');
    await phone.top('home').getByRole('button', { name: 'Clear search' }).first().click();
    await waitForRows(phone, nearest.slice(0, 5).map((e) => e.restaurant.RestaurantName));
    assert.equal(await search(phone).inputValue(), '');
    // Only the reload on return from the map asked the backend; typing asked nothing.
    assert.equal(sent(), 1);
    assertNoErrors(phone);
    await phone.close();
  });

  it('keeps favourites on the phone for each member, through sign-out and sign-in', async () => {
    await backend.createMember({ email: 'fan.one@example.com', password: PASSWORD });
    await backend.createMember({ email: 'fan.two@example.com', password: PASSWORD });
    const phone = await browser.phone(backend);
    await openSignedOut(phone);
    await signIn(phone, 'fan.one@example.com', PASSWORD);
    await waitForRows(phone, nearest.slice(0, 5).map((e) => e.restaurant.RestaurantName));

    const liked = nearest[1].restaurant.RestaurantName;
    await phone.top('home').locator('.restaurant-row', { hasText: liked }).click();
    await phone.waitForPage('restaurant-detail');
    const heart = phone.top('restaurant-detail').getByRole('button', { name: 'Favourite' });
    await phone.page.waitForFunction(() =>
      [...document.querySelectorAll('.detail-actions__favourite')].some((b) => !(b as HTMLButtonElement).disabled),
    );
    assert.equal(await heart.getAttribute('aria-pressed'), 'false');
    await heart.click();
    await phone.page.waitForFunction(() =>
      [...document.querySelectorAll('.detail-actions__favourite')].some((b) => b.getAttribute('aria-pressed') === 'true'),
    );
    await phone.top('restaurant-detail').getByRole('button', { name: 'Back' }).click();
    await phone.waitForPage('home');
    await phone.top('home').locator('.restaurant-row', { hasText: liked }).getByRole('img', { name: 'Favourite' }).waitFor();

    const toggle = phone.top('home').getByRole('button', { name: 'Favourites only' });
    await toggle.click();
    await waitForRows(phone, [liked]);
    assert.equal(await toggle.getAttribute('aria-pressed'), 'true');
    await toggle.click();

    // Another member on the same phone has none of them.
    let menu = await openMenu(phone, 'home');
    await menu.locator('ion-item', { hasText: 'Log Out' }).click();
    await phone.waitForPage('open');
    await signIn(phone, 'fan.two@example.com', PASSWORD);
    await waitForRows(phone, nearest.slice(0, 5).map((e) => e.restaurant.RestaurantName));
    assert.equal(await phone.top('home').getByRole('img', { name: 'Favourite' }).count(), 0);

    // The first member finds theirs again.
    menu = await openMenu(phone, 'home');
    await menu.locator('ion-item', { hasText: 'Log Out' }).click();
    await phone.waitForPage('open');
    await signIn(phone, 'fan.one@example.com', PASSWORD);
    await phone.top('home').locator('.restaurant-row', { hasText: liked }).getByRole('img', { name: 'Favourite' }).waitFor();
    assertNoErrors(phone);
    await phone.close();
  });

  it('with the location refused, loads the list around a ZIP code the member picks, and remembers it', async () => {
    const userId = await backend.createMember({ email: 'no.gps@example.com', password: PASSWORD });
    const phone = await browser.phone(backend, { geolocation: null });
    await openAsMember(phone, storedSubscriber(userId));
    await phone.waitForPage('home');
    const home = phone.top('home');
    await home.getByText('Location services need to be turned on to use the app').waitFor();
    await home.getByRole('button', { name: 'Choose a place' }).click();
    const place = home.getByLabel('ZIP code or city');
    await place.fill('10036');
    await phone.scan('home, choosing a place');
    await home.getByRole('button', { name: 'Show restaurants there' }).click();
    await home.getByText('Showing restaurants near 10036 (New York, NY)').waitFor();
    // The backend's own ordering around the ZIP code's centroid.
    const around = (await backend.get('getRestaurantData/40.7597/-73.9918'))['restaurantsData'] as ListEntry[];
    const expected = [...around].sort((a, b) => a.distance - b.distance).slice(0, 5).map((e) => e.restaurant.RestaurantName);
    await waitForRows(phone, expected);
    // The heading stays.
    await home.getByText('Location services need to be turned on to use the app').waitFor();

    // A new start while the location is still off browses there again.
    await phone.open();
    await phone.waitForPage('home');
    await waitForRows(phone, expected);
    await phone.top('home').getByText('Showing restaurants near 10036 (New York, NY)').waitFor();
    assertNoErrors(phone);
    await phone.close();
  });
});
