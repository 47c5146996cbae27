import { MemoryRecordStore } from '../testing/memory-stores';
import { EARLY_MEMBER_READ, runsInPhoneApp, startEarlyMemberRead, takeEarlyMemberRead } from './early-member';
import { MEMBER_MODULES_META } from './member-preload';

describe('the early member read', () => {
  beforeEach(() => {
    const meta = document.createElement('meta');
    meta.name = MEMBER_MODULES_META;
    meta.content = 'member-A.js chunk-B.js';
    document.head.appendChild(meta);
  });
  afterEach(() => document.head.querySelectorAll(`meta[name="${MEMBER_MODULES_META}"], link[rel="modulepreload"]`).forEach((e) => e.remove()));

  const preloaded = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['a signed-in member', { userId: 7, name: 'Ann' }, ['member-A.js', 'chunk-B.js']],
    ['a record without an id (signed out)', { userId: '' }, []],
    ['no record', undefined, []],
  ])("with %s, leaves the read for the start once and asks for the member's scripts only for a member", async (_case, record, scripts) => {
    const win = {};
    startEarlyMemberRead(win, document, () => new MemoryRecordStore(record ? { user: record } : {}));
    await settle();

    expect(preloaded()).toEqual(scripts);
    const read = takeEarlyMemberRead(win);
    expect(await read).toEqual(record);
    expect(takeEarlyMemberRead(win)).toBeUndefined();
  });

  const blocked = new DOMException('The operation is insecure.', 'SecurityError');
  const locked = new Error('locked');
  it.each([
    ['throws when opened (storage blocked)', blocked, () => { throw blocked; }],
    ['fails its read', locked, () => Object.assign(new MemoryRecordStore({ user: { userId: 7 } }), { failWith: locked })],
  ])('leaves a failed read for the start when the database %s, and asks for nothing', async (_case, failure, open) => {
    const win = {};
    startEarlyMemberRead(win, document, open);
    await settle();

    expect(preloaded()).toEqual([]);
    await expect(takeEarlyMemberRead(win)).rejects.toBe(failure);
  });

  it('does nothing inside the phone app, whose member is in the phone database', async () => {
    const win = { Capacitor: { isNativePlatform: () => true } };
    let opened = 0;
    startEarlyMemberRead(win, document, () => {
      opened++;
      return new MemoryRecordStore({ user: { userId: 7 } });
    });
    await settle();

    expect([opened, preloaded().length, EARLY_MEMBER_READ in win]).toEqual([0, 0, false]);
  });

  it('tells the phone app by its native bridge only', () => {
    expect(
      [
        {},
        { Capacitor: {} },
        { Capacitor: { isNativePlatform: () => false } },
        { Capacitor: { isNativePlatform: true } },
        { Capacitor: { isNativePlatform: () => true } },
      ].map(runsInPhoneApp),
    ).toEqual([false, false, false, false, true]);
  });

  it('takes nothing from a page without the early script, or something that is not a read', () => {
    expect(takeEarlyMemberRead({})).toBeUndefined();
    expect(takeEarlyMemberRead({ [EARLY_MEMBER_READ]: { then: 'not a promise' } })).toBeUndefined();
  });
});
