import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Backend, type Chromium, type Phone } from './harness';
import { type ListEntry, openAsMember, restaurantsAroundNewYork, startServices, stopServices, storedSetting, storedSubscriber } from './steps';

interface DrawnMarker {
  kind: 'position' | 'restaurant';
  name: string | null;
  label: string;
}

const MARKER_PICTURE = 'assets/imgs/with-black-border-v2.png';

/** Every marker of the map on the page with this segment, in drawing order. */
function markers(phone: Phone, segment: string): Promise<DrawnMarker[]> {
  return phone.page.evaluate(
    ({ segment, picture }) =>
      [...document.querySelectorAll(`.ion-page[data-page="${segment}"] .leaflet-marker-icon`)].map(
        (icon) => ({
          kind: icon.querySelector(`img[src="${picture}"]`)
            ? ('restaurant' as const)
            : ('position' as const),
          name: icon.getAttribute('aria-label'),
          label: icon.querySelector('.nb-marker__label')?.textContent ?? '',
        }),
      ),
    { segment, picture: MARKER_PICTURE },
  );
}

async function waitForMarkers(
  phone: Phone,
  segment: string,
  count: number,
): Promise<DrawnMarker[]> {
  await phone.page.waitForFunction(
    ({ segment, count }) =>
      document.querySelectorAll(`.ion-page[data-page="${segment}"] .leaflet-marker-icon`).length ===
      count,
    { segment, count },
    { timeout: 15_000 },
  );
  return markers(phone, segment);
}

async function zoom(phone: Phone, direction: 'in' | 'out', expected: string): Promise<void> {
  await phone.top('map-view').locator(`.leaflet-control-zoom-${direction}`).click();
  await phone.page.waitForFunction((z) => localStorage.getItem('currentZoom') === z, expected, {
    timeout: 5_000,
  });
}

describe('restaurant map', () => {
  let backend: Backend;
  let browser: Chromium;
  let nearest: ListEntry[];

  before(async () => {
    ({ backend, browser } = await startServices());
    nearest = (await restaurantsAroundNewYork(backend)).sort((a, b) => a.distance - b.distance);
  });

  after(() => stopServices({ backend, browser }));

  /** A signed-in member on the restaurant list, then "View Map". */
  async function openMap(email: string): Promise<Phone> {
    const userId = await backend.createMember({ email, password: 'secret12' });
    const phone = await browser.phone(backend);
    await openAsMember(phone, storedSubscriber(userId));
    await phone.waitForPage('home');
    await phone.top('home').locator('.restaurant-row').first().waitFor();
    await phone.top('home').getByRole('button', { name: 'View Map' }).click();
    await phone.waitForPage('map-view');
    return phone;
  }

  it('shows every restaurant around "You Are Here", names from zoom 14, and opens a tapped restaurant', async () => {
    const phone = await openMap('map.journey@example.com');
    const names = nearest.map((e) => e.restaurant.RestaurantName);

    const drawn = await waitForMarkers(phone, 'map-view', names.length + 1);
    assert.deepEqual(drawn[0], { kind: 'position', name: 'You Are Here', label: 'You Are Here' });
    assert.deepEqual(
      drawn.slice(1).map((m) => [m.kind, m.name, m.label]),
      // Below zoom 14 a pin carries no name and no stray dot.
      names.map((n) => ['restaurant', n, '']),
    );
    assert.equal(await storedSetting(phone, 'currentZoom'), null);
    // Leaflet's own style sheet came with the map chunk: its panes are laid out absolutely.
    assert.equal(
      await phone.page.evaluate(
        () => getComputedStyle(document.querySelector('.leaflet-pane') as Element).position,
      ),
      'absolute',
    );

    await zoom(phone, 'in', '13');
    assert.deepEqual(
      (await markers(phone, 'map-view')).slice(1).map((m) => m.label),
      names.map(() => ''),
    );
    await zoom(phone, 'in', '14');
    assert.deepEqual(
      (await markers(phone, 'map-view')).slice(1).map((m) => m.label),
      names,
    );
    await zoom(phone, 'out', '13');
    assert.deepEqual(
      (await markers(phone, 'map-view')).slice(1).map((m) => m.label),
      names.map(() => ''),
    );
    await zoom(phone, 'in', '14');

    const first = nearest[0].restaurant;
    await phone
      .top('map-view')
      .locator(`.leaflet-marker-icon[aria-label="${first.RestaurantName}"]`)
      .tap();
    await phone.waitForPage('restaurant-detail');
    await phone.top('restaurant-detail').getByText(first.RestaurantName).first().waitFor();

    await phone.top('restaurant-detail').getByRole('button', { name: 'Show on the map' }).click();
    await phone.waitForPage('restaurant-detail-on-map');
    const close = await waitForMarkers(phone, 'restaurant-detail-on-map', 2);
    assert.deepEqual(
      close.map((m) => [m.kind, m.label]),
      [
        ['position', 'You Are Here'],
        ['restaurant', ''],
      ],
    );
    assert.equal(
      await phone.top('restaurant-detail-on-map').locator('ion-title').innerText(),
      first.RestaurantName,
    );
    assert.equal(await storedSetting(phone, 'currentZoom'), '14');

    // Back on the map, it is drawn again at the stored zoom, names showing at once.
    await phone.top('restaurant-detail-on-map').getByRole('button', { name: 'Back' }).click();
    await phone.waitForPage('restaurant-detail');
    await phone.top('restaurant-detail').getByRole('button', { name: 'Back' }).click();
    await phone.waitForPage('map-view');
    await phone.page.waitForFunction(
      (n) =>
        document.querySelectorAll('.ion-page[data-page="map-view"] .leaflet-marker-icon').length ===
        n,
      names.length + 1,
    );
    assert.deepEqual(
      (await markers(phone, 'map-view')).slice(1).map((m) => m.label),
      names,
    );
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });

  it('keeps its own category, separate from the list, and "Clear" brings back what the list passed', async () => {
    const phone = await openMap('map.category@example.com');
    await waitForMarkers(phone, 'map-view', nearest.length + 1);

    await phone.top('map-view').locator('ion-select').click();
    await phone.page.locator('ion-popover ion-radio', { hasText: 'Thai Fusion' }).click();
    const thai = nearest
      .filter((e) => 'Thai Fusion'.includes(e.restaurant.Category))
      .map((e) => e.restaurant.RestaurantName);
    assert.ok(thai.length > 0 && thai.length < nearest.length);
    const drawn = await waitForMarkers(phone, 'map-view', thai.length + 1);
    assert.deepEqual(
      drawn.slice(1).map((m) => m.name),
      thai,
    );
    assert.equal(await storedSetting(phone, 'mapCategory'), '"Thai Fusion"');
    assert.equal(await storedSetting(phone, 'homeCategory'), '""');

    await phone.top('map-view').getByRole('button', { name: 'View List' }).click();
    await phone.waitForPage('home');
    await phone.top('home').getByRole('button', { name: 'View Map' }).click();
    await phone.waitForPage('map-view');
    const again = await waitForMarkers(phone, 'map-view', thai.length + 1);
    assert.deepEqual(
      again.slice(1).map((m) => m.name),
      thai,
    );

    await phone.top('map-view').locator('ion-select').click();
    await phone.page.locator('ion-popover ion-radio', { hasText: 'Clear' }).click();
    await waitForMarkers(phone, 'map-view', nearest.length + 1);
    assert.equal(await storedSetting(phone, 'mapCategory'), '""');
    assert.deepEqual(phone.errors, []);
    await phone.close();
  });
});
