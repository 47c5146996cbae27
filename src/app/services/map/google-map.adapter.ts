/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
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

const STYLE_ID = 'nibbora-google-map-styles';
const POSITION_LABEL_CLASS = 'nb-position-label';
/** The service's default pin is about 27 by 43 points and centres a label on itself. */
const DEFAULT_PIN_CENTRE = { x: 13.5, y: 21.5 } as const;

let configuredKey: string | undefined;

/** The street map of the Google Maps JavaScript API, loaded with the installation's key on first use. */
export class GoogleMapAdapter implements MapPort {
  constructor(
    private readonly apiKey: string,
    private readonly doc: Document = document,
  ) {}

  async createMap(host: HTMLElement, options: MapOptions): Promise<MapView> {
    // The loader takes its options once per page; a second key could not take effect anyway.
    if (configuredKey === undefined) {
      setOptions({ key: this.apiKey, v: 'weekly' });
      configuredKey = this.apiKey;
    }
    const [{ Map }, markers, core] = await Promise.all([
      importLibrary('maps'),
      importLibrary('marker'),
      importLibrary('core'),
    ]);
    installStyles(this.doc);
    const topLeft = core.ControlPosition.TOP_LEFT;
    const map = new Map(host, {
      center: toGoogle(options.center),
      zoom: options.zoom,
      mapTypeId: 'roadmap',
      mapTypeControl: false,
      zoomControl: true,
      zoomControlOptions: { position: topLeft },
      streetViewControl: true,
      streetViewControlOptions: { position: topLeft },
      scaleControl: true,
      fullscreenControl: true,
      styles: [{ featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] }],
    });
    return new GoogleMapView(map, markers, core);
  }
}

class GoogleMapView implements MapView {
  private readonly listeners: google.maps.MapsEventListener[] = [];
  private readonly markers: google.maps.Marker[] = [];

  constructor(
    private readonly map: google.maps.Map,
    private readonly library: google.maps.MarkerLibrary,
    private readonly core: google.maps.CoreLibrary,
  ) {}

  addMarker(options: MarkerOptions): MapMarker {
    const restaurant = options.kind === 'restaurant';
    const label = (text: string): google.maps.MarkerLabel | null =>
      drawnLabel(text) === ''
        ? null
        : { text: drawnLabel(text), fontWeight: 'bold', ...(restaurant ? {} : { className: POSITION_LABEL_CLASS }) };
    const marker = new this.library.Marker({
      map: this.map,
      position: toGoogle(options.at),
      animation: this.library.Animation.DROP,
      title: options.title ?? options.label,
      clickable: options.onTap !== undefined,
      label: label(options.label),
      ...(restaurant
        ? {
            icon: {
              url: RESTAURANT_MARKER.picture,
              scaledSize: new this.core.Size(RESTAURANT_MARKER.width, RESTAURANT_MARKER.height),
              anchor: new this.core.Point(RESTAURANT_MARKER.anchor.x, RESTAURANT_MARKER.anchor.y),
              labelOrigin: new this.core.Point(
                RESTAURANT_MARKER.labelOrigin.x,
                RESTAURANT_MARKER.labelOrigin.y,
              ),
            },
          }
        : {}),
    });
    if (options.onTap) this.listeners.push(marker.addListener('click', options.onTap));
    this.markers.push(marker);
    return { setLabel: (text) => marker.setLabel(label(text)) };
  }

  onZoomChange(listener: (zoom: number) => void): void {
    this.listeners.push(
      this.map.addListener('zoom_changed', () => {
        const zoom = this.map.getZoom();
        if (zoom !== undefined) listener(zoom);
      }),
    );
  }

  destroy(): void {
    for (const l of this.listeners) l.remove();
    for (const m of this.markers) m.setMap(null);
    this.core.event.clearInstanceListeners(this.map);
  }
}

function toGoogle(at: LatLng): google.maps.LatLngLiteral {
  return { lat: at.latitude, lng: at.longitude };
}

/** The default pin keeps its picture, so its label is moved below it by a style rule. */
function installStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const dx = POSITION_LABEL_ORIGIN.x - DEFAULT_PIN_CENTRE.x;
  const dy = POSITION_LABEL_ORIGIN.y - DEFAULT_PIN_CENTRE.y;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `.${POSITION_LABEL_CLASS} { transform: translate(${dx}px, ${dy}px); }`;
  doc.head.append(style);
}
