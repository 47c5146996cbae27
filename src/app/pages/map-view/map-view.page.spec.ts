import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RestaurantListEntry } from '../../services/api/records';
import { FakeMapPort } from '../../services/map/map.fakes';
import { MAP_PORT } from '../../services/map/map.port';
import { settle, TestDevice } from '../../testing/fakes';
import { MapViewPage } from './map-view.page';

const NEW_YORK = { latitude: 40.758, longitude: -73.9855 };

function entry(
  id: number,
  name: string,
  category: string,
  lat: number,
  lng: number,
): RestaurantListEntry {
  return {
    restaurant: {
      RestaurantId: id,
      RestaurantName: name,
      Category: category,
      RestaurantLatitude: lat,
      RestaurantLongitude: lng,
    },
    restaurantCoverUri: [{ PhotoUri: `https://cdn.example.test/${id}.jpg` }],
    distance: id / 10,
  };
}

const RESTAURANTS = [
  entry(3, 'Basil House', 'Thai', 40.76, -73.98),
  entry(8, 'Forno Rosso', 'Pizza', 40.75, -73.99),
  entry(5, 'Chao Pho', 'Thai', 40.77, -73.97),
];
const CATEGORIES = ['Clear', 'Thai Fusion', 'Pizza'];

function setUp(stored: Record<string, string> = {}) {
  const device = new TestDevice();
  for (const [k, v] of Object.entries(stored)) device.settingsPort.entries.set(k, v);
  const maps = new FakeMapPort();
  const host = document.createElement('div');
  const canvas = document.createElement('div');
  canvas.className = 'map-canvas';
  host.append(canvas);
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: MAP_PORT, useValue: maps },
      { provide: ElementRef, useValue: new ElementRef(host) },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new MapViewPage());
  page.pageParams = {
    restaurantsData: RESTAURANTS,
    categories: CATEGORIES,
    latitude: NEW_YORK.latitude,
    longitude: NEW_YORK.longitude,
  };
  return { device, maps, page, canvas };
}

function names(maps: FakeMapPort): (string | undefined)[] {
  return maps.current.restaurantMarkers.map((m) => m.options.title);
}

describe('MapViewPage drawing', () => {
  it('opens at zoom 12 around the phone with "You Are Here" and a dotted marker per restaurant, in order', async () => {
    const { maps, page, canvas } = setUp();

    await page.ionViewDidEnter();

    expect(maps.maps).toHaveLength(1);
    expect(maps.current.options).toEqual({ center: NEW_YORK, zoom: 12 });
    expect(canvas.contains(maps.current.host)).toBe(true);
    expect(
      maps.current.positionMarkers.map((m) => [m.options.at, m.label, m.options.onTap]),
    ).toEqual([[NEW_YORK, 'You Are Here', undefined]]);
    expect(maps.current.restaurantMarkers.map((m) => [m.options.at, m.label])).toEqual([
      [{ latitude: 40.76, longitude: -73.98 }, '.'],
      [{ latitude: 40.75, longitude: -73.99 }, '.'],
      [{ latitude: 40.77, longitude: -73.97 }, '.'],
    ]);
    expect(page.markers).toHaveLength(3);
    expect(maps.current.zoomListeners).toHaveLength(1);
  });

  it.each([
    ['absent', undefined, 12, ['.', '.', '.']],
    ['13', '13', 13, ['.', '.', '.']],
    ['14', '14', 14, ['Basil House', 'Forno Rosso', 'Chao Pho']],
    ['17', '17', 17, ['Basil House', 'Forno Rosso', 'Chao Pho']],
    ['unreadable', 'far', 12, ['.', '.', '.']],
  ])(
    'with a stored zoom %s opens at %s with matching labels',
    async (_case, stored, zoom, labels) => {
      const { maps, page } = setUp(stored === undefined ? {} : { currentZoom: stored });

      await page.ionViewDidEnter();

      expect(maps.current.options.zoom).toBe(zoom);
      expect(maps.current.labels).toEqual(labels);
    },
  );

  it('relabels on zoom changes at 14 and 13, storing each zoom as plain text for the next opening', async () => {
    const { device, maps, page } = setUp();
    await page.ionViewDidEnter();
    const first = maps.current;

    first.zoomTo(14);
    expect(first.labels).toEqual(['Basil House', 'Forno Rosso', 'Chao Pho']);
    expect(device.settingsPort.entries.get('currentZoom')).toBe('14');

    first.zoomTo(13);
    expect(first.labels).toEqual(['.', '.', '.']);
    expect(device.settingsPort.entries.get('currentZoom')).toBe('13');

    first.zoomTo(15);
    await page.ionViewDidEnter();
    expect(maps.current).not.toBe(first);
    expect(first.destroyed).toBe(true);
    expect(maps.current.options).toEqual({ center: NEW_YORK, zoom: 15 });
  });

  it('stores a zoom between whole levels as the nearest whole number', async () => {
    const { device, maps, page } = setUp();
    await page.ionViewDidEnter();

    maps.current.zoomTo(13.6);

    expect(device.settingsPort.entries.get('currentZoom')).toBe('14');
    expect(maps.current.labels).toEqual(['Basil House', 'Forno Rosso', 'Chao Pho']);
  });

  it('neither listens to zoom nor stores it when no restaurant marker was drawn', async () => {
    const { device, maps, page } = setUp({ mapCategory: '"Sushi"' });

    await page.ionViewDidEnter();

    expect(maps.current.markers.map((m) => m.options.kind)).toEqual(['position']);
    expect(maps.current.zoomListeners).toEqual([]);
    expect(device.settingsPort.entries.has('currentZoom')).toBe(false);
  });

  it('leaves out entries without coordinates and keeps relabelling the others', async () => {
    const { maps, page } = setUp();
    page.pageParams = {
      ...page.pageParams,
      restaurantsData: [
        RESTAURANTS[0],
        { restaurant: { RestaurantId: 9, RestaurantName: 'Nowhere', Category: 'Thai' } },
        RESTAURANTS[1],
      ],
    };
    await page.ionViewDidEnter();

    maps.current.zoomTo(14);

    expect(maps.current.labels).toEqual(['Basil House', 'Forno Rosso']);
  });
});

describe('MapViewPage categories', () => {
  it('applies the stored map category, not the list category, without storing it again', async () => {
    const { device, maps, page } = setUp({ mapCategory: '"Thai Fusion"', homeCategory: '"Pizza"' });

    await page.ionViewDidEnter();

    expect(names(maps)).toEqual(['Basil House', 'Chao Pho']);
    expect(page.selectedCategory()).toBe('Thai Fusion');
    expect(device.settingsPort.entries.get('mapCategory')).toBe('"Thai Fusion"');
    expect(device.settingsPort.entries.get('homeCategory')).toBe('"Pizza"');
  });

  it('opened from the list shows the list\'s category, not one picked on an earlier map; a return keeps a pick made here', async () => {
    const { device, maps, page } = setUp({ mapCategory: '"Thai Fusion"', homeCategory: '"Pizza"' });
    page.pageParams = { ...page.pageParams, category: 'Pizza' };

    await page.ionViewDidEnter();
    expect(page.selectedCategory()).toBe('Pizza');
    expect(names(maps)).toEqual(['Forno Rosso']);
    expect(device.settingsPort.entries.get('mapCategory')).toBe('"Pizza"');

    await page.filterByCategory('Thai Fusion');
    await page.ionViewDidEnter();
    expect(page.selectedCategory()).toBe('Thai Fusion');
  });

  it('opened from a list with no category keeps the map\'s own', async () => {
    const { maps, page } = setUp({ mapCategory: '"Pizza"' });
    page.pageParams = { ...page.pageParams, category: '' };
    await page.ionViewDidEnter();
    expect(page.selectedCategory()).toBe('Pizza');
    expect(names(maps)).toEqual(['Forno Rosso']);
  });

  it('draws a fresh map around the phone at the stored zoom for each pick, storing only the map category', async () => {
    const { device, maps, page } = setUp({ homeCategory: '"Thai"', currentZoom: '14' });
    await page.ionViewDidEnter();
    maps.current.zoomTo(16);
    const before = maps.current;

    await page.categoryPicked(new CustomEvent('ionChange', { detail: { value: 'Pizza' } }));

    expect(before.destroyed).toBe(true);
    expect(maps.maps).toHaveLength(2);
    expect(maps.current.options).toEqual({ center: NEW_YORK, zoom: 16 });
    expect(names(maps)).toEqual(['Forno Rosso']);
    expect(maps.current.labels).toEqual(['Forno Rosso']);
    expect(maps.current.positionMarkers).toHaveLength(1);
    expect(device.settingsPort.entries.get('mapCategory')).toBe('"Pizza"');
    expect(device.settingsPort.entries.get('homeCategory')).toBe('"Thai"');
    expect(page.selectedCategory()).toBe('Pizza');
  });

  it('"Clear" stores no category and draws every entry the list passed, and no more', async () => {
    const { device, maps, page } = setUp({ mapCategory: '"Pizza"' });
    page.pageParams = { ...page.pageParams, restaurantsData: [RESTAURANTS[0], RESTAURANTS[2]] };
    await page.ionViewDidEnter();
    expect(names(maps)).toEqual([]);

    await page.filterByCategory('Clear');

    expect(names(maps)).toEqual(['Basil House', 'Chao Pho']);
    expect(device.settingsPort.entries.get('mapCategory')).toBe('""');
    expect(page.selectedCategory()).toBeUndefined();
  });

  it('keeps the map picked last when an earlier pick is still loading', async () => {
    const { maps, page } = setUp();
    maps.hold = true;
    const first = page.ionViewDidEnter();
    const second = page.filterByCategory('Pizza');
    maps.release();
    await Promise.all([first, second]);

    expect(maps.maps).toHaveLength(2);
    expect(maps.maps[0].destroyed).toBe(true);
    expect(maps.maps[0].markers).toEqual([]);
    expect(maps.maps[1].destroyed).toBe(false);
    expect(names(maps)).toEqual(['Forno Rosso']);
  });
});

describe('MapViewPage navigation', () => {
  it('a marker tap opens that restaurant with the position the list passed', async () => {
    const { device, maps, page } = setUp();
    await page.ionViewDidEnter();

    maps.current.restaurantMarkers[1].tap();
    await settle();

    expect(device.navigation.calls).toEqual([
      {
        kind: 'push',
        page: 'RestaurantDetailPage',
        params: {
          restaurantId: 8,
          currentLatitude: NEW_YORK.latitude,
          currentLongitude: NEW_YORK.longitude,
        },
      },
    ]);
  });

  it('"View List" goes back one page', async () => {
    const { device, page } = setUp();

    await page.goToMainDashboard();

    expect(device.navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('removes its map when the page is destroyed', async () => {
    const { maps, page } = setUp();
    await page.ionViewDidEnter();

    page.ngOnDestroy();

    expect(maps.current.destroyed).toBe(true);
  });
});
