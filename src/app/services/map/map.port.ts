import { InjectionToken } from '@angular/core';

/** A point on the map in decimal degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * `position`: the phone, with the map service's default picture and its label below it.
 * `restaurant`: a partner restaurant, with the app's marker picture and its label at the lower middle.
 */
export type MarkerKind = 'position' | 'restaurant';

export interface MarkerOptions {
  readonly kind: MarkerKind;
  readonly at: LatLng;
  /** Shown in bold beside the picture; always plain text. */
  readonly label: string;
  /** The marker's accessible name (and tooltip); defaults to the label. */
  readonly title?: string;
  /** Without it the marker takes no taps. */
  readonly onTap?: () => void;
}

export interface MapMarker {
  setLabel(text: string): void;
}

/** One drawn map. Every marker is dropped in with an animation. */
export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  /** Called with the new zoom level after every zoom change. */
  onZoomChange(listener: (zoom: number) => void): void;
  /** Removes the map and its listeners; the view is unusable afterwards. */
  destroy(): void;
}

export interface MapOptions {
  readonly center: LatLng;
  readonly zoom: number;
}

/**
 * The street map service. Every map has the same furniture: a road map without points of
 * interest, no map-type control, zoom (and street view, where the service has it) at the top left,
 * a scale and a full-screen control.
 */
export interface MapPort {
  /** Draws a new map filling `host`, an empty element that the map owns until it is destroyed. */
  createMap(host: HTMLElement, options: MapOptions): Promise<MapView>;
}

export const MAP_PORT = new InjectionToken<MapPort>('MAP_PORT');

/** The restaurant marker picture, drawn at 39 by 49 points. */
export const RESTAURANT_MARKER = {
  picture: 'assets/imgs/with-black-border-v2.png',
  width: 39,
  height: 49,
  /** Where the pin's tip is: the point on the map. */
  anchor: { x: 19.5, y: 38 },
  /** Centre of the label from the picture's top left: its lower middle. */
  labelOrigin: { x: 19, y: 45 },
} as const;

/** Centre of the position marker's label from the picture's top left: below the picture. */
export const POSITION_LABEL_ORIGIN = { x: 0, y: 50 } as const;
