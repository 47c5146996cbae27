/** Shown where a restaurant or an appetizer comes without a picture of its own. */
export const RESTAURANT_PLACEHOLDER = 'assets/imgs/restaurant-placeholder.svg';
