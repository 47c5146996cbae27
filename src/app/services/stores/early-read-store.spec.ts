import { MemoryRecordStore } from '../../testing/memory-stores';
import { EarlyReadStore } from './early-read-store';

/** Counts the store's reads of each key. */
function counted(store: MemoryRecordStore): { reads: string[] } {
  const seen = { reads: [] as string[] };
  const get = store.get.bind(store);
  store.get = (key) => {
    seen.reads.push(key);
    return get(key);
  };
  return seen;
}

describe('EarlyReadStore', () => {
  it('answers the first read of its key with the read started at once; later reads ask the store', async () => {
    const store = new MemoryRecordStore({ user: { userId: 'u1' } });
    const seen = counted(store);
    const early = new EarlyReadStore(store, 'user');
    expect(seen.reads).toEqual(['user']);
    store.entries.set('user', { userId: 'changed behind its back' });

    expect(await early.answered).toEqual({ userId: 'u1' });
    expect(await early.get('user')).toEqual({ userId: 'u1' });
    expect(await early.get('user')).toEqual({ userId: 'changed behind its back' });
    expect(seen.reads).toEqual(['user', 'user']);
  });

  it.each([
    ['a write', (s: EarlyReadStore) => s.set('user', { userId: 'u2' }), { userId: 'u2' }],
    ['a removal', (s: EarlyReadStore) => s.remove('user'), undefined],
    ['a clear', (s: EarlyReadStore) => s.clear(), undefined],
  ])('after %s of the key, a read sees the store as it is now', async (_case, change, expected) => {
    const early = new EarlyReadStore(new MemoryRecordStore({ user: { userId: 'u1' } }), 'user');
    await change(early);
    expect(await early.get('user')).toEqual(expected);
  });

  it('hands an early failure to the first reader, and reads again after it', async () => {
    const store = new MemoryRecordStore({ user: { userId: 'u1' } });
    store.failWith = new Error('database locked');
    const early = new EarlyReadStore(store, 'user');
    store.failWith = undefined;

    expect(await early.answered).toBeUndefined();
    await expect(early.get('user')).rejects.toThrow('database locked');
    expect(await early.get('user')).toEqual({ userId: 'u1' });
  });
});
