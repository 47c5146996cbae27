import { InjectionToken } from '@angular/core';

/** A synchronous text store (the browser's local storage, or the phone's preferences mirror). */
export interface SyncTextStorePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** An asynchronous store of structured records by key. */
export interface RecordStorePort {
  /** Resolves `undefined` when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const LOCAL_SETTINGS_PORT = new InjectionToken<SyncTextStorePort>('LOCAL_SETTINGS_PORT');
export const NATIVE_STORE_PORT = new InjectionToken<RecordStorePort>('NATIVE_STORE_PORT');
export const DATABASE_PORT = new InjectionToken<RecordStorePort>('DATABASE_PORT');
