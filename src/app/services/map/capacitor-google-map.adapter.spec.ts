import { pluginUnavailable } from '../../testing/plugin-fakes';
import { CapacitorGoogleMapAdapter, type NativeMap, type NativeMapFactory } from './capacitor-google-map.adapter';
import { RESTAURANT_MARKER } from './map.port';

type NativeMarker = Parameters<NativeMap['addMarker']>[0];

function fakeMaps() {
  const markers = new Map<string, NativeMarker>();
  const created: Parameters<NativeMapFactory>[0][] = [];
  let markerTap: ((data: { markerId: string }) => void) | undefined;
  let cameraIdle: ((data: { zoom: number }) => void) | undefined;
  let destroyed = 0;
  let n = 0;
  const map = {
    addMarker: async (marker: NativeMarker) => {
      const id = `m${++n}`;
      markers.set(id, marker);
      return id;
    },
    removeMarker: async (id: string) => void markers.delete(id),
    setOnMarkerClickListener: async (cb?: (data: { markerId: string }) => void) => void (markerTap = cb),
    setOnCameraIdleListener: async (cb?: (data: { zoom: number }) => void) => void (cameraIdle = cb),
    destroy: async () => void destroyed++,
  } as unknown as NativeMap;
  const create: NativeMapFactory = async (args) => (created.push(args), map);
  return {
    create,
    created,
    markers,
    tap: (id: string) => markerTap?.({ markerId: id }),
    idle: (zoom: number) => cameraIdle?.({ zoom }),
    destroyed: () => destroyed,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorGoogleMapAdapter', () => {
  it('draws the map in the host with the key, centre and zoom, the page see-through until it goes', async () => {
    const maps = fakeMaps();
    const page = document.createElement('ion-content');
    page.style.setProperty('--background', '#fff');
    const host = page.appendChild(document.createElement('div'));
    document.body.append(page);
    const view = await new CapacitorGoogleMapAdapter('key-1', maps.create).createMap(host, { center: { latitude: 30, longitude: -97 }, zoom: 12 });
    expect(maps.created[0]).toMatchObject({ apiKey: 'key-1', config: { center: { lat: 30, lng: -97 }, zoom: 12 } });
    expect(maps.created[0].element.parentElement).toBe(host);
    expect(page.style.getPropertyValue('--background')).toBe('transparent');
    view.destroy();
    await settle();
    expect(maps.destroyed()).toBe(1);
    expect(host.children).toHaveLength(0);
    expect(page.style.getPropertyValue('--background')).toBe('#fff');
    page.remove();
  });

  it('puts restaurant markers up with their picture and label, answers taps, and relabels', async () => {
    const maps = fakeMaps();
    const view = await new CapacitorGoogleMapAdapter('k', maps.create).createMap(document.createElement('div'), {
      center: { latitude: 0, longitude: 0 },
      zoom: 12,
    });
    const taps: string[] = [];
    const marker = view.addMarker({ kind: 'restaurant', at: { latitude: 1, longitude: 2 }, label: 'Pizza Place', onTap: () => taps.push('pizza') });
    view.addMarker({ kind: 'position', at: { latitude: 3, longitude: 4 }, label: 'You are here' });
    await settle();
    expect([...maps.markers.values()]).toEqual([
      {
        coordinate: { lat: 1, lng: 2 },
        title: 'Pizza Place',
        snippet: undefined,
        iconUrl: RESTAURANT_MARKER.picture,
        iconSize: { width: 39, height: 49 },
        iconAnchor: RESTAURANT_MARKER.anchor,
      },
      { coordinate: { lat: 3, lng: 4 }, title: 'You are here', snippet: undefined },
    ]);
    maps.tap('m1');
    maps.tap('m2');
    marker.setLabel('Pizza Place (2)');
    await settle();
    expect([...maps.markers.values()].map((m) => m.title)).toEqual(['You are here', 'Pizza Place (2)']);
    maps.tap('m3');
    expect(taps).toEqual(['pizza', 'pizza']);
  });

  it('shows the restaurant\'s name, never a dot, on a tap at a zoom without names', async () => {
    const maps = fakeMaps();
    const view = await new CapacitorGoogleMapAdapter('k', maps.create).createMap(document.createElement('div'), {
      center: { latitude: 0, longitude: 0 },
      zoom: 12,
    });
    const marker = view.addMarker({ kind: 'restaurant', at: { latitude: 1, longitude: 2 }, label: '.', title: 'Pizza Place' });
    await settle();
    expect([...maps.markers.values()].map((m) => [m.title, m.snippet])).toEqual([['Pizza Place', undefined]]);
    marker.setLabel('Pizza Place');
    await settle();
    expect([...maps.markers.values()].map((m) => [m.title, m.snippet])).toEqual([['Pizza Place', undefined]]);
  });

  it('tells each new zoom level once', async () => {
    const maps = fakeMaps();
    const view = await new CapacitorGoogleMapAdapter('k', maps.create).createMap(document.createElement('div'), {
      center: { latitude: 0, longitude: 0 },
      zoom: 12,
    });
    const zooms: number[] = [];
    view.onZoomChange((z) => zooms.push(z));
    maps.idle(12);
    maps.idle(14);
    maps.idle(14);
    maps.idle(11);
    expect(zooms).toEqual([14, 11]);
  });

  it('fails, leaving the host empty, when the map plugin is missing', async () => {
    const host = document.createElement('div');
    const adapter = new CapacitorGoogleMapAdapter('k', () => Promise.reject(pluginUnavailable('CapacitorGoogleMaps')));
    await expect(adapter.createMap(host, { center: { latitude: 0, longitude: 0 }, zoom: 12 })).rejects.toThrow('not implemented');
    expect(host.children).toHaveLength(0);
  });
});
