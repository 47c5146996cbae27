import type { RecordStorePort } from './store-ports';

/**
 * A record store whose read of one key starts before the app does, so the answer is in by the
 * time the app asks. That read (begun here, or `started` elsewhere on the same database) answers
 * the first request for the key; any write to the key, or a clear, makes later reads ask the
 * store again.
 */
export class EarlyReadStore implements RecordStorePort {
  private early: Promise<unknown> | undefined;
  /** The early read's answer; `undefined` when it failed (the failure goes to the first reader). */
  readonly answered: Promise<unknown>;

  constructor(
    private readonly store: RecordStorePort,
    private readonly key: string,
    started?: Promise<unknown>,
  ) {
    const early = started ?? store.get(key);
    this.early = early;
    this.answered = early.catch(() => undefined);
  }

  get(key: string): Promise<unknown> {
    if (key === this.key && this.early) {
      const early = this.early;
      this.early = undefined;
      return early;
    }
    return this.store.get(key);
  }

  set(key: string, value: unknown): Promise<void> {
    if (key === this.key) this.early = undefined;
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    if (key === this.key) this.early = undefined;
    return this.store.remove(key);
  }

  clear(): Promise<void> {
    this.early = undefined;
    return this.store.clear();
  }
}
