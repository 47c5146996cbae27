import type { RecordStorePort } from '../services/stores/store-ports';
import { DbKey } from '../services/stores/storage-keys';
import { preloadForStoredMember } from './member-preload';

/** Where the early script leaves its read of the stored member for the app's start to take. */
export const EARLY_MEMBER_READ = '__nibboraEarlyMemberRead';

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
 * What the build's early script does (`src/early.ts`), long before the main bundle has run: reads
 * the stored member, leaves that read for the app's start (so the start needs no read of its own),
 * and for a signed-in member asks for the list screen's scripts, which then download and compile
 * while the main bundle does. A database that throws at once leaves a failed read, which the start
 * meets as its own. Inside the phone app the member is in the phone's database: nothing is done.
 */
export function startEarlyMemberRead(win: object, doc: Document, open: () => RecordStorePort): void {
  if (runsInPhoneApp(win)) return;
  let read: Promise<unknown>;
  try {
    read = open().get(DbKey.user);
  } catch (error) {
    read = Promise.reject(error);
  }
  // Its failure is the start's to meet, not an unhandled one of this script.
  read.catch(() => undefined);
  (win as Slot)[EARLY_MEMBER_READ] = read;
  void preloadForStoredMember(read, doc);
}

/** The early script's read, taken once; absent where the page has no early script (a development server). */
export function takeEarlyMemberRead(win: object): Promise<unknown> | undefined {
  const read = (win as Slot)[EARLY_MEMBER_READ];
  delete (win as Slot)[EARLY_MEMBER_READ];
  return read instanceof Promise ? read : undefined;
}
