import { TestBed } from '@angular/core/testing';
import type { LinkData } from '../services/deep-links/link-keys';
import { settle, TestDevice } from '../testing/fakes';
import { DeepLinkHandling, linkedRestaurantId } from './deep-link-handling';
import { ShellFakes } from './shell-fakes';
import { ShellState } from './shell-state';

function setUp() {
  const device = new TestDevice();
  const fakes = new ShellFakes(device);
  TestBed.configureTestingModule({ providers: fakes.providers() });
  return {
    device,
    fakes,
    links: TestBed.inject(DeepLinkHandling),
    state: TestBed.inject(ShellState),
    settings: () => Object.fromEntries(device.settingsPort.entries),
  };
}

const detail = (restaurantId: number) => ({
  kind: 'push',
  page: 'RestaurantDetailPage',
  params: { restaurantId, requestLocation: true },
});

describe('Deep-link processing', () => {
  it.each<[string, LinkData, { myDeepLink: boolean; restaurantID: number; pageID: string }, Record<string, string>, unknown[]]>([
    [
      'a restaurant link',
      { restId: '12', '+clicked_branch_link': true },
      { myDeepLink: true, restaurantID: 12, pageID: '' },
      { myDeepLink: 'true', myRestaurantID: '12' },
      [detail(12)],
    ],
    [
      'a restaurant id given as a number',
      { restId: 7 },
      { myDeepLink: true, restaurantID: 7, pageID: '' },
      { myDeepLink: 'true', myRestaurantID: '7' },
      [detail(7)],
    ],
    [
      'both keys (the restaurant wins)',
      { restId: '12', pageId: 'SubscribePage' },
      { myDeepLink: true, restaurantID: 12, pageID: '' },
      { myDeepLink: 'true', myRestaurantID: '12' },
      [detail(12)],
    ],
    [
      'a page link',
      { pageId: 'SubscribePage' },
      { myDeepLink: true, restaurantID: 0, pageID: 'SubscribePage' },
      { myDeepLink: 'true', pageID: 'SubscribePage' },
      [{ kind: 'push', page: 'SubscribePage', params: { followingPageIDDeepLink: true } }],
    ],
    [
      'a restaurant id that names no restaurant, with a page (ignored whole)',
      { restId: '../admin', pageId: 'EarnFreeMonthsPage' },
      { myDeepLink: false, restaurantID: 0, pageID: '' },
      {},
      [],
    ],
    [
      'an empty restaurant id, with a page (ignored whole)',
      { restId: '', pageId: 'SubscribePage' },
      { myDeepLink: false, restaurantID: 0, pageID: '' },
      {},
      [],
    ],
    ['no link', {}, { myDeepLink: false, restaurantID: 0, pageID: '' }, {}, []],
    ['other link data', { '~campaign': 'spring' }, { myDeepLink: false, restaurantID: 0, pageID: '' }, {}, []],
    ['a page that is not registered', { pageId: 'AdminPage' }, { myDeepLink: false, restaurantID: 0, pageID: '' }, {}, []],
    ['a restaurant id of 0', { restId: '0' }, { myDeepLink: false, restaurantID: 0, pageID: '' }, {}, []],
  ])('records %s, and opens it only outside start-up', async (_case, data, state, stored, opened) => {
    const atStartup = setUp();
    await atStartup.links.branchProcessInitSession(data, true);
    expect({ ...atStartup.state }).toEqual(state);
    expect(atStartup.settings()).toEqual(stored);
    expect(atStartup.device.navigation.calls).toEqual([]);

    TestBed.resetTestingModule();
    const later = setUp();
    await later.links.branchProcessInitSession(data, false);
    expect({ ...later.state }).toEqual(state);
    expect(later.settings()).toEqual(stored);
    expect(later.device.navigation.calls).toEqual(opened);
  });

  it.each([
    ['12', 12],
    [' 12 ', 12],
    [12, 12],
    ['1e3', undefined],
    ['-4', undefined],
    [4.5, undefined],
    ['', undefined],
    [null, undefined],
    ['99999999999999999999', undefined],
  ])('reads the restaurant id %j as %s', (value, id) => {
    expect(linkedRestaurantId(value)).toBe(id);
  });

  it('keeps the shell state of an earlier link when a later one names a page', async () => {
    const { links, state, settings } = setUp();
    await links.branchProcessInitSession({ restId: '3' }, true);
    await links.branchProcessInitSession({ pageId: 'SubscribePage' }, false);
    expect({ ...state }).toEqual({ myDeepLink: true, restaurantID: 3, pageID: 'SubscribePage' });
    expect(settings()).toEqual({ myDeepLink: 'true', myRestaurantID: '3', pageID: 'SubscribePage' });
  });
});

describe('Deep links on return to the foreground', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 1000 ms, asks again and opens the restaurant on top of the stack', async () => {
    const { device, fakes, links } = setUp();
    expect(await links.start()).toBe(true);
    expect(fakes.deepLinks.queries).toBe(1);
    fakes.deepLinks.answers.push({ value: { restId: '21' } });

    device.platform.resume();
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.deepLinks.queries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    expect(fakes.deepLinks.queries).toBe(2);
    expect(device.navigation.calls).toEqual([detail(21)]);
    expect(device.settingsPort.entries.get('myRestaurantID')).toBe('21');
  });

  it('processes a link that arrives twice twice, each return with its own wait', async () => {
    const { device, fakes, links } = setUp();
    await links.start();
    fakes.deepLinks.answers.push({ value: { pageId: 'SubscribePage' } }, { value: { pageId: 'SubscribePage' } });

    device.platform.resume();
    await vi.advanceTimersByTimeAsync(500);
    device.platform.resume();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(device.navigation.calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    await settle();

    const page = { kind: 'push', page: 'SubscribePage', params: { followingPageIDDeepLink: true } };
    expect(device.navigation.calls).toEqual([page, page]);
  });

  it('changes nothing on a return without a link, or when the query fails', async () => {
    const { device, fakes, links, state } = setUp();
    await links.start();
    fakes.deepLinks.answers.push({ value: {} }, { fail: new Error('offline') });
    device.platform.resume();
    await vi.advanceTimersByTimeAsync(1000);
    device.platform.resume();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();

    expect(fakes.deepLinks.queries).toBe(3);
    expect(device.navigation.calls).toEqual([]);
    expect(state.myDeepLink).toBe(false);
    expect(device.settingsPort.entries.size).toBe(0);
    expect(device.dialogs.calls).toEqual([]);
  });

  it('registers the resume handler once, however often start runs', async () => {
    const { device, links } = setUp();
    await links.start();
    await links.start();
    expect(device.platform.resumeHandlers.size).toBe(1);
  });

  it('never asks a build without the service, at start-up or later', async () => {
    const { device, fakes, links } = setUp();
    fakes.deepLinks.available = false;
    expect(await links.start()).toBe(false);
    device.platform.resume();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.deepLinks.queries).toBe(0);
    expect(fakes.deepLinks.sessions).toEqual([]);
  });
});
