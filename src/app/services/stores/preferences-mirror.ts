import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SyncTextStorePort } from './store-ports';

/**
 * The phone's preferences as a synchronous text store: every key is read into memory once at
 * start, reads answer from memory, and each write goes to memory at once and to the preferences
 * in the order it was made, so a later write never lands before an earlier one.
 */
export class PreferencesMirror implements SyncTextStorePort {
  private readonly values = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly preferences: Pick<PreferencesPlugin, 'set' | 'remove'>,
    /** Told of a write the preferences refused; memory keeps the value for the rest of the run. */
    private readonly onWriteFailure: (key: string, failure: unknown) => void,
  ) {}

  /** Reads every stored key; fails when the preferences cannot be read at all. */
  static async load(
    preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>,
    onWriteFailure: (key: string, failure: unknown) => void,
  ): Promise<PreferencesMirror> {
    const mirror = new PreferencesMirror(preferences, onWriteFailure);
    const { keys } = await preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
    for (const [key, value] of entries) {
      if (value !== null) mirror.values.set(key, value);
    }
    return mirror;
  }

  /** A mirror that starts empty, for when the preferences could not be read. */
  static unread(
    preferences: Pick<PreferencesPlugin, 'set' | 'remove'>,
    onWriteFailure: (key: string, failure: unknown) => void,
  ): PreferencesMirror {
    return new PreferencesMirror(preferences, onWriteFailure);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.enqueue(key, () => this.preferences.set({ key, value }));
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.enqueue(key, () => this.preferences.remove({ key }));
  }

  /** Resolves once every write made so far has reached the preferences (or failed). */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private enqueue(key: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((e: unknown) => this.onWriteFailure(key, e));
  }
}
