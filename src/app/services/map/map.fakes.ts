import type { MapMarker, MapOptions, MapPort, MapView, MarkerOptions } from './map.port';

/** A marker as a test sees it: what it was given and its label now. */
export class FakeMarker implements MapMarker {
  label: string;

  constructor(readonly options: MarkerOptions) {
    this.label = options.label;
  }

  setLabel(text: string): void {
    this.label = text;
  }

  tap(): void {
    this.options.onTap?.();
  }
}

/** A drawn map that records its markers and zoom listeners; `zoomTo` plays a zoom change. */
export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly zoomListeners: ((zoom: number) => void)[] = [];
  destroyed = false;

  constructor(
    readonly host: HTMLElement,
    readonly options: MapOptions,
  ) {}

  addMarker(options: MarkerOptions): MapMarker {
    if (this.destroyed) throw new Error('marker added to a destroyed map');
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  }

  onZoomChange(listener: (zoom: number) => void): void {
    this.zoomListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  zoomTo(zoom: number): void {
    for (const listener of this.zoomListeners) listener(zoom);
  }

  get restaurantMarkers(): FakeMarker[] {
    return this.markers.filter((m) => m.options.kind === 'restaurant');
  }

  get positionMarkers(): FakeMarker[] {
    return this.markers.filter((m) => m.options.kind === 'position');
  }

  get labels(): string[] {
    return this.restaurantMarkers.map((m) => m.label);
  }
}

/**
 * Map service for tests: every created map is kept in `maps`. With `hold` set, creations wait
 * until `release()`, to play a map service that is still loading.
 */
export class FakeMapPort implements MapPort {
  readonly maps: FakeMapView[] = [];
  hold = false;
  private readonly waiting: (() => void)[] = [];

  async createMap(host: HTMLElement, options: MapOptions): Promise<MapView> {
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const view = new FakeMapView(host, options);
    this.maps.push(view);
    return view;
  }

  release(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  get current(): FakeMapView {
    const view = this.maps.at(-1);
    if (!view) throw new Error('no map drawn');
    return view;
  }
}
