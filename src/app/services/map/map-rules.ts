import type { RestaurantRecord } from '../api/records';
import type { LatLng } from './map.port';

/** Zoom of the restaurant map when none has been stored yet. */
export const DEFAULT_ZOOM = 12;
/** From this zoom on, restaurant markers show their names instead of a dot. */
export const NAMES_FROM_ZOOM = 14;
/** Zoom of the single-restaurant map. */
export const DETAIL_ZOOM = 16;

export const POSITION_LABEL = 'You Are Here';
export const DOT_LABEL = '.';

/**
 * The text a map draws for a label: the dot that stands for "no name at this zoom" is drawn as
 * nothing, never as a stray "." under the pin.
 */
export function drawnLabel(label: string): string {
  return label === DOT_LABEL ? '' : label;
}

/** A restaurant marker's label at a zoom level. */
export function restaurantLabel(name: string | undefined, zoom: number): string {
  return zoom >= NAMES_FROM_ZOOM && name ? name : DOT_LABEL;
}

/** The stored zoom as a whole number; absent or unreadable text means the default. */
export function storedZoom(text: string | undefined): number {
  const zoom = text === undefined ? NaN : Number.parseInt(text, 10);
  return Number.isFinite(zoom) ? zoom : DEFAULT_ZOOM;
}

/** The zoom as it is stored: the plain decimal text of a whole number. */
export function zoomText(zoom: number): string {
  return String(Math.round(zoom));
}

function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The phone's position from page parameters, or `undefined` when it is unknown: absent, empty,
 * not a number, or 0, 0 (what a screen opened from a link without a position passes on).
 */
export function positionFrom(latitude: unknown, longitude: unknown): LatLng | undefined {
  const lat = coordinate(latitude);
  const lng = coordinate(longitude);
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { latitude: lat, longitude: lng };
}

/** Where a restaurant is, or `undefined` when its record has no usable coordinates. */
export function restaurantLocation(
  restaurant: Pick<RestaurantRecord, 'RestaurantLatitude' | 'RestaurantLongitude'> | undefined,
): LatLng | undefined {
  const lat = coordinate(restaurant?.RestaurantLatitude);
  const lng = coordinate(restaurant?.RestaurantLongitude);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return undefined;
  return { latitude: lat, longitude: lng };
}
