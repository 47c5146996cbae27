import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeMapPort } from '../../services/map/map.fakes';
import { MAP_PORT } from '../../services/map/map.port';
import { TestDevice } from '../../testing/fakes';
import { RestaurantDetailOnMapPage } from './restaurant-detail-on-map.page';

const DETAILS = {
  RestaurantName: 'Basil House',
  RestaurantLatitude: 40.7601,
  RestaurantLongitude: -73.9811,
};
const RESTAURANT = { latitude: 40.7601, longitude: -73.9811 };

function setUp(params: Record<string, unknown>) {
  const device = new TestDevice();
  device.settingsPort.entries.set('currentZoom', '13');
  const maps = new FakeMapPort();
  const host = document.createElement('div');
  host.innerHTML = '<div class="map-canvas"></div>';
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: MAP_PORT, useValue: maps },
      { provide: ElementRef, useValue: new ElementRef(host) },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new RestaurantDetailOnMapPage());
  page.pageParams = params;
  return { device, maps, page };
}

describe('RestaurantDetailOnMapPage', () => {
  it('centres on the restaurant at zoom 16 with "You Are Here" and a dotted, untappable restaurant marker', async () => {
    const { device, maps, page } = setUp({
      details: DETAILS,
      currentLatitude: 40.758,
      currentLongitude: -73.9855,
    });

    page.ionViewWillEnter();
    await page.ionViewDidEnter();

    expect(page.restaurantName()).toBe('Basil House');
    expect(maps.maps).toHaveLength(1);
    expect(maps.current.options).toEqual({ center: RESTAURANT, zoom: 16 });
    expect(
      maps.current.markers.map((m) => [m.options.kind, m.options.at, m.label, m.options.onTap]),
    ).toEqual([
      ['position', { latitude: 40.758, longitude: -73.9855 }, 'You Are Here', undefined],
      ['restaurant', RESTAURANT, '.', undefined],
    ]);
    expect(maps.current.zoomListeners).toEqual([]);
    expect(device.settingsPort.entries.get('currentZoom')).toBe('13');
  });

  it('draws its map once, however often it is shown', async () => {
    const { maps, page } = setUp({
      details: DETAILS,
      currentLatitude: 40.758,
      currentLongitude: -73.9855,
    });

    await page.ionViewDidEnter();
    await page.ionViewDidEnter();

    expect(maps.maps).toHaveLength(1);
    expect(maps.current.destroyed).toBe(false);
  });

  it.each([
    ['empty texts', '', ''],
    ['absent', undefined, undefined],
    ['0, 0 from a link', 0, 0],
    ['not numbers', 'north', 'west'],
  ])('leaves out the position marker when the position is %s', async (_case, lat, lng) => {
    const { maps, page } = setUp({ details: DETAILS, currentLatitude: lat, currentLongitude: lng });

    await page.ionViewDidEnter();

    expect(maps.current.options.center).toEqual(RESTAURANT);
    expect(maps.current.markers.map((m) => m.options.kind)).toEqual(['restaurant']);
  });

  it('draws nothing and shows an empty title without details or position', async () => {
    const { maps, page } = setUp({});

    page.ionViewWillEnter();
    await page.ionViewDidEnter();

    expect(page.restaurantName()).toBe('');
    expect(maps.maps).toEqual([]);
  });
});
