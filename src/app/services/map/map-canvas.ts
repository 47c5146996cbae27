import type { MapOptions, MapPort, MapView } from './map.port';

/**
 * The one map a screen shows. Each draw replaces the previous map by a fresh one; a draw that a
 * later draw (or `close`) overtakes while its map service is still loading is thrown away.
 */
export class MapCanvas {
  private view: MapView | undefined;
  private generation = 0;

  constructor(private readonly port: MapPort) {}

  /** Resolves the new map, or `undefined` when it was overtaken. */
  async draw(slot: HTMLElement, options: MapOptions): Promise<MapView | undefined> {
    const generation = ++this.generation;
    this.clear();
    const host = slot.ownerDocument.createElement('div');
    host.className = 'map-host';
    host.style.width = '100%';
    host.style.height = '100%';
    slot.replaceChildren(host);
    const view = await this.port.createMap(host, options);
    if (generation !== this.generation) {
      view.destroy();
      return undefined;
    }
    this.view = view;
    return view;
  }

  close(): void {
    this.generation++;
    this.clear();
  }

  private clear(): void {
    this.view?.destroy();
    this.view = undefined;
  }
}
