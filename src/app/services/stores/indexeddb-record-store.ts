import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { RecordStorePort } from './store-ports';
import { DB_NAME } from './storage-keys';

/** Browser adapter of a record store: one IndexedDB database with one object store. */
export class IndexedDbRecordStore implements RecordStorePort {
  private readonly store: UseStore;

  constructor(databaseName: string, storeName: string) {
    this.store = createStore(databaseName, storeName);
  }

  get(key: string): Promise<unknown> {
    return get(key, this.store);
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  clear(): Promise<void> {
    return clear(this.store);
  }
}

/** The browser's local database store (`__nibboradb`). */
export function browserDatabase(): RecordStorePort {
  return new IndexedDbRecordStore(DB_NAME, 'keyvaluepairs');
}
