import type { GoogleMap } from '@capacitor/google-maps';
import { RESTAURANT_MARKER, type LatLng, type MapMarker, type MapOptions, type MapPort, type MapView, type MarkerOptions } from './map.port';
import { drawnLabel } from './map-rules';

/** The map calls the adapter uses. */
export type NativeMap = Pick<GoogleMap, 'addMarker' | 'removeMarker' | 'setOnMarkerClickListener' | 'setOnCameraIdleListener' | 'destroy'>;
export type NativeMapFactory = (args: Parameters<typeof GoogleMap.create>[0]) => Promise<NativeMap>;

const MAP_ELEMENT = 'capacitor-google-map';

/**
 * The phone's own Google Maps view. It is drawn beneath the web view, so while it is up the page
 * around its host is made see-through, and put back as it was when the map goes. A native marker
 * has no label beside its picture: the label is its title, which the map shows when it is tapped.
 */
export class CapacitorGoogleMapAdapter implements MapPort {
  private count = 0;

  constructor(
    private readonly apiKey: string,
    private readonly create: NativeMapFactory,
  ) {}

  async createMap(host: HTMLElement, options: MapOptions): Promise<MapView> {
    const doc = host.ownerDocument;
    const element = doc.createElement(MAP_ELEMENT);
    element.style.cssText = 'display:block;width:100%;height:100%';
    host.replaceChildren(element);
    const seeThrough = makeSeeThrough(host);
    try {
      const map = await this.create({
        id: `nibbora-map-${++this.count}`,
        element,
        apiKey: this.apiKey,
        config: {
          center: toNative(options.center),
          zoom: options.zoom,
          styles: [{ featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] }],
        },
      });
      return new CapacitorMapView(map, options.zoom, () => {
        seeThrough();
        host.replaceChildren();
      });
    } catch (e) {
      seeThrough();
      host.replaceChildren();
      throw e;
    }
  }
}

class CapacitorMapView implements MapView {
  private readonly taps = new Map<string, () => void>();
  /** Marker calls run one after another, so a label change never overtakes the marker's creation. */
  private queue: Promise<unknown> = Promise.resolve();
  private destroyed = false;

  constructor(
    private readonly map: NativeMap,
    private zoom: number,
    private readonly restore: () => void,
  ) {
    void map.setOnMarkerClickListener(({ markerId }) => this.taps.get(markerId)?.());
  }

  addMarker(options: MarkerOptions): MapMarker {
    let id = this.enqueue(() => this.map.addMarker(nativeMarker(options, options.label)));
    void this.track(id, options);
    return {
      setLabel: (text) => {
        const previous = id;
        id = this.enqueue(async () => {
          const old = await previous;
          if (old !== undefined) await this.map.removeMarker(old);
          this.taps.delete(old ?? '');
          return this.map.addMarker(nativeMarker(options, text));
        });
        void this.track(id, options);
      },
    };
  }

  onZoomChange(listener: (zoom: number) => void): void {
    void this.map.setOnCameraIdleListener(({ zoom }) => {
      if (zoom === this.zoom) return;
      this.zoom = zoom;
      listener(zoom);
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.taps.clear();
    void this.queue.then(() => this.map.destroy()).finally(this.restore);
  }

  private enqueue(call: () => Promise<string>): Promise<string | undefined> {
    const turn = this.queue.then(() => (this.destroyed ? undefined : call()));
    this.queue = turn.catch(() => undefined);
    return turn.catch(() => undefined);
  }

  private async track(id: Promise<string | undefined>, options: MarkerOptions): Promise<void> {
    const markerId = await id;
    if (markerId !== undefined && options.onTap) this.taps.set(markerId, options.onTap);
  }
}

function nativeMarker(options: MarkerOptions, label: string): Parameters<NativeMap['addMarker']>[0] {
  // Without a name to show at this zoom, a tap shows the restaurant's name rather than a dot.
  const shown = drawnLabel(label) || options.title || '';
  const title = options.title && options.title !== shown ? options.title : undefined;
  return {
    coordinate: toNative(options.at),
    title: shown,
    snippet: title,
    ...(options.kind === 'restaurant'
      ? {
          iconUrl: RESTAURANT_MARKER.picture,
          iconSize: { width: RESTAURANT_MARKER.width, height: RESTAURANT_MARKER.height },
          iconAnchor: RESTAURANT_MARKER.anchor,
        }
      : {}),
  };
}

function toNative(at: LatLng): { lat: number; lng: number } {
  return { lat: at.latitude, lng: at.longitude };
}

/** Clears the backgrounds from the host up to the document; the returned function puts them back. */
function makeSeeThrough(host: HTMLElement): () => void {
  const changed: { element: HTMLElement; background: string; ionBackground: string }[] = [];
  for (let el: HTMLElement | null = host; el; el = el.parentElement) {
    changed.push({
      element: el,
      background: el.style.getPropertyValue('background'),
      ionBackground: el.style.getPropertyValue('--background'),
    });
    el.style.setProperty('background', 'transparent');
    el.style.setProperty('--background', 'transparent');
  }
  return () => {
    for (const { element, background, ionBackground } of changed) {
      setOrRemove(element, 'background', background);
      setOrRemove(element, '--background', ionBackground);
    }
  };
}

function setOrRemove(element: HTMLElement, property: string, value: string): void {
  if (value === '') element.style.removeProperty(property);
  else element.style.setProperty(property, value);
}
