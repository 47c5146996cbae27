import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { DbProvider } from './db.provider';
import { DbKey } from './storage-keys';
import type { UserRecord } from './user-record';

/** The User record on top of the database store. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly db = inject(DbProvider);

  constructor() {
    inject(Logger).greet('UserProvider');
  }

  /** Replaces the stored record by exactly the given fields. */
  async setUser(user: UserRecord): Promise<true> {
    const record: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(user)) {
      if (value !== undefined) {
        record[field] = value;
      }
    }
    await this.db.setValue(DbKey.user, record);
    return true;
  }

  getUser(): Promise<UserRecord | undefined> {
    return this.db.getValue<UserRecord>(DbKey.user);
  }

  /** Removes the stored member record. */
  removeUser(): Promise<void> {
    return this.db.removeValue(DbKey.user);
  }
}
