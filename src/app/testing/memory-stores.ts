/*
 * Two Map-backed stores hold test data in memory. The text store answers synchronously; the record
 * store answers through promises, copies values on their way in and out, and calls `check` before
 * it touches its map.
 */
import type { RecordStorePort, SyncTextStorePort } from '../services/stores/store-ports';

/** In-memory local settings for tests; `entries` shows exactly what was written. */
export class MemoryTextStore implements SyncTextStorePort {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  getItem(key: string): string | null {
    // `??` turns just a missing entry into null, so a stored '' comes back as ''.
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** In-memory record store for tests; set `failWith` to make every call fail. */
export class MemoryRecordStore implements RecordStorePort {
  readonly entries = new Map<string, unknown>();
  failWith: Error | undefined;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, structuredClone(v));
  }

  async get(key: string): Promise<unknown> {
    this.check();
    // The copy keeps a caller's later changes out of the stored entry. A missing key resolves to
    // undefined.
    return structuredClone(this.entries.get(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    this.check();
    this.entries.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.check();
    this.entries.clear();
  }

  private check(): void {
    // Thrown inside async methods, this reaches callers as a rejected promise, with the entries
    // still unchanged.
    if (this.failWith) throw this.failWith;
  }
}
