/** Every key of the three phone-side stores, in one place. */

/** Local settings store keys whose values are JSON-encoded. */
export const JsonSettingKey = {
  baseUri: 'baseUri',
  homeCategory: 'homeCategory',
  mapCategory: 'mapCategory',
  sideMenuHideOption: 'sideMenuHideOption',
  nameOfUser: 'nameOfUser',
  profilePictureUri: 'profilePictureUri',
  /** Our own: the place the list is browsed around while the location is refused or off. */
  browsePlace: 'browsePlace',
} as const;
export type JsonSettingKey = (typeof JsonSettingKey)[keyof typeof JsonSettingKey];

/** Local settings store keys whose values are stored as plain texts, never JSON-encoded. */
export const PlainSettingKey = {
  currentZoom: 'currentZoom',
  myDeepLink: 'myDeepLink',
  myRestaurantID: 'myRestaurantID',
  pageID: 'pageID',
} as const;
export type PlainSettingKey = (typeof PlainSettingKey)[keyof typeof PlainSettingKey];

/** Decoded value types of the JSON keys. */
export interface JsonSettingValues {
  baseUri: string;
  homeCategory: string;
  mapCategory: string;
  sideMenuHideOption: string;
  nameOfUser: string;
  profilePictureUri: string | null;
  browsePlace: BrowsePlace | null;
}

/** A place the member picked instead of sharing the location. */
export interface BrowsePlace {
  readonly label: string;
  readonly latitude: number;
  readonly longitude: number;
}

export const NativeKey = {
  userBilling: 'userBilling',
  userSubscription: 'userSubscription',
  /** Our own: favourite restaurants by member; kept when the store is cleared (sign-out). */
  favourites: 'nibboraFavourites',
} as const;

/** Native keys that belong to the phone rather than to one session: a clear keeps them. */
export const NATIVE_KEYS_KEPT_AT_CLEAR: readonly NativeKey[] = [NativeKey.favourites];
export type NativeKey = (typeof NativeKey)[keyof typeof NativeKey];

export const DB_NAME = '__nibboradb';

export const DbKey = {
  user: 'user',
} as const;
export type DbKey = (typeof DbKey)[keyof typeof DbKey];

/** Values of `sideMenuHideOption`. */
export const MenuOption = { hide: 'Yes', show: 'No' } as const;
