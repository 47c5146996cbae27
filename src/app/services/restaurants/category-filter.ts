/** The choice that removes the category filter. */
export const CLEAR_CATEGORY = 'Clear';

/**
 * A restaurant belongs to the picked category when its `Category` text occurs within the picked
 * text: "Thai" restaurants show under "Thai Fusion", and an empty `Category` matches every pick.
 * No pick (the empty text) keeps every restaurant.
 */
export function inCategory(restaurantCategory: string | undefined | null, picked: string): boolean {
  if (picked === '') return true;
  return picked.includes(restaurantCategory ?? '');
}
