/**
 * The build's early script (`scripts/early-script.ts` bundles it as a classic script that
 * index.html runs first): it reads the stored member long before the main bundle has run and, for
 * a member, asks for the list screen's own file and the position at once (`startEarly`).
 */
import { positionGranted } from './app/services/location/early-location';
import { browserDatabase } from './app/services/stores/indexeddb-record-store';
import { listPositionFacility, startEarly } from './app/shell/early-member';

startEarly(globalThis, document, {
  openDatabase: browserDatabase,
  openLocation: listPositionFacility(window),
  positionGranted: () => positionGranted(navigator.permissions),
});
