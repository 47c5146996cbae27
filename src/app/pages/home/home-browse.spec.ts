import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../services/api/backend-client';
import type { RestaurantListEntry } from '../../services/api/records';
import { FavouritesProvider } from '../../services/favourites/favourites.provider';
import { LOCATION_PORT, type LocationPort, type Position } from '../../services/location/location.port';
import { PlacesProvider, type ZipTable } from '../../services/places/places.provider';
import { Viewport } from '../../services/ui/viewport';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { settle, TestDevice } from '../../testing/fakes';
import { HomePage } from './home.page';

const HERE: Position = { coords: { latitude: 40.758, longitude: -73.9855 } };
const REFUSED = { code: 1, message: 'User denied Geolocation' };

function entry(id: number, name: string, Category = 'Italian'): RestaurantListEntry {
  return {
    restaurant: { RestaurantId: id, RestaurantName: name, RestaurantYelpRating: 4, Category },
    restaurantCoverUri: [{ PhotoUri: `https://cdn.test/${id}.svg` }],
    distance: id,
  };
}

const NAMES = ['Café Olé', 'Blue Door', 'CAFE SOLO', 'Crêperie du Coin', 'Bistro Cafë', 'Noodle Bar', 'Cafeteria 9', 'Taco Café'];
const LIST = NAMES.map((name, i) => entry(i + 1, name, i % 2 === 0 ? 'Cafe' : 'Diner'));

const TABLE: ZipTable = {
  codes: {
    '78701': { zip: '78701', latitude: 30.2711, longitude: -97.7437, city: 'Austin', state: 'TX' },
    '62701': { zip: '62701', latitude: 39.8, longitude: -89.64, city: 'Springfield', state: 'IL' },
    '65801': { zip: '65801', latitude: 37.2, longitude: -93.29, city: 'Springfield', state: 'MO' },
  },
};

class TablePlaces extends PlacesProvider {
  loads = 0;
  protected override loadTable(): Promise<ZipTable> {
    this.loads++;
    return Promise.resolve(TABLE);
  }
}

function setUp(options: { positions?: (Position | typeof REFUSED)[]; settings?: Record<string, string>; userId?: string } = {}) {
  const device = new TestDevice();
  const fetch = new FakeFetch();
  device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
  for (const [k, v] of Object.entries(options.settings ?? {})) device.settingsPort.entries.set(k, v);
  device.databasePort.entries.set('user', { userId: options.userId ?? 'member-1', name: 'Dana' });
  const positions = [...(options.positions ?? [])];
  const location: LocationPort = {
    getCurrentPosition: async () => {
      const next = positions.shift() ?? HERE;
      if ('coords' in next) return next;
      throw next;
    },
  };
  const places = new TablePlaces();
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: FETCH, useValue: fetch.fetch },
      { provide: LOCATION_PORT, useValue: location },
      { provide: PlacesProvider, useValue: places },
      { provide: Viewport, useValue: { width: () => 390, height: () => 800 } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new HomePage());
  const show = async () => {
    page.ionViewWillEnter();
    const loaded = page.ionViewDidEnter();
    await settle(30);
    await loaded;
  };
  const names = () => page.items().map((row) => row.name);
  const urls = () => fetch.requests.map((r) => r.url);
  return { page, device, fetch, show, names, urls, places };
}

async function passOfLoader(page: HomePage): Promise<void> {
  const pass = page.loadMore();
  await vi.advanceTimersByTimeAsync(500);
  await pass;
}

afterEach(() => vi.useRealTimers());

describe('HomePage search by name', () => {
  it.each([
    ['cafe', ['Café Olé', 'CAFE SOLO', 'Bistro Cafë', 'Cafeteria 9', 'Taco Café']],
    ['CAFÉ', ['Café Olé', 'CAFE SOLO', 'Bistro Cafë', 'Cafeteria 9', 'Taco Café']],
    ['  creperie ', ['Crêperie du Coin']],
    ['door', ['Blue Door']],
    ['', NAMES.slice(0, 5)],
  ])('"%s" keeps the received rows whose names contain it, case and accents ignored', async (typed, shown) => {
    const { show, fetch, page, names, urls } = setUp();
    fetch.reply({ restaurantsData: LIST, categories: [{ Category: 'Cafe' }] });
    await show();
    page.searchChanged(typed);
    expect(names()).toEqual(shown);
    // Searching asks nothing of the backend.
    expect(urls()).toEqual([`${TEST_BASE_URI}getRestaurantData/40.758/-73.9855`]);
  });

  it('pages the narrowed rows five at a time', async () => {
    vi.useFakeTimers();
    const { show, fetch, page, names } = setUp();
    const many = Array.from({ length: 12 }, (_, i) => entry(i + 1, i % 3 === 2 ? `Diner ${i + 1}` : `Café ${i + 1}`));
    fetch.reply({ restaurantsData: many });
    await show();
    page.searchChanged('cafe');
    expect(names()).toEqual(['Café 1', 'Café 2', 'Café 4', 'Café 5', 'Café 7']);
    await passOfLoader(page);
    expect(names().length).toBe(8);
    await passOfLoader(page);
    expect(names().length).toBe(8);
    page.clearSearch();
    expect(names().length).toBe(5);
    expect(page.allShown()).toBe(false);
  });

  it('narrows together with the category, which still shows every match at once', async () => {
    const { show, fetch, page, names } = setUp({ settings: { homeCategory: JSON.stringify('Cafe') } });
    fetch.reply({ restaurantsData: LIST, categories: [{ Category: 'Cafe' }] });
    await show();
    expect(names()).toEqual(['Café Olé', 'CAFE SOLO', 'Bistro Cafë', 'Cafeteria 9']);
    page.searchChanged('café');
    expect(names()).toEqual(['Café Olé', 'CAFE SOLO', 'Bistro Cafë', 'Cafeteria 9']);
    page.searchChanged('solo');
    expect(names()).toEqual(['CAFE SOLO']);
    page.categoryChanged('Clear');
    expect(names()).toEqual(['CAFE SOLO']);
    page.searchChanged('');
    expect(names()).toEqual(NAMES.slice(0, 5));
  });

  it('hands the map the same restaurants the search leaves', async () => {
    const { show, fetch, page, device } = setUp();
    fetch.reply({ restaurantsData: LIST, categories: [] });
    await show();
    page.searchChanged('bar');
    await page.viewMap();
    const call = device.navigation.calls.at(-1)!;
    const params = (call.kind === 'push' ? call.params : {}) as { restaurantsData: RestaurantListEntry[] };
    expect(params.restaurantsData.map((e) => e.restaurant?.RestaurantName)).toEqual(['Noodle Bar']);
  });

  it('says when nothing matches, and clearing brings the rows back; a new load keeps the search', async () => {
    const { show, fetch, page, names } = setUp();
    fetch.reply({ restaurantsData: LIST }).reply({ restaurantsData: LIST });
    await show();
    expect(page.noMatch()).toBe(false);
    page.searchChanged('sushi');
    expect([names(), page.noMatch()]).toEqual([[], true]);
    page.ionViewWillLeave();
    await show();
    expect([names(), page.noMatch()]).toEqual([[], true]);
    page.clearSearch();
    expect([names().length, page.noMatch()]).toEqual([5, false]);
  });

  it('an empty reply is no "no match"', async () => {
    const { show, fetch, page } = setUp();
    fetch.reply({ restaurantsData: [] });
    await show();
    page.searchChanged('x');
    expect(page.noMatch()).toBe(false);
  });
});

describe('HomePage favourites', () => {
  it('marks the member’s favourites and shows them alone while the toggle is on', async () => {
    const { show, fetch, page, names } = setUp();
    await TestBed.inject(FavouritesProvider).setFavourite('member-1', '2', true);
    await TestBed.inject(FavouritesProvider).setFavourite('member-1', '7', true);
    fetch.reply({ restaurantsData: LIST });
    await show();
    // The member's digest is worked out off the page's thread: wait for the hearts.
    await vi.waitFor(() => expect(page.favourites().size).toBe(2));
    expect(page.items().filter((r) => r.key && page.favourites().has(r.key)).map((r) => r.name)).toEqual(['Blue Door']);
    page.toggleFavouritesOnly();
    expect(names()).toEqual(['Blue Door', 'Cafeteria 9']);
    page.searchChanged('cafe');
    expect(names()).toEqual(['Cafeteria 9']);
    page.toggleFavouritesOnly();
    expect(names()).toEqual(['Café Olé', 'CAFE SOLO', 'Bistro Cafë', 'Cafeteria 9', 'Taco Café']);
  });

  it('another member on the same phone sees none of them; with none, the toggle offers to show all', async () => {
    const { show, fetch, page, names } = setUp({ userId: 'member-2' });
    await TestBed.inject(FavouritesProvider).setFavourite('member-1', '2', true);
    fetch.reply({ restaurantsData: LIST });
    await show();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.favourites().size).toBe(0);
    page.toggleFavouritesOnly();
    expect([names(), page.noMatch()]).toEqual([[], true]);
    page.showAll();
    expect([names().length, page.favouritesOnly()]).toEqual([5, false]);
  });
});

describe('HomePage browsing around a chosen place', () => {
  it('with the location refused, finds a ZIP code on the phone and loads the list there', async () => {
    const { show, fetch, page, urls, device, places } = setUp({ positions: [REFUSED] });
    await show();
    expect([page.noLocation(), urls()]).toEqual([true, []]);
    page.choosePlace();
    page.placeQueryChanged('78701');
    fetch.reply({ restaurantsData: LIST });
    await page.findPlace();
    expect(urls()).toEqual([`${TEST_BASE_URI}getRestaurantData/30.2711/-97.7437`]);
    expect(page.noLocation()).toBe(true);
    expect(page.place()?.label).toBe('78701 (Austin, TX)');
    expect(page.placeFormOpen()).toBe(false);
    expect([page.currentLatitude(), page.currentLongitude()]).toEqual([30.2711, -97.7437]);
    expect(page.items().length).toBe(5);
    expect(JSON.parse(device.settingsPort.entries.get('browsePlace')!)).toEqual({
      label: '78701 (Austin, TX)',
      latitude: 30.2711,
      longitude: -97.7437,
    });
    expect(places.loads).toBe(1);
  });

  it.each([
    ['99999', 'No US ZIP code or city by that name was found.'],
    ['springfield', 'Several states have a city called Springfield (IL, MO): add the state, as in Springfield, IL.'],
  ])('"%s" sends nothing and says why', async (query, message) => {
    const { show, page, urls, device } = setUp({ positions: [REFUSED] });
    await show();
    page.choosePlace();
    page.placeQueryChanged(query);
    await page.findPlace();
    expect([urls(), page.placeMessage(), page.placeFormOpen()]).toEqual([[], message, true]);
    expect(device.settingsPort.entries.has('browsePlace')).toBe(false);
  });

  it('remembers the place while the location stays off, and forgets it once the location is granted', async () => {
    const place = { label: 'Springfield, MO', latitude: 37.2, longitude: -93.29 };
    const { show, fetch, page, urls, device } = setUp({
      positions: [REFUSED, HERE],
      settings: { browsePlace: JSON.stringify(place) },
    });
    fetch.reply({ restaurantsData: LIST }).reply({ restaurantsData: LIST });
    await show();
    expect([page.noLocation(), page.place()]).toEqual([true, place]);
    page.ionViewWillLeave();
    await show();
    expect(urls()).toEqual([
      `${TEST_BASE_URI}getRestaurantData/37.2/-93.29`,
      `${TEST_BASE_URI}getRestaurantData/40.758/-73.9855`,
    ]);
    expect([page.noLocation(), page.place()]).toEqual([false, undefined]);
    expect(device.settingsPort.entries.has('browsePlace')).toBe(false);
  });

  it('ignores a second press while the place is being found', async () => {
    const { show, fetch, page, urls } = setUp({ positions: [REFUSED] });
    await show();
    page.placeQueryChanged('Austin, tx');
    fetch.reply({ restaurantsData: LIST });
    const first = page.findPlace();
    const second = page.findPlace();
    await Promise.all([first, second]);
    expect(urls()).toEqual([`${TEST_BASE_URI}getRestaurantData/30.2711/-97.7437`]);
    expect(page.place()?.label).toBe('Austin, TX');
  });
});
