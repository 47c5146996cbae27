/** Every key of the three phone-side stores, in one place. */

/** Local settings store keys whose values are JSON-encoded. */
export const JsonSettingKey = {
  baseUri: 'baseUri',
  homeCategory: 'homeCategory',
  mapCategory: 'mapCategory',
  sideMenuHideOption: 'sideMenuHideOption',
  nameOfUser: 'nameOfUser',
  profilePictureUri: 'profilePictureUri',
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
}

export const NativeKey = {
  userBilling: 'userBilling',
  userSubscription: 'userSubscription',
} as const;
export type NativeKey = (typeof NativeKey)[keyof typeof NativeKey];

export const DB_NAME = '__nibboradb';

export const DbKey = {
  user: 'user',
} as const;
export type DbKey = (typeof DbKey)[keyof typeof DbKey];

/** Values of `sideMenuHideOption`. */
export const MenuOption = { hide: 'Yes', show: 'No' } as const;
