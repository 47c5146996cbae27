import * as L from 'leaflet/dist/leaflet-src.esm.js';
import markerIcon from 'leaflet/dist/images/marker-icon.png' with { loader: 'dataurl' };
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png' with { loader: 'dataurl' };
import markerShadow from 'leaflet/dist/images/marker-shadow.png' with { loader: 'dataurl' };
import leafletCss from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import markerCss from './leaflet-markers.css' with { loader: 'text' };
import {
  POSITION_LABEL_ORIGIN,
  RESTAURANT_MARKER,
  type LatLng,
  type MapMarker,
  type MapOptions,
  type MapPort,
  type MapView,
  type MarkerOptions,
} from './map.port';
import { drawnLabel } from './map-rules';

const STYLE_ID = 'nibbora-leaflet-styles';
const MAX_ZOOM = 19;

/** Leaflet's default marker: 25 by 41 points, its tip at the lower middle. */
const DEFAULT_MARKER = { width: 25, height: 41, shadow: 41, anchor: { x: 12, y: 41 } } as const;

/** What the map says, in one quiet line, when it has no street map to draw beneath the pins. */
export const NO_TILES_TEXT = 'Street map unavailable: the pins are shown without it.';

/** Credits that tile services require beside their tiles, by the host of the tile address. */
export const TILE_ATTRIBUTIONS: Readonly<Record<string, { readonly text: string; readonly url: string }>> = {
  'tile.openstreetmap.org': { text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' },
};

/**
 * The offline street map over Leaflet: markers, labels, zoom and controls work with no network;
 * tiles are drawn only when an address template is configured, with their service's credit.
 * Without tiles, or when none of them loads, one quiet line says so.
 */
export class LeafletMapAdapter implements MapPort {
  constructor(
    private readonly tileUrl: string,
    private readonly doc: Document = document,
  ) {}

  async createMap(host: HTMLElement, options: MapOptions): Promise<MapView> {
    installStyles(this.doc);
    const map = L.map(host, {
      center: toLeaflet(options.center),
      zoom: options.zoom,
      minZoom: 2,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    L.control.zoom({ position: 'topleft' }).addTo(map);
    L.control.scale({ position: 'bottomleft' }).addTo(map);
    const releaseFullScreen = addFullScreenControl(map, host, this.doc);
    const notice = addNoticeControl(map, this.doc);
    if (this.tileUrl !== '') {
      const tiles = L.tileLayer(this.tileUrl, { maxZoom: MAX_ZOOM });
      let loaded = false;
      tiles.on('tileload', () => {
        loaded = true;
        notice.hidden = true;
      });
      tiles.on('tileerror', () => {
        if (!loaded) notice.hidden = false;
      });
      tiles.addTo(map);
      addAttribution(map, this.tileUrl, this.doc);
    } else {
      notice.hidden = false;
    }
    return new LeafletMapView(map, this.doc, releaseFullScreen);
  }
}

/** The smallest tap target, in CSS pixels. */
const TAP_TARGET = 44;

class LeafletMapView implements MapView {
  constructor(
    private readonly map: L.Map,
    private readonly doc: Document,
    private readonly releaseFullScreen: () => void,
  ) {}

  addMarker(options: MarkerOptions): MapMarker {
    const { root, label } =
      options.kind === 'restaurant' ? this.restaurantIcon() : this.positionIcon();
    label.textContent = drawnLabel(options.label);
    const restaurant = options.kind === 'restaurant';
    const size = restaurant ? RESTAURANT_MARKER : DEFAULT_MARKER;
    // A tappable pin is at least a finger wide and tall; its picture stays centred on the point.
    const widen = options.onTap ? Math.max(0, (TAP_TARGET - size.width) / 2) : 0;
    if (widen > 0) {
      for (const part of root.querySelectorAll<HTMLElement>('img, .nb-marker__label')) {
        part.style.left = `${(Number.parseFloat(part.style.left) || 0) + widen}px`;
      }
    }
    const icon = L.divIcon({
      html: root,
      className: 'nb-marker-icon',
      iconSize: [size.width + 2 * widen, options.onTap ? Math.max(size.height, TAP_TARGET) : size.height],
      iconAnchor: [size.anchor.x + widen, size.anchor.y],
    });
    const tappable = options.onTap !== undefined;
    const marker = L.marker(toLeaflet(options.at), {
      icon,
      interactive: tappable,
      keyboard: tappable,
      title: options.title ?? options.label,
      zIndexOffset: restaurant ? 0 : 1000,
    });
    if (options.onTap) marker.on('click', options.onTap);
    marker.addTo(this.map);
    const element = marker.getElement();
    // A pin that takes no tap is a picture with a name (a name alone is not allowed on a plain box).
    if (element && !tappable) element.setAttribute('role', 'img');
    element?.setAttribute('aria-label', options.title ?? options.label);
    return { setLabel: (text) => (label.textContent = drawnLabel(text)) };
  }

  onZoomChange(listener: (zoom: number) => void): void {
    this.map.on('zoomend', () => listener(this.map.getZoom()));
  }

  destroy(): void {
    this.releaseFullScreen();
    this.map.remove();
  }

  private restaurantIcon() {
    const picture = this.doc.createElement('img');
    picture.src = RESTAURANT_MARKER.picture;
    picture.width = RESTAURANT_MARKER.width;
    picture.height = RESTAURANT_MARKER.height;
    picture.alt = '';
    return this.withLabel([picture], RESTAURANT_MARKER.labelOrigin);
  }

  private positionIcon() {
    const shadow = this.doc.createElement('img');
    shadow.src = markerShadow;
    shadow.width = DEFAULT_MARKER.shadow;
    shadow.height = DEFAULT_MARKER.shadow;
    shadow.alt = '';
    shadow.className = 'nb-marker__shadow';
    const picture = this.doc.createElement('img');
    picture.src = markerIcon;
    picture.srcset = `${markerIcon} 1x, ${markerIcon2x} 2x`;
    picture.width = DEFAULT_MARKER.width;
    picture.height = DEFAULT_MARKER.height;
    picture.alt = '';
    return this.withLabel([shadow, picture], POSITION_LABEL_ORIGIN);
  }

  private withLabel(pictures: HTMLElement[], origin: { readonly x: number; readonly y: number }) {
    const root = this.doc.createElement('div');
    root.className = 'nb-marker';
    const label = this.doc.createElement('span');
    label.className = 'nb-marker__label';
    label.style.left = `${origin.x}px`;
    label.style.top = `${origin.y}px`;
    root.append(...pictures, label);
    return { root, label };
  }
}

function toLeaflet(at: LatLng): L.LatLngTuple {
  return [at.latitude, at.longitude];
}

/** Leaflet's style sheet and the markers' styles, added once, when the first map is drawn. */
function installStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `${leafletCss}\n${markerCss}`;
  doc.head.append(style);
}

/** The quiet line about missing tiles, hidden until tiles are known to be missing. */
function addNoticeControl(map: L.Map, doc: Document): HTMLElement {
  const line = doc.createElement('p');
  line.className = 'nb-map-notice';
  line.setAttribute('role', 'status');
  line.textContent = NO_TILES_TEXT;
  line.hidden = true;
  // Above the scale bar in the same corner (Leaflet stacks a corner's controls), never under it.
  const control = new L.Control({ position: 'bottomleft' });
  control.onAdd = () => line;
  control.addTo(map);
  return line;
}

/** The tile service's credit as text and a link, never as markup taken from settings. */
function addAttribution(map: L.Map, tileUrl: string, doc: Document): void {
  let host: string;
  try {
    host = new URL(tileUrl.replace(/\{[^}]+\}/g, 'x')).hostname;
  } catch {
    return;
  }
  const credit = TILE_ATTRIBUTIONS[host];
  if (!credit) return;
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = () => {
    const box = doc.createElement('div');
    box.className = 'leaflet-control-attribution nb-attribution';
    const link = doc.createElement('a');
    link.href = credit.url;
    link.target = '_blank';
    link.rel = 'noopener';
    link.textContent = credit.text;
    box.append(link);
    return box;
  };
  control.addTo(map);
}

/** Leaflet has no full-screen control of its own; this one shows the map alone on the screen. */
function addFullScreenControl(map: L.Map, host: HTMLElement, doc: Document): () => void {
  const control = new L.Control({ position: 'topright' });
  control.onAdd = () => {
    const bar = doc.createElement('div');
    bar.className = 'leaflet-bar';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'nb-fullscreen';
    button.setAttribute('aria-label', 'Full screen');
    button.append(fullScreenGlyph(doc));
    L.DomEvent.disableClickPropagation(button);
    button.addEventListener('click', () => {
      if (doc.fullscreenElement === host) void doc.exitFullscreen();
      else void host.requestFullscreen?.();
    });
    bar.append(button);
    return bar;
  };
  control.addTo(map);
  const resized = () => map.invalidateSize();
  doc.addEventListener('fullscreenchange', resized);
  return () => doc.removeEventListener('fullscreenchange', resized);
}

/** Four corner brackets, drawn rather than taken from a font that may lack the sign. */
function fullScreenGlyph(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 18 18');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', 'M2 7V2h5M11 2h5v5M16 11v5h-5M7 16H2v-5');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  svg.append(path);
  return svg;
}
