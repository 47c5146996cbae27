import { TestBed } from '@angular/core/testing';
import { NativeStore } from '../stores/native.store';
import { TestDevice } from '../../testing/fakes';
import { FavouritesProvider, restaurantKey } from './favourites.provider';

function setUp() {
  const device = new TestDevice();
  TestBed.configureTestingModule({ providers: device.providers() });
  return { device, favourites: TestBed.inject(FavouritesProvider), native: TestBed.inject(NativeStore) };
}

describe('FavouritesProvider', () => {
  it('keeps each member’s favourites apart, and quick changes never lose one another', async () => {
    const { favourites } = setUp();
    await Promise.all([
      favourites.setFavourite('a', '1', true),
      favourites.setFavourite('a', '2', true),
      favourites.setFavourite('b', '3', true),
      favourites.setFavourite('a', '1', false),
    ]);
    expect([...(await favourites.favouritesOf('a'))]).toEqual(['2']);
    expect([...(await favourites.favouritesOf('b'))]).toEqual(['3']);
    expect([...(await favourites.favouritesOf('c'))]).toEqual([]);
  });

  it('outlives a clear of the native store (sign-out), while the session’s records go', async () => {
    const { favourites, native, device } = setUp();
    await native.write('userBilling', { city: 'C' });
    await favourites.setFavourite('a', '5', true);
    await native.clear();
    expect(device.nativePort.entries.has('userBilling')).toBe(false);
    expect([...(await favourites.favouritesOf('a'))]).toEqual(['5']);
  });

  it('stores no member id, only a digest of it', async () => {
    const { favourites, device } = setUp();
    await favourites.setFavourite('0123456789abcdef0123456789abcdef', '5', true);
    const stored = JSON.stringify(device.nativePort.entries.get('nibboraFavourites'));
    expect(stored).not.toContain('0123456789abcdef');
    expect(stored).toMatch(/"[0-9a-f]{64}":\["5"\]/);
  });

  it('reads an unreadable record as no favourites', async () => {
    const { favourites, device } = setUp();
    device.nativePort.entries.set('nibboraFavourites', { members: 'nonsense' });
    expect((await favourites.favouritesOf('a')).size).toBe(0);
    device.nativePort.failWith = new Error('locked');
    expect((await favourites.favouritesOf('a')).size).toBe(0);
  });

  it.each([
    [7, '7'],
    ['7', '7'],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('restaurant id %j is the key %j', (id, key) => {
    expect(restaurantKey(id)).toBe(key);
  });
});
