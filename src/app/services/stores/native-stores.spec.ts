import type { PreferencesPlugin } from '@capacitor/preferences';
import { pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { PreferencesMirror } from './preferences-mirror';
import { fakeSqlite } from '../../testing/fake-sqlite';
import { SqliteDatabase, SqliteRecordStore } from './sqlite-record-store';

type Prefs = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** The phone's preferences: what is stored, and every call in order. */
function fakePreferences(stored: Record<string, string> = {}) {
  const values = new Map(Object.entries(stored));
  const calls: string[] = [];
  let failWrites: unknown;
  const prefs: Prefs = {
    keys: async () => ({ keys: [...values.keys()] }),
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => {
      calls.push(`set ${key}=${value}`);
      if (failWrites) throw failWrites;
      values.set(key, value);
    },
    remove: async ({ key }) => {
      calls.push(`remove ${key}`);
      if (failWrites) throw failWrites;
      values.delete(key);
    },
  };
  return { prefs, values, calls, failWritesWith: (e: unknown) => (failWrites = e) };
}

describe('PreferencesMirror', () => {
  it('answers every stored key at once after loading, and misses as null', async () => {
    const { prefs } = fakePreferences({ baseUri: '"https://api.test/"', myDeepLink: 'true' });
    const mirror = await PreferencesMirror.load(prefs, () => undefined);
    expect(mirror.getItem('baseUri')).toBe('"https://api.test/"');
    expect(mirror.getItem('myDeepLink')).toBe('true');
    expect(mirror.getItem('pageID')).toBeNull();
  });

  it('reads its own writes at once and writes them through in the order they were made', async () => {
    const { prefs, values, calls } = fakePreferences({ pageID: 'SubscribePage' });
    const mirror = await PreferencesMirror.load(prefs, () => undefined);
    mirror.setItem('homeCategory', '"Pizza"');
    mirror.removeItem('pageID');
    mirror.setItem('homeCategory', '""');
    expect(mirror.getItem('homeCategory')).toBe('""');
    expect(mirror.getItem('pageID')).toBeNull();
    await mirror.flushed();
    expect(calls).toEqual(['set homeCategory="Pizza"', 'remove pageID', 'set homeCategory=""']);
    expect(Object.fromEntries(values)).toEqual({ homeCategory: '""' });
  });

  it('tells of a refused write and keeps the value for the run', async () => {
    const { prefs, failWritesWith } = fakePreferences();
    const failures: string[] = [];
    const mirror = await PreferencesMirror.load(prefs, (key, e) => failures.push(`${key}: ${(e as Error).message}`));
    failWritesWith(pluginUnavailable('Preferences'));
    mirror.setItem('nameOfUser', '"Ann"');
    await mirror.flushed();
    expect(failures).toEqual(['nameOfUser: "Preferences" plugin is not implemented on android']);
    expect(mirror.getItem('nameOfUser')).toBe('"Ann"');
  });

  it('fails to load when the preferences cannot be listed', async () => {
    const { prefs } = fakePreferences();
    await expect(
      PreferencesMirror.load({ ...prefs, keys: () => Promise.reject(pluginUnavailable('Preferences')) }, () => undefined),
    ).rejects.toThrow('not implemented');
  });
});

describe.each(['android', 'ios'] as const)('SqliteRecordStore on %s', (platform) => {
  it('keeps each store in its own table of one database file, opened once', async () => {
    const sqlite = fakeSqlite(platform);
    const db = new SqliteDatabase(sqlite.plugin, '__nibboradb');
    const users = new SqliteRecordStore(db, sqlite.plugin, 'keyvaluepairs');
    const native = new SqliteRecordStore(db, sqlite.plugin, 'nativerecords');
    await users.set('user', { userId: 7, name: 'Ann' });
    await native.set('userSubscription', { plan: 'selected' });
    expect(await users.get('user')).toEqual({ userId: 7, name: 'Ann' });
    expect(await native.get('user')).toBeUndefined();
    expect(sqlite.tables.get('keyvaluepairs')?.get('user')).toBe('{"userId":7,"name":"Ann"}');
    expect(sqlite.calls.filter((c) => c.startsWith('connect') || c.startsWith('open'))).toEqual([
      'connect __nibboradb',
      'open __nibboradb',
    ]);
  });

  it('replaces, removes and clears only its own records', async () => {
    const sqlite = fakeSqlite(platform);
    const db = new SqliteDatabase(sqlite.plugin, '__nibboradb');
    const users = new SqliteRecordStore(db, sqlite.plugin, 'keyvaluepairs');
    const native = new SqliteRecordStore(db, sqlite.plugin, 'nativerecords');
    await users.set('user', { userId: 7 });
    await users.set('user', { userId: 8 });
    await native.set('userBilling', { city: 'Austin' });
    expect(await users.get('user')).toEqual({ userId: 8 });
    await users.clear();
    expect(await users.get('user')).toBeUndefined();
    expect(await native.get('userBilling')).toEqual({ city: 'Austin' });
    await native.remove('userBilling');
    expect(await native.get('userBilling')).toBeUndefined();
  });

  it('reuses the connection a reloaded web view left open', async () => {
    const sqlite = fakeSqlite(platform);
    await new SqliteRecordStore(new SqliteDatabase(sqlite.plugin, 'db'), sqlite.plugin, 'records').set('a', 1);
    const reloaded = new SqliteRecordStore(new SqliteDatabase(sqlite.plugin, 'db'), sqlite.plugin, 'records');
    expect(await reloaded.get('a')).toBe(1);
  });

  it('passes the plugin failure on, and opens again after a failed open', async () => {
    const sqlite = fakeSqlite(platform);
    const store = new SqliteRecordStore(new SqliteDatabase(sqlite.plugin, 'db'), sqlite.plugin, 'records');
    sqlite.failNextWith(pluginUnavailable('CapacitorSQLite'));
    await expect(store.get('user')).rejects.toThrow('not implemented');
    await store.set('user', { userId: 1 });
    sqlite.failNextWith(pluginRejection('Query: disk I/O error'));
    await expect(store.get('user')).rejects.toThrow('disk I/O error');
    expect(await store.get('user')).toEqual({ userId: 1 });
  });

  it('refuses a table name that is not a plain name', () => {
    const sqlite = fakeSqlite(platform);
    expect(() => new SqliteRecordStore(new SqliteDatabase(sqlite.plugin, 'db'), sqlite.plugin, 'x; DROP TABLE y')).toThrow();
  });

  it('reads back every kind of record it wrote, and misses as nothing', async () => {
    const sqlite = fakeSqlite(platform);
    const store = new SqliteRecordStore(new SqliteDatabase(sqlite.plugin, 'db'), sqlite.plugin, 'records');
    const records: [string, unknown][] = [
      ['user', { userId: 7, name: '', profilePictureUri: null, subscriptionStatus: 'active' }],
      ['userSubscription', { plan: 'selected' }],
      ['flag', true],
      ['text', 'ios_columns'],
    ];
    for (const [key, value] of records) await store.set(key, value);
    for (const [key, value] of records) expect(await store.get(key)).toEqual(value);
    expect(await store.get('absent')).toBeUndefined();
  });
});
