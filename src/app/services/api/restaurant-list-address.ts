import { requestPath } from './backend-client';
import { decimalText } from './date-text';

/** The list request's path values: plain decimals, since the backend does not read exponent forms such as 1e-7. */
export function restaurantDataValues(latitude: number, longitude: number): [string, string] {
  return [decimalText(latitude), decimalText(longitude)];
}

/** The whole address of the list request around a position, as `RestaurantsProvider` sends it. */
export function restaurantDataAddress(baseUri: string, latitude: number, longitude: number): string {
  return baseUri + requestPath('getRestaurantData', restaurantDataValues(latitude, longitude));
}
