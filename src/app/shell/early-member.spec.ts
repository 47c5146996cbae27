/*
 * Tests the work done before the main bundle runs: reading the stored member, preloading that
 * member's script and asking for the position, then handing all of it to the app's start. A plain
 * object plays the window and holds the handover slot, while the preload links go into the real
 * test document. The `page` helper supplies an in-memory database and a counting position
 * facility, so the tests can prove what was not asked as well as what was.
 */
import type { LocationPort } from '../services/location/location.port';
import type { RecordStorePort } from '../services/stores/store-ports';
import { MemoryRecordStore } from '../testing/memory-stores';
import { EARLY_START, listPositionFacility, runsInPhoneApp, startEarly, takeEarlyStart, type EarlyEnvironment } from './early-member';
import { MEMBER_MODULES_META } from './member-preload';

const HERE = { coords: { latitude: 40.758, longitude: -73.9855 } };

describe('the early start', () => {
  // Two scripts are listed so that the tests can show that the early start asks for the first one
  // only.
  beforeEach(() => {
    const meta = document.createElement('meta');
    meta.name = MEMBER_MODULES_META;
    meta.content = 'member-A.js chunk-B.js';
    document.head.appendChild(meta);
  });
  // The document outlives a single test. A leftover link would count as already asked for, and the
  // next test's preload would skip that script.
  afterEach(() => document.head.querySelectorAll(`meta[name="${MEMBER_MODULES_META}"], link[rel="modulepreload"]`).forEach((e) => e.remove()));

  // Reads the attribute as it was written; the `href` property would give the address resolved
  // against the page.
  const preloaded = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

  /** A page whose database is `open` and whose position facility counts what it is asked. */
  function page(open: () => RecordStorePort, granted = true, withFacility = true) {
    // Both counters go up at the moment of the call, through the comma expressions below, so a
    // request counts even if its answer is never used.
    const asked = { positions: 0, permissions: 0 };
    const facility: LocationPort = { getCurrentPosition: async () => (asked.positions++, HERE) };
    const env: EarlyEnvironment = {
      openDatabase: open,
      openLocation: withFacility ? () => facility : undefined,
      positionGranted: async () => (asked.permissions++, granted),
    };
    return { env, asked };
  }

  // Each row gives the stored record, the scripts expected in the head and the number of position
  // requests. The empty `userId` shows that a record alone does not make a signed-in member.
  it.each([
    ['a signed-in member', { userId: 7, name: 'Ann' }, ['member-A.js'], 1],
    ['a record without an id (signed out)', { userId: '' }, [], 0],
    ['no record', undefined, [], 0],
  ])("with %s, leaves the read for the start once, and asks for the member's own file and position only for a member", async (_case, record, scripts, positions) => {
    const win = {};
    const { env, asked } = page(() => new MemoryRecordStore(record ? { user: record } : {}));
    startEarly(win, document, env);

    const started = takeEarlyStart(win);
    expect(await started?.member).toEqual(record);
    // The preload happens in the same step that settles `location`, so this has to be awaited
    // before the links are looked at.
    const location = await started?.location;
    expect(preloaded()).toEqual(scripts);
    if (positions) {
      expect(await location?.position).toEqual(HERE);
      // The app's first request takes that answer rather than asking again.
      expect(await location?.getCurrentPosition()).toEqual(HERE);
    } else {
      expect(location).toBeUndefined();
    }
    // Still 1 for the member although the position was read twice above, which proves that the
    // second read used the early answer.
    expect(asked.positions).toBe(positions);
    // The first take emptied the slot, so a second one finds nothing.
    expect(takeEarlyStart(win)).toBeUndefined();
  });

  it('asks for no position before the permission is granted, nor with a deep link in the address', async () => {
    const member = () => new MemoryRecordStore({ user: { userId: 7 } });
    const refused = page(member, false);
    startEarly({}, document, refused.env);
    const linked = page(member, true, false);
    startEarly({}, document, linked.env);
    // The windows are thrown away here, leaving no promise to await; a timer turn lets the pending
    // promise steps run first.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Refused: the permission was checked once and the position left alone. With no facility, as
    // for a deep link, not even the permission is checked.
    expect([refused.asked.permissions, refused.asked.positions]).toEqual([1, 0]);
    expect([linked.asked.permissions, linked.asked.positions]).toEqual([0, 0]);
    // `restId` is a known link key and blocks the early position, whereas an unrelated parameter
    // such as `utm` does not.
    expect(listPositionFacility({ location: { search: '?restId=3' }, navigator: {} } as unknown as Window)).toBeUndefined();
    expect(listPositionFacility({ location: { search: '?utm=x' }, navigator: {} } as unknown as Window)).toBeInstanceOf(Function);
  });

  const blocked = new DOMException('The operation is insecure.', 'SecurityError');
  const locked = new Error('locked');
  // The two rows fail at different moments: the first throws before any promise exists, the second
  // opens and then fails its read. Both must end as a rejected `member`.
  it.each([
    ['throws when opened (storage blocked)', blocked, () => { throw blocked; }],
    ['fails its read', locked, () => Object.assign(new MemoryRecordStore({ user: { userId: 7 } }), { failWith: locked })],
  ])('leaves a failed read for the start when the database %s, and asks for nothing', async (_case, failure, open) => {
    const win = {};
    const { env, asked } = page(open);
    startEarly(win, document, env);

    const started = takeEarlyStart(win);
    // Compared by identity, so the start receives the original error and not a wrapped one.
    // `location` resolves to undefined instead of rejecting as well.
    await expect(started?.member).rejects.toBe(failure);
    expect(await started?.location).toBeUndefined();
    expect([preloaded(), asked.permissions]).toEqual([[], 0]);
  });

  // The stored record is a signed-in one, so only the phone check can be what stops the work.
  it('does nothing inside the phone app, whose member is in the phone database', async () => {
    const win = { Capacitor: { isNativePlatform: () => true } };
    let opened = 0;
    startEarly(win, document, page(() => (opened++, new MemoryRecordStore({ user: { userId: 7 } }))).env);
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The slot itself is absent, not merely empty, because the function returns before writing it.
    expect([opened, preloaded().length, EARLY_START in win]).toEqual([0, 0, false]);
  });

  it('tells the phone app by its native bridge only', () => {
    // Only a function that returns true counts; the fourth case has the bare value true and is
    // turned down.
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

  it('takes nothing from a page without the early script, or from something else in its place', () => {
    expect(takeEarlyStart({})).toBeUndefined();
    // `location` is a real promise here, so the refusal comes from `member` alone: having a `then`
    // is not enough, it must be a Promise instance.
    expect(takeEarlyStart({ [EARLY_START]: { member: { then: 'not a promise' }, location: Promise.resolve(undefined) } })).toBeUndefined();
  });
});
