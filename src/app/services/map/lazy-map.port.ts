import type { Logger } from '../log/logger';
import type { MapOptions, MapPort, MapView } from './map.port';

export interface MapChoice {
  /** The installation's Google Maps key; empty draws the offline map. */
  readonly mapsApiKey: string;
  /** Tile address template of the offline map; empty draws no tiles. */
  readonly mapTileUrl: string;
}

/**
 * Picks the map service from the settings and loads its code only when the first map is drawn,
 * so neither map library is part of the app's first download. When the Google Maps script cannot
 * be loaded (no network, blocked, bad key), the offline map is drawn instead.
 */
export class LazyMapPort implements MapPort {
  private google: Promise<MapPort> | undefined;
  private offline: Promise<MapPort> | undefined;

  constructor(
    private readonly choice: MapChoice,
    private readonly logger: Logger,
  ) {}

  async createMap(host: HTMLElement, options: MapOptions): Promise<MapView> {
    if (this.choice.mapsApiKey !== '') {
      try {
        return await (await this.googleMaps()).createMap(host, options);
      } catch (e) {
        this.logger.error('Error loading Google Maps', e);
        this.google = undefined;
        host.replaceChildren();
      }
    }
    return (await this.offlineMaps()).createMap(host, options);
  }

  private googleMaps(): Promise<MapPort> {
    this.google ??= import('./google-map.adapter').then((m) => new m.GoogleMapAdapter(this.choice.mapsApiKey));
    return this.google;
  }

  private offlineMaps(): Promise<MapPort> {
    this.offline ??= import('./leaflet-map.adapter').then((m) => new m.LeafletMapAdapter(this.choice.mapTileUrl));
    return this.offline;
  }
}
