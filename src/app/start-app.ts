import { EarlyFetch } from './services/api/early-fetch';
import { restaurantDataAddress } from './services/api/restaurant-list-address';
import type { AppSettings } from './services/config/app-settings';
import { baseUriInForce, SettingsError } from './services/config/app-settings';
import type { EarlyLocation } from './services/location/early-location';
import type { LocationPort } from './services/location/location.port';
import type { SplashPort } from './services/platform/platform.port';
import { EarlyReadStore } from './services/stores/early-read-store';
import type { RecordStorePort } from './services/stores/store-ports';
import { DbKey } from './services/stores/storage-keys';
import { isSignedIn, type UserRecord } from './services/stores/user-record';
import type { StartedEarly } from './app.config';
import { earlyLocation, type EarlyStart } from './shell/early-member';
import { nextTask } from './services/ui/next-task';

/** What the start needs from the page it runs in; `main.ts` hands the real ones, tests fakes. */
export interface StartEnvironment {
  loadSettings(): Promise<AppSettings>;
  /** The browser's database; absent inside the phone app, whose database opens with its adapters. */
  openDatabase?: () => RecordStorePort;
  /**
   * What the page's early script began, if it ran: the stored member's read on that database, which
   * the start takes instead of reading again, and a member's position, asked for by the same rules.
   */
  early?: EarlyStart;
  /**
   * Starts loading the member's first page once a stored member is known; answers when its module
   * has run (or failed to load: the first page's own load meets that failure).
   */
  preloadMemberPage(): Promise<unknown>;
  /**
   * The position facility, for a stored member's list to be asked for before the app exists.
   * Absent where the facility opens with the app's adapters (inside the phone app) and when the
   * opening address carries a deep link (the first page may not be the list).
   */
  openLocation?: () => LocationPort;
  /** Whether the position may be asked for before the app exists: its permission is granted already. */
  positionGranted?: () => Promise<boolean>;
  /** The network, for that early list request. */
  fetch?: typeof fetch;
  /** How that request is made and read whole; `fetch` and a read of its body when absent. */
  readEarly?: (url: string) => Promise<Response>;
  /** Creates the application and draws its root component. */
  launch(settings: AppSettings, early: StartedEarly): Promise<void>;
  /** The phone's launch screen, which stays up until it is told to go (`launchAutoHide: false`). */
  nativeSplash?: () => Promise<SplashPort>;
  /** Shows the reason on the app's own splash. */
  showReason(text: string): void;
  logError(error: unknown): void;
}

/** How long the start waits for a position it asked for before it sets the app up anyway. */
export const EARLY_POSITION_WAIT_MS = 30;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const StartupText = {
  reload: 'Nibbora cannot start. Please reload the page.',
  reopen: 'Nibbora cannot start. Please close the app and open it again.',
  settings: (reason: string) => `Nibbora cannot start: ${reason}`,
} as const;

/**
 * The member's record is read while the settings load, so the shell's root selection finds it
 * read. A database that cannot open (storage blocked, a sandboxed frame) may throw at once rather
 * than answer a failure: that is the failed read of the root selection, which then opens the
 * visitor's first page. Any other failure of the start is told on the splash, and the phone's
 * launch screen is taken down so that the reason can be seen.
 */
export async function startApp(env: StartEnvironment): Promise<void> {
  try {
    const settings = env.loadSettings();
    const database = env.openDatabase ? earlyRead(env.openDatabase, env.early?.member) : undefined;
    // Asked alongside the read rather than after it: its answer waits for a free moment of the
    // thread like any other, and the position (then the list) can only be asked once it is in.
    const granted = !env.early && env.openLocation && env.fetch && env.positionGranted ? env.positionGranted() : undefined;
    granted?.catch(() => undefined);
    // For a stored member, the list asked for early; none for a visitor.
    const member = database?.answered.then(async (user): Promise<MemberListStart | undefined> => {
      if (!isSignedIn(user as UserRecord | undefined)) return undefined;
      const page = env.preloadMemberPage();
      const location = env.early ? await env.early.location : ownLocation(env, granted);
      const started = startMemberList(env, settings, location);
      // Waited for: its module runs while the start waits for the network anyway. Run once the app
      // is set up, the first page waited for it behind the set-up's own tasks.
      await page.catch(() => undefined);
      return started;
    });
    const [loaded, started] = await Promise.all([settings, member]);
    // A position that is about to come starts the list request before the app's set-up, which
    // holds the thread for a while, rather than after it; a slow one is not waited for.
    if (started?.location) await Promise.race([started.location.position.catch(() => undefined), delay(EARLY_POSITION_WAIT_MS)]);
    // The member page's module has just run, often in this very task: the app is set up in the next,
    // so running the one and setting up the other are not one long task.
    if (started) await nextTask();
    await env.launch(loaded, { database, ...started });
  } catch (error) {
    env.logError(error);
    const retry = env.nativeSplash ? StartupText.reopen : StartupText.reload;
    env.showReason(error instanceof SettingsError ? StartupText.settings(error.message) : retry);
    if (env.nativeSplash) {
      await env
        .nativeSplash()
        .then((splash) => splash.hide())
        .catch((e: unknown) => env.logError(e));
    }
  }
}

interface MemberListStart {
  readonly location?: EarlyLocation;
  readonly fetch?: typeof fetch;
}

/**
 * The member's list, asked for with the member read rather than once the list page is up: the
 * position request starts now, and the list request as soon as the position and the settings are
 * in. The app's first position request and its first request of that list take these answers.
 */
function startMemberList(env: StartEnvironment, settings: Promise<AppSettings>, location: EarlyLocation | undefined): MemberListStart {
  if (!location || !env.fetch) return {};
  const list = new EarlyFetch(env.fetch, undefined, env.readEarly);
  // Attached before any page can ask for the position, so the list request is under way by the
  // time the list page, answered the same position, sends its own.
  void settings.then(
    (loaded) =>
      location.position.then(
        ({ coords }) => {
          try {
            list.start(restaurantDataAddress(baseUriInForce(loaded), coords.latitude, coords.longitude));
          } catch {
            // A position the list cannot be asked for: the list page meets the same refusal itself.
          }
        },
        () => undefined,
      ),
    () => undefined,
  );
  return { location, fetch: list.fetch };
}

/** The member's position asked for by the start itself, where no early script asked for it. */
function ownLocation(env: StartEnvironment, granted: Promise<boolean> | undefined): EarlyLocation | undefined {
  if (!env.openLocation || !env.fetch) return undefined;
  return earlyLocation(env.openLocation, granted && (() => granted));
}

/**
 * The early read over a store whose calls answer every failure as a rejection: IndexedDB throws
 * at once where storage is blocked, and a database that cannot even be opened fails every call.
 */
function earlyRead(open: () => RecordStorePort, started: Promise<unknown> | undefined): EarlyReadStore {
  let store: RecordStorePort;
  try {
    store = open();
  } catch (error) {
    const fail = () => Promise.reject(error);
    store = { get: fail, set: fail, remove: fail, clear: fail };
  }
  return new EarlyReadStore(rejectingThrows(store), DbKey.user, started);
}

function rejectingThrows(store: RecordStorePort): RecordStorePort {
  const guarded =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      try {
        return call(...args);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  return {
    get: guarded((key: string) => store.get(key)),
    set: guarded((key: string, value: unknown) => store.set(key, value)),
    remove: guarded((key: string) => store.remove(key)),
    clear: guarded(() => store.clear()),
  };
}
