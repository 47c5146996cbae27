import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { DATABASE_PORT } from './store-ports';
import type { DbKey } from './storage-keys';

/** The local database store (`__nibboradb`). */
@Injectable({ providedIn: 'root' })
export class DbProvider {
  private readonly port = inject(DATABASE_PORT);

  constructor() {
    inject(Logger).greet('DbProvider');
  }

  /** The stored value, or `undefined` when the key is absent. */
  async getValue<T>(key: DbKey): Promise<T | undefined> {
    const value = await this.port.get(key);
    return (value ?? undefined) as T | undefined;
  }

  async setValue<T>(key: DbKey, value: T): Promise<T> {
    await this.port.set(key, value);
    return value;
  }

  async removeValue(key: DbKey): Promise<void> {
    await this.port.remove(key);
  }

  async clear(): Promise<true> {
    await this.port.clear();
    return true;
  }
}
