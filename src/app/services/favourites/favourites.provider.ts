import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import { NativeStore } from '../stores/native.store';
import { NativeKey } from '../stores/storage-keys';
import type { UserId } from '../stores/user-record';

export type RestaurantKey = string;

/** What the native store holds: favourite restaurant ids under each member's key. */
interface FavouritesRecord {
  readonly members: Record<string, readonly RestaurantKey[]>;
}

/** A restaurant id as one key, whether the backend sent it as a number or a text. */
export function restaurantKey(id: unknown): RestaurantKey | undefined {
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined;
}

/**
 * The member id is a credential, and favourites outlive sign-out: they are filed under a digest
 * of it, so the phone keeps no usable id once the member has signed out.
 */
async function memberKey(userId: UserId): Promise<string> {
  const bytes = new TextEncoder().encode(`nibbora-favourites:${String(userId)}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Favourite restaurants, kept on the phone for each member. */
@Injectable({ providedIn: 'root' })
export class FavouritesProvider {
  private readonly store = inject(NativeStore);
  private readonly logger = inject(Logger);
  /** Writes one after another, so two quick taps never lose one another's change. */
  private queue: Promise<unknown> = Promise.resolve();

  /** The member's favourites; none when nothing is stored or the store cannot be read. */
  async favouritesOf(userId: UserId): Promise<ReadonlySet<RestaurantKey>> {
    await this.queue.catch(() => undefined);
    const [record, key] = await Promise.all([this.read(), memberKey(userId)]);
    return new Set(record.members[key] ?? []);
  }

  /** Adds or removes one favourite; delivers the member's favourites afterwards. */
  setFavourite(userId: UserId, restaurant: RestaurantKey, favourite: boolean): Promise<ReadonlySet<RestaurantKey>> {
    const change = this.queue.catch(() => undefined).then(async () => {
      const [record, key] = await Promise.all([this.read(), memberKey(userId)]);
      const ids = new Set(record.members[key] ?? []);
      if (favourite) ids.add(restaurant);
      else ids.delete(restaurant);
      const members = { ...record.members, [key]: [...ids] };
      if (ids.size === 0) delete members[key];
      await this.store.write(NativeKey.favourites, { members } satisfies FavouritesRecord);
      return ids as ReadonlySet<RestaurantKey>;
    });
    this.queue = change;
    return change;
  }

  private async read(): Promise<FavouritesRecord> {
    try {
      const record = await this.store.read<Partial<FavouritesRecord>>(NativeKey.favourites);
      return typeof record.members === 'object' && record.members !== null ? { members: record.members } : { members: {} };
    } catch (e) {
      // Absent is the usual case before a first favourite; anything else is worth a line.
      if (!(e instanceof Error && e.name === 'MissingRecordError')) this.logger.log('Error reading favourites', e);
      return { members: {} };
    }
  }
}
