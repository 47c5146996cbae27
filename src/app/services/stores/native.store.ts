import { inject, Injectable } from '@angular/core';
import { NATIVE_STORE_PORT } from './store-ports';
import { NATIVE_KEYS_KEPT_AT_CLEAR, type NativeKey } from './storage-keys';

export class MissingRecordError extends Error {
  override readonly name = 'MissingRecordError';
  constructor(readonly key: string) {
    super(`No record stored under "${key}"`);
  }
}

/** The native key-value store: records by key; reading an absent key fails. */
@Injectable({ providedIn: 'root' })
export class NativeStore {
  private readonly port = inject(NATIVE_STORE_PORT);

  async read<T extends object>(key: NativeKey): Promise<T> {
    const value = await this.port.get(key);
    if (value === undefined || value === null) {
      throw new MissingRecordError(key);
    }
    return value as T;
  }

  async write(key: NativeKey, record: object): Promise<void> {
    // A plain copy, so later changes to the caller's object never leak into the store.
    await this.port.set(key, { ...record });
  }

  remove(key: NativeKey): Promise<void> {
    return this.port.remove(key);
  }

  /** Removes every record but those kept for the phone (favourites, each under its member). */
  async clear(): Promise<void> {
    const kept = await Promise.all(
      NATIVE_KEYS_KEPT_AT_CLEAR.map(async (key) => [key, await this.port.get(key).catch(() => undefined)] as const),
    );
    await this.port.clear();
    for (const [key, value] of kept) {
      if (value !== undefined && value !== null) await this.port.set(key, value);
    }
  }
}
