import { linkDataFromQuery } from '../services/deep-links/link-keys';
import { BrowserLocation } from '../services/location/browser-geolocation';
import { EarlyLocation } from '../services/location/early-location';
import type { LocationPort } from '../services/location/location.port';
import type { RecordStorePort } from '../services/stores/store-ports';
import { DbKey } from '../services/stores/storage-keys';
import { isSignedIn, type UserRecord } from '../services/stores/user-record';
import { preloadMemberModules } from './member-preload';

/** Where the early script leaves what it began for the app's start to take. */
export const EARLY_START = '__nibboraEarlyStart';

/** What the early script began, as the start takes it. */
export interface EarlyStart {
  /** The stored member's read. */
  readonly member: Promise<unknown>;
  /** For a signed-in member, the position asked for early (`EarlyLocation`); none otherwise. */
  readonly location: Promise<EarlyLocation | undefined>;
}

/** What the early script needs from the page. */
export interface EarlyEnvironment {
  openDatabase(): RecordStorePort;
  /** The position facility, absent where the first page may not be the list (a deep link). */
  openLocation?: () => LocationPort;
  /** Whether the position permission is granted already: only then is the position asked early. */
  positionGranted(): Promise<boolean>;
}

type Slot = Record<string, unknown>;

/**
 * Whether the page runs inside the phone app, for code that runs before `@capacitor/core` has
 * loaded: the phone's native bridge defines `Capacitor.isNativePlatform` before any page script.
 */
export function runsInPhoneApp(win: object): boolean {
  const capacitor = (win as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

/**
 * The browser's position facility for a start that opens the list: none when the opening address
 * carries a deep link, which may name another first page.
 */
export function listPositionFacility(win: Window): (() => LocationPort) | undefined {
  if (Object.keys(linkDataFromQuery(win.location.search)).length > 0) return undefined;
  return () => new BrowserLocation(win.navigator.geolocation);
}

/**
 * What the build's early script does (`src/early.ts`), long before the main bundle has run: reads
 * the stored member and, for a signed-in member, asks for the list screen's own file (which then
 * downloads and compiles while the main bundle does) and for the position (`EarlyLocation`: only
 * where the permission is granted already), leaving both for the app's start. Their answers come
 * in while the page has little else to do. A database that throws at once leaves a failed read,
 * which the start meets as its own. Inside the phone app the member is in the phone's database,
 * which opens with the app: nothing is done.
 */
export function startEarly(win: object, doc: Document, env: EarlyEnvironment): void {
  if (runsInPhoneApp(win)) return;
  let member: Promise<unknown>;
  try {
    member = env.openDatabase().get(DbKey.user);
  } catch (error) {
    member = Promise.reject(error);
  }
  const location = member.then(
    (user) => {
      if (!isSignedIn(user as UserRecord | undefined)) return undefined;
      // The member's own file only: the first page's other scripts (the stack's gesture) come with
      // the start, as for a visitor. Asked for here, their requests and compile took the splash's
      // thread just before the main bundle's turn.
      preloadMemberModules(doc, 1);
      return env.openLocation ? earlyLocation(env.openLocation, env.positionGranted) : undefined;
    },
    // The failure is the start's to meet, not an unhandled one of this script.
    () => undefined,
  );
  const started: EarlyStart = { member, location };
  (win as Slot)[EARLY_START] = started;
}

/** The position asked for before the app exists (`EarlyLocation`); none where the facility cannot be opened. */
export function earlyLocation(open: () => LocationPort, granted?: () => Promise<boolean>): EarlyLocation | undefined {
  try {
    return new EarlyLocation(open(), granted);
  } catch {
    return undefined;
  }
}

/** What the early script began, taken once; absent where the page has none (a development server). */
export function takeEarlyStart(win: object): EarlyStart | undefined {
  const started = (win as Slot)[EARLY_START] as Partial<EarlyStart> | undefined;
  delete (win as Slot)[EARLY_START];
  return started?.member instanceof Promise && started.location instanceof Promise ? (started as EarlyStart) : undefined;
}
