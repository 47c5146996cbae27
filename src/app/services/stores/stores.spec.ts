import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { DbProvider } from './db.provider';
import { LocalSettingsStore } from './local-settings.store';
import { MissingRecordError, NativeStore } from './native.store';
import { UserProvider } from './user.provider';

function setUp() {
  const device = new TestDevice();
  TestBed.configureTestingModule({ providers: device.providers() });
  return device;
}

describe('LocalSettingsStore', () => {
  it('JSON-encodes the JSON keys and keeps the plain keys as they are', () => {
    const device = setUp();
    const store = TestBed.inject(LocalSettingsStore);
    store.write('homeCategory', '');
    store.write('nameOfUser', 'Ann "Lee"');
    store.write('profilePictureUri', null);
    store.writePlain('pageID', 'SubscribePage');
    store.writePlain('currentZoom', '14.5');
    store.writePlain('myDeepLink', 'true');

    expect(Object.fromEntries(device.settingsPort.entries)).toEqual({
      homeCategory: '""',
      nameOfUser: '"Ann \\"Lee\\""',
      profilePictureUri: 'null',
      pageID: 'SubscribePage',
      currentZoom: '14.5',
      myDeepLink: 'true',
    });
    expect(store.read('nameOfUser')).toBe('Ann "Lee"');
    expect(store.read('profilePictureUri')).toBeNull();
    expect(store.readPlain('pageID')).toBe('SubscribePage');
    expect(store.readPlainDecoded('myDeepLink')).toBe(true);
  });

  it('answers nothing for an absent key and for a text that is not JSON', () => {
    const device = setUp();
    device.settingsPort.entries.set('nameOfUser', 'not json');
    const store = TestBed.inject(LocalSettingsStore);
    expect(store.read('baseUri')).toBeUndefined();
    expect(store.readPlain('pageID')).toBeUndefined();
    expect(store.read('nameOfUser')).toBeUndefined();
    store.remove('nameOfUser');
    expect(device.settingsPort.entries.has('nameOfUser')).toBe(false);
  });
});

describe('NativeStore', () => {
  it('fails to read an absent key and clears everything', async () => {
    setUp();
    const store = TestBed.inject(NativeStore);
    await expect(store.read('userBilling')).rejects.toBeInstanceOf(MissingRecordError);
    await store.write('userSubscription', { plan: 'selected' });
    expect(await store.read('userSubscription')).toEqual({ plan: 'selected' });
    await store.clear();
    await expect(store.read('userSubscription')).rejects.toThrow('userSubscription');
  });
});

describe('DbProvider and UserProvider', () => {
  it('replaces the whole User record on every write', async () => {
    const device = setUp();
    const users = TestBed.inject(UserProvider);
    expect(await users.getUser()).toBeUndefined();
    await users.setUser({ userId: 'u1', name: 'Ann', profilePictureUri: 'p.png', subscriptionStatus: 'active' });
    expect(await users.setUser({ userId: 'u1', subscriptionStatus: 'active' })).toBe(true);
    expect(await users.getUser()).toEqual({ userId: 'u1', subscriptionStatus: 'active' });
    await users.removeUser();
    expect(device.databasePort.entries.has('user')).toBe(false);
    expect(device.logger.lines).toEqual(
      expect.arrayContaining(['Hello DbProvider Provider', 'Hello UserProvider Provider']),
    );
  });

  it('delivers the stored value back, clears to true, and passes store failures on', async () => {
    const device = setUp();
    const db = TestBed.inject(DbProvider);
    expect(await db.setValue('user', { userId: 'x' })).toEqual({ userId: 'x' });
    expect(await db.clear()).toBe(true);
    expect(await db.getValue('user')).toBeUndefined();
    device.databasePort.failWith = new Error('disk full');
    await expect(TestBed.inject(UserProvider).getUser()).rejects.toThrow('disk full');
  });
});
