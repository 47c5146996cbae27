import type { Logger } from '../log/logger';
import type { MapOptions, MapPort, MapView } from './map.port';

export interface MapChoice {
  /** The installation's Google Maps key; empty draws the offline map. */
  readonly mapsApiKey: string;
  /** Tile address template of the offline map; empty draws no tiles. */
  readonly mapTileUrl: string;
}

export interface MapLoaders {
  readonly google: (apiKey: string) => Promise<MapPort>;
  readonly offline: (tileUrl: string) => Promise<MapPort>;
}

/** Each adapter is its own lazy chunk, fetched when the first map is drawn. */
export const MAP_LOADERS: MapLoaders = {
  google: (apiKey) => import('./google-map.adapter').then((m) => new m.GoogleMapAdapter(apiKey)),
  offline: (tileUrl) =>
    import('./leaflet-map.adapter').then((m) => new m.LeafletMapAdapter(tileUrl)),
};

/**
 * Picks the map service from the settings and loads its code only when the first map is drawn,
 * so neither map library is part of the app's first download. When the Google Maps script cannot
 * be loaded (no network, blocked), the offline map is drawn instead and Google is tried again
 * with the next map.
 */
export class LazyMapPort implements MapPort {
  private google: Promise<MapPort> | undefined;
  private offline: Promise<MapPort> | undefined;

  constructor(
    private readonly choice: MapChoice,
    private readonly logger: Logger,
    private readonly loaders: MapLoaders = MAP_LOADERS,
  ) {}

  async createMap(host: HTMLElement, options: MapOptions): Promise<MapView> {
    if (this.choice.mapsApiKey !== '') {
      try {
        this.google ??= this.loaders.google(this.choice.mapsApiKey);
        return await (await this.google).createMap(host, options);
      } catch (e) {
        this.logger.error('Error loading Google Maps', e);
        this.google = undefined;
        host.replaceChildren();
      }
    }
    this.offline ??= this.loaders.offline(this.choice.mapTileUrl);
    return (await this.offline).createMap(host, options);
  }
}
