import { RecordingLogger } from '../../testing/fakes';
import { LazyMapPort, type MapLoaders } from './lazy-map.port';
import { MapCanvas } from './map-canvas';
import {
  positionFrom,
  restaurantLabel,
  restaurantLocation,
  storedZoom,
  zoomText,
} from './map-rules';
import { FakeMapPort } from './map.fakes';
import type { MapPort } from './map.port';

describe('map rules', () => {
  it.each([
    [undefined, 12],
    ['', 12],
    ['14', 14],
    ['9', 9],
    ['15.7', 15],
    ['zoomed', 12],
  ])('reads the stored zoom %j as %i', (text, zoom) => {
    expect(storedZoom(text)).toBe(zoom);
  });

  it.each([
    [13, 'Basil House', '.'],
    [13.9, 'Basil House', '.'],
    [14, 'Basil House', 'Basil House'],
    [18, 'Basil House', 'Basil House'],
    [14, undefined, '.'],
    [14, '', '.'],
  ])('labels a restaurant at zoom %s with %j as %j', (zoom, name, label) => {
    expect(restaurantLabel(name, zoom)).toBe(label);
  });

  it('stores a zoom as the text of the nearest whole number', () => {
    expect([14, 13.4, 13.6].map(zoomText)).toEqual(['14', '13', '14']);
  });

  it.each([
    [40.758, -73.9855, { latitude: 40.758, longitude: -73.9855 }],
    ['40.758', '-73.9855', { latitude: 40.758, longitude: -73.9855 }],
    [0, 12.5, { latitude: 0, longitude: 12.5 }],
    [0, 0, undefined],
    ['', '', undefined],
    [undefined, -73.9, undefined],
    [Number.NaN, -73.9, undefined],
    [95, -73.9, undefined],
  ])('takes the position %j, %j as %j', (lat, lng, position) => {
    expect(positionFrom(lat, lng)).toEqual(position);
  });

  it('finds a restaurant only where its record has both coordinates', () => {
    expect(restaurantLocation({ RestaurantLatitude: 40.7, RestaurantLongitude: -73.9 })).toEqual({
      latitude: 40.7,
      longitude: -73.9,
    });
    expect(restaurantLocation({ RestaurantLatitude: 40.7 })).toBeUndefined();
    expect(restaurantLocation(undefined)).toBeUndefined();
  });
});

describe('MapCanvas', () => {
  it('gives every map a fresh element in the slot and removes the map before it', async () => {
    const port = new FakeMapPort();
    const canvas = new MapCanvas(port);
    const slot = document.createElement('div');
    const options = { center: { latitude: 1, longitude: 2 }, zoom: 12 };

    await canvas.draw(slot, options);
    await canvas.draw(slot, options);

    expect(port.maps.map((m) => m.destroyed)).toEqual([true, false]);
    expect([...slot.children]).toEqual([port.maps[1].host]);
    expect(port.maps[0].host.isConnected).toBe(false);
  });

  it('throws away a map that is still loading when the screen closes', async () => {
    const port = new FakeMapPort();
    port.hold = true;
    const canvas = new MapCanvas(port);
    const drawing = canvas.draw(document.createElement('div'), {
      center: { latitude: 1, longitude: 2 },
      zoom: 12,
    });

    canvas.close();
    port.release();

    expect(await drawing).toBeUndefined();
    expect(port.current.destroyed).toBe(true);
  });
});

describe('LazyMapPort', () => {
  const options = { center: { latitude: 40.7, longitude: -73.9 }, zoom: 12 };

  function loaders(google: MapPort | Error) {
    const offline = new FakeMapPort();
    const asked: string[] = [];
    const table: MapLoaders = {
      google: async (key) => {
        asked.push(`google ${key}`);
        if (google instanceof Error) throw google;
        return google;
      },
      offline: async (tiles) => {
        asked.push(`offline ${tiles}`);
        return offline;
      },
    };
    return { table, offline, asked };
  }

  it('draws the offline map, with the tile address, when no Google Maps key is set', async () => {
    const { table, offline, asked } = loaders(new FakeMapPort());
    const port = new LazyMapPort(
      { mapsApiKey: '', mapTileUrl: 'https://tiles.example.test/{z}/{x}/{y}.png' },
      new RecordingLogger(),
      table,
    );

    await port.createMap(document.createElement('div'), options);
    await port.createMap(document.createElement('div'), options);

    expect(asked).toEqual(['offline https://tiles.example.test/{z}/{x}/{y}.png']);
    expect(offline.maps).toHaveLength(2);
  });

  it('draws Google Maps with the key when one is set', async () => {
    const google = new FakeMapPort();
    const { table, offline, asked } = loaders(google);
    const port = new LazyMapPort(
      { mapsApiKey: 'maps-key', mapTileUrl: '' },
      new RecordingLogger(),
      table,
    );

    await port.createMap(document.createElement('div'), options);

    expect(asked).toEqual(['google maps-key']);
    expect(google.maps).toHaveLength(1);
    expect(offline.maps).toEqual([]);
  });

  it('falls back to the offline map when Google Maps cannot be loaded, and logs why', async () => {
    const { table, offline, asked } = loaders(new Error('script blocked'));
    const logger = new RecordingLogger();
    const port = new LazyMapPort({ mapsApiKey: 'maps-key', mapTileUrl: '' }, logger, table);

    await port.createMap(document.createElement('div'), options);
    await port.createMap(document.createElement('div'), options);

    expect(asked).toEqual(['google maps-key', 'offline ', 'google maps-key']);
    expect(offline.maps).toHaveLength(2);
    expect(logger.lines).toEqual([
      'Error loading Google Maps Error: script blocked',
      'Error loading Google Maps Error: script blocked',
    ]);
  });
});
