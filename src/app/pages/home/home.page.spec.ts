import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import type { RestaurantListEntry } from '../../services/api/records';
import { LOCATION_PORT, type LocationPort, type Position } from '../../services/location/location.port';
import { Viewport } from '../../services/ui/viewport';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { byDistance, HomePage } from './home.page';

const HERE: Position = { coords: { latitude: 40.758, longitude: -73.9855 } };

function entry(id: number, distance: number, Category = 'Italian'): RestaurantListEntry {
  return {
    restaurant: { RestaurantId: id, RestaurantName: `Place ${id}`, RestaurantYelpRating: 4.5, Category },
    restaurantCoverUri: [{ PhotoUri: `https://cdn.test/${id}.svg` }],
    distance,
  };
}

/** `count` entries, nearest first, ids 1..count. */
function entries(count: number): RestaurantListEntry[] {
  return Array.from({ length: count }, (_, i) => entry(i + 1, i + 0.5));
}

interface SetUpOptions {
  readonly positions?: (Position | { code: number; message: string })[];
  readonly width?: number;
  readonly settings?: Record<string, string>;
}

function setUp(options: SetUpOptions = {}) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  for (const [k, v] of Object.entries(options.settings ?? {})) device.settingsPort.entries.set(k, v);
  const positions = [...(options.positions ?? [HERE, HERE, HERE])];
  let asked = 0;
  const location: LocationPort = {
    getCurrentPosition: async () => {
      asked++;
      const next = positions.shift() ?? HERE;
      if ('coords' in next) return next;
      throw next;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: LOCATION_PORT, useValue: location },
      { provide: Viewport, useValue: { width: () => options.width ?? 390, height: () => 800 } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new HomePage());
  /** Shows the page as ion-nav does, and lets the load finish. */
  const show = async () => {
    page.ionViewWillEnter();
    const loaded = page.ionViewDidEnter();
    await settle(30);
    return loaded;
  };
  const ids = () => page.items().map((row) => row.entry.restaurant?.RestaurantId);
  const urls = () => fetch.requests.map((r) => r.url);
  return { page, device, fetch, show, ids, urls, asked: () => asked };
}

async function passOfLoader(page: HomePage): Promise<void> {
  const pass = page.loadMore();
  await vi.advanceTimersByTimeAsync(500);
  await pass;
}

afterEach(() => vi.useRealTimers());

describe('HomePage loading', () => {
  it('asks for the list around the current position, shortest decimals in the path', async () => {
    const { show, urls, page, device } = setUp();
    await show();
    expect(urls()).toEqual([`${TEST_BASE_URI}getRestaurantData/40.758/-73.9855`]);
    expect(page.currentLatitude()).toBe(40.758);
    expect(page.currentLongitude()).toBe(-73.9855);
    expect(device.progress.shown).toEqual([undefined]);
    expect(device.progress.open).toBe(0);
  });

  it.each([
    [3, [3, 3, 3, 3]],
    [12, [5, 10, 12, 12]],
    [0, [0, 0, 0, 0]],
  ])('a reply of %s restaurants shows %j rows at first and after each pass of the loader', async (count, rows) => {
    vi.useFakeTimers();
    const { show, fetch, page, ids } = setUp();
    fetch.reply({ restaurantsData: entries(count), categories: [] });
    await show();
    const seen = [page.items().length];
    for (let pass = 0; pass < 3; pass++) {
      await passOfLoader(page);
      seen.push(page.items().length);
    }
    expect(seen).toEqual(rows);
    expect(page.counter).toBe(rows[3]);
    // Never a row twice, always nearest first.
    expect(ids()).toEqual(Array.from({ length: rows[3] }, (_, i) => i + 1));
  });

  it('turns the loader off once every row is shown, and on again when a cleared category brings rows back', async () => {
    vi.useFakeTimers();
    const { show, fetch, page } = setUp();
    fetch.reply({ restaurantsData: [...entries(7), entry(8, 9, 'Thai')], categories: [] });
    await show();
    expect(page.allShown()).toBe(false);
    await passOfLoader(page);
    expect([page.items().length, page.allShown()]).toEqual([8, true]);
    page.categoryChanged('Thai');
    expect(page.allShown()).toBe(true);
    page.categoryChanged('Clear');
    expect([page.items().length, page.allShown()]).toEqual([5, false]);
  });

  it('appends only after the 500 ms pause, and completes the loader after each pass', async () => {
    vi.useFakeTimers();
    const { show, fetch, page } = setUp();
    fetch.reply({ restaurantsData: entries(8) });
    await show();
    let completed = 0;
    const pass = page.doInfinite({ target: { complete: () => void completed++ } });
    await vi.advanceTimersByTimeAsync(499);
    expect(page.items().length).toBe(5);
    expect(completed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await pass;
    expect(page.items().length).toBe(8);
    expect(completed).toBe(1);
  });

  it('sorts by distance as numbers, equal distances in reply order', async () => {
    const { show, fetch, ids } = setUp();
    fetch.reply({
      restaurantsData: [entry(1, 2.5), entry(2, 0.8), entry(3, 10), entry(4, 1.1), entry(5, 0.8), entry(6, 9)],
    });
    await show();
    expect(ids()).toEqual([2, 5, 4, 1, 6]);
  });

  it('shows the distance exactly as received, after a space, followed by " Miles Away"', async () => {
    const { show, fetch, page } = setUp();
    fetch.reply({ restaurantsData: [entry(1, 1.23), entry(2, 2), entry(3, 0.1 + 0.2)] });
    await show();
    expect(page.items().map((r) => r.distanceText)).toEqual([
      ' 0.30000000000000004 Miles Away',
      ' 1.23 Miles Away',
      ' 2 Miles Away',
    ]);
  });

  it('draws each row from its entry, with the neutral picture when an entry has no cover', async () => {
    const { show, fetch, page } = setUp();
    fetch.reply({ restaurantsData: [entry(1, 1), { ...entry(2, 2), restaurantCoverUri: [] }, { distance: 3 }] });
    await show();
    expect(page.items().map((r) => [r.name, r.picture, r.rating])).toEqual([
      ['Place 1', 'https://cdn.test/1.svg', 4.5],
      ['Place 2', 'assets/imgs/restaurant-placeholder.svg', 4.5],
      ['', 'assets/imgs/restaurant-placeholder.svg', undefined],
    ]);
  });

  it('offers "Clear" first, then the categories in reply order, duplicates kept', async () => {
    const { show, fetch, page } = setUp();
    fetch.reply({ restaurantsData: [], categories: [{ Category: 'Thai' }, { Category: 'Burgers' }, { Category: 'Thai' }] });
    await show();
    expect(page.categories()).toEqual(['Clear', 'Thai', 'Burgers', 'Thai']);
    expect(page.selectedCategory()).toBeUndefined();
  });

  it.each([
    [400, false],
    [326, false],
    [325, true],
    [320, true],
  ])('a screen %s points wide uses compact rows: %s', async (width, compact) => {
    const { show, page } = setUp({ width });
    await show();
    expect(page.deviceWidth()).toBe(width);
    expect(page.compact()).toBe(compact);
  });

  it('reloads the whole list on every showing and starts again from the first page', async () => {
    vi.useFakeTimers();
    const { show, fetch, page, urls } = setUp();
    fetch.reply({ restaurantsData: entries(12) }).reply({ restaurantsData: entries(7) });
    await show();
    await passOfLoader(page);
    page.ionViewWillLeave();
    await show();
    expect(urls().length).toBe(2);
    expect(page.items().length).toBe(5);
    expect(page.counter).toBe(5);
  });
});

describe('HomePage categories', () => {
  const mixed = () => [
    entry(1, 0.4, 'Burgers'),
    entry(2, 0.5, 'Thai'),
    entry(3, 0.6, ''),
    entry(4, 0.7, 'Thai Fusion'),
    entry(5, 0.8, 'Italian'),
    entry(6, 0.9, 'Thai'),
    entry(7, 1.0, 'Thai'),
    entry(8, 1.1, 'Thai'),
    entry(9, 1.2, 'Thai'),
    entry(10, 1.3, 'Thai'),
  ];

  it('shows every restaurant whose category lies within the pick, at once, and stores the pick', async () => {
    vi.useFakeTimers();
    const { show, fetch, page, ids, device } = setUp();
    fetch.reply({ restaurantsData: mixed() });
    await show();
    page.categoryChanged('Thai Fusion');
    // "Thai" lies within "Thai Fusion"; an empty category lies within every pick.
    expect(ids()).toEqual([2, 3, 4, 6, 7, 8, 9, 10]);
    expect(page.counter).toBe(8);
    expect(device.settingsPort.entries.get('homeCategory')).toBe('"Thai Fusion"');
    await passOfLoader(page);
    expect(ids()).toEqual([2, 3, 4, 6, 7, 8, 9, 10]);
  });

  it('"Clear" stores the empty category and shows the five nearest again, paging from there', async () => {
    vi.useFakeTimers();
    const { show, fetch, page, ids, device } = setUp();
    fetch.reply({ restaurantsData: mixed() });
    await show();
    page.categoryChanged('Burgers');
    expect(ids()).toEqual([1, 3]);
    page.categoryChanged('Clear');
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
    expect(device.settingsPort.entries.get('homeCategory')).toBe('""');
    await passOfLoader(page);
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('applies the stored category at the end of each load, without storing it again, and the select shows it', async () => {
    const { show, fetch, page, ids, device } = setUp({ settings: { homeCategory: '"Burgers"' } });
    fetch.reply({ restaurantsData: mixed(), categories: [{ Category: 'Burgers' }] });
    const writes: string[] = [];
    const write = device.settingsPort.setItem.bind(device.settingsPort);
    device.settingsPort.setItem = (k, v) => {
      writes.push(k);
      write(k, v);
    };
    await show();
    expect(ids()).toEqual([1, 3]);
    expect(page.selectedCategory()).toBe('Burgers');
    expect(page.restaurantsData().map((e) => e.restaurant?.RestaurantId)).toEqual([1, 3]);
    expect(writes).toEqual([]);
  });

  it('a stored category that no restaurant has gives an empty list and no message', async () => {
    const { show, fetch, page, device } = setUp({ settings: { homeCategory: '"Peruvian"' } });
    fetch.reply({ restaurantsData: [entry(1, 1, 'Thai'), entry(2, 2, 'Burgers')] });
    await show();
    expect(page.items()).toEqual([]);
    expect(page.counter).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('"View Map" hands over the working list, the options and the position', async () => {
    const { show, fetch, page, device } = setUp();
    const list = mixed();
    fetch.reply({ restaurantsData: list, categories: [{ Category: 'Thai' }] });
    await show();
    page.categoryChanged('Burgers');
    await page.viewMap();
    expect(device.navigation.calls).toEqual([
      {
        kind: 'push',
        page: 'MapViewPage',
        params: { restaurantsData: [list[0], list[2]], categories: ['Clear', 'Thai'], category: 'Burgers', latitude: 40.758, longitude: -73.9855 },
      },
    ]);
  });
});

describe('HomePage failures', () => {
  it('without a position shows only the heading, sends nothing and offers no category', async () => {
    const { show, page, fetch, device } = setUp({ positions: [{ code: 1, message: 'User denied Geolocation' }] });
    await show();
    expect(page.noLocation()).toBe(true);
    expect(fetch.requests).toEqual([]);
    expect(page.categories()).toEqual([]);
    expect(page.items()).toEqual([]);
    expect(device.progress.shown).toEqual([]);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('keeps the rows of an earlier load when the position fails later, and clears the heading when it returns', async () => {
    const { show, page, fetch, ids } = setUp({ positions: [HERE, { code: 3, message: 'Timeout expired' }, HERE] });
    fetch.reply({ restaurantsData: entries(3) }).reply({ restaurantsData: entries(2) });
    await show();
    page.ionViewWillLeave();
    await show();
    expect(page.noLocation()).toBe(true);
    expect(ids()).toEqual([1, 2, 3]);
    page.ionViewWillLeave();
    await show();
    expect(page.noLocation()).toBe(false);
    expect(ids()).toEqual([1, 2]);
    expect(fetch.requests.length).toBe(2);
  });

  it('a failed request closes the indicator, alerts "ERROR!" and leaves list and options empty', async () => {
    const { show, page, fetch, device } = setUp();
    fetch.reply({ restaurantsData: entries(4), categories: [{ Category: 'Thai' }] }).offline();
    await show();
    page.ionViewWillLeave();
    await show();
    expect(device.dialogs.calls).toEqual([
      { kind: 'alert', title: 'ERROR!', message: 'Cannot get Restaurants', button: 'Ok' },
    ]);
    expect(page.items()).toEqual([]);
    expect(page.categories()).toEqual([]);
    expect(device.progress.open).toBe(0);
  });

  it('a failed list offers to try again, which loads it around a new position', async () => {
    const { show, page, fetch, ids, asked } = setUp();
    fetch.offline().reply({ restaurantsData: entries(2) });
    await show();
    expect(page.loadFailed()).toBe(true);
    await page.tryAgain();
    expect(page.loadFailed()).toBe(false);
    expect(ids()).toEqual([1, 2]);
    expect(asked()).toBe(2);
  });

  it('with location off, its action opens the tutorial\'s location step', async () => {
    const { show, page, device } = setUp({ positions: [{ code: 1, message: 'User denied Geolocation' }] });
    await show();
    await page.turnOnLocation();
    expect(page.loadFailed()).toBe(false);
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'Tutorial2Page', params: {} }]);
  });

  it('leaving while the list loads cancels the request and closes the indicator; the reply is never handled', async () => {
    const { page, fetch, device } = setUp();
    fetch.hang();
    page.ionViewWillEnter();
    void page.ionViewDidEnter();
    await settle(30);
    expect(device.progress.open).toBe(1);
    page.ionViewWillLeave();
    await settle(30);
    expect(fetch.requests[0].signal?.aborted).toBe(true);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
  });
});

describe('HomePage navigation', () => {
  it('a tap on a row opens its detail with the rating and the position', async () => {
    const { show, fetch, page, device } = setUp();
    fetch.reply({ restaurantsData: [entry(7, 1)] });
    await show();
    await page.openRestaurant(page.items()[0]);
    expect(device.navigation.calls).toEqual([
      {
        kind: 'push',
        page: 'RestaurantDetailPage',
        params: { restaurantId: 7, restaurantRating: 4.5, currentLatitude: 40.758, currentLongitude: -73.9855 },
      },
    ]);
  });

  it('a recorded restaurant link opens that restaurant once, finding the position itself before the list has one', async () => {
    const { page, device } = setUp({ settings: { myDeepLink: 'true', myRestaurantID: '12', pageID: 'SubscribePage' } });
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    expect(device.navigation.calls).toEqual([
      {
        kind: 'push',
        page: 'RestaurantDetailPage',
        params: { restaurantId: 12, requestLocation: true, currentLatitude: undefined, currentLongitude: undefined },
      },
    ]);
    expect([...device.settingsPort.entries.keys()]).toEqual(['baseUri']);
  });

  it('a link recorded once the list has a position hands that position to the detail', async () => {
    const { page, device, show } = setUp();
    await show();
    page.ionViewWillLeave();
    device.settingsPort.entries.set('myDeepLink', 'true');
    device.settingsPort.entries.set('myRestaurantID', '3');
    page.ionViewWillEnter();
    expect(device.navigation.calls).toEqual([
      {
        kind: 'push',
        page: 'RestaurantDetailPage',
        params: { restaurantId: 3, requestLocation: false, currentLatitude: 40.758, currentLongitude: -73.9855 },
      },
    ]);
  });

  it('a recorded page link opens that page with followingPageIDDeepLink', () => {
    const { page, device } = setUp({ settings: { myDeepLink: 'true', pageID: 'EarnFreeMonthsPage' } });
    page.ionViewWillEnter();
    expect(device.navigation.calls).toEqual([
      { kind: 'push', page: 'EarnFreeMonthsPage', params: { followingPageIDDeepLink: true } },
    ]);
  });

  it('the hardware back button leaves the app while the list is shown, and no longer once it is left', async () => {
    const { page, device, show } = setUp();
    await show();
    device.platform.pressBack();
    expect(device.platform.exited).toBe(1);
    page.ionViewWillLeave();
    device.platform.pressBack();
    expect(device.platform.exited).toBe(1);
  });
});

describe('byDistance', () => {
  it('puts entries without a readable distance last, in reply order', () => {
    const list: RestaurantListEntry[] = [{ distance: undefined }, entry(2, 3), { distance: Number.NaN }, entry(4, 1)];
    expect(byDistance(list)).toEqual([list[3], list[1], list[0], list[2]]);
  });

  it('compares numeric texts as numbers', () => {
    const list = [{ distance: '10' }, { distance: '9.5' }] as unknown as RestaurantListEntry[];
    expect(byDistance(list)).toEqual([list[1], list[0]]);
  });
});
