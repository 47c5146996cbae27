import type { AppSettings } from './services/config/app-settings';
import { SettingsError } from './services/config/app-settings';
import type { SplashPort } from './services/platform/platform.port';
import { EarlyReadStore } from './services/stores/early-read-store';
import type { RecordStorePort } from './services/stores/store-ports';
import { DbKey } from './services/stores/storage-keys';
import { isSignedIn, type UserRecord } from './services/stores/user-record';
import type { StartedEarly } from './app.config';

/** What the start needs from the page it runs in; `main.ts` hands the real ones, tests fakes. */
export interface StartEnvironment {
  loadSettings(): Promise<AppSettings>;
  /** The browser's database; absent inside the phone app, whose database opens with its adapters. */
  openDatabase?: () => RecordStorePort;
  /** Starts loading the member's first page once a stored member is known. */
  preloadMemberPage(): void;
  /** Creates the application and draws its root component. */
  launch(settings: AppSettings, early: StartedEarly): Promise<void>;
  /** The phone's launch screen, which stays up until it is told to go (`launchAutoHide: false`). */
  nativeSplash?: () => Promise<SplashPort>;
  /** Shows the reason on the app's own splash. */
  showReason(text: string): void;
  logError(error: unknown): void;
}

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
    const database = env.openDatabase ? earlyRead(env.openDatabase) : undefined;
    const member = database?.answered.then((user) => {
      if (isSignedIn(user as UserRecord | undefined)) env.preloadMemberPage();
    });
    const [loaded] = await Promise.all([settings, member]);
    await env.launch(loaded, { database });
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

/**
 * The early read over a store whose calls answer every failure as a rejection: IndexedDB throws
 * at once where storage is blocked, and a database that cannot even be opened fails every call.
 */
function earlyRead(open: () => RecordStorePort): EarlyReadStore {
  let store: RecordStorePort;
  try {
    store = open();
  } catch (error) {
    const fail = () => Promise.reject(error);
    store = { get: fail, set: fail, remove: fail, clear: fail };
  }
  return new EarlyReadStore(rejectingThrows(store), DbKey.user);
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
