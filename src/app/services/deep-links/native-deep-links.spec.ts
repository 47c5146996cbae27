/*
 * Checks when NativeDeepLinks answers from the link service's plugin and when from the App
 * plugin's addresses. Both sources are fakes, and most tests give them different links, so the
 * answer itself shows which one was used. The service fake also records its starts and counts its
 * takes, which proves that it was left alone where the addresses answer. As in the app,
 * configure() comes before linkData().
 */
import type { AppPlugin } from '@capacitor/app';
import { PluginListeners, pluginRejection, pluginUnavailable } from '../../testing/plugin-fakes';
import { AppUrlDeepLinks } from './app-url-deep-links';
import type { LinkSessionParams, NibboraDeepLinksPlugin } from './nibbora-deep-links.plugin';
import { isLinkServiceKey, linkDataFromSession, NativeDeepLinks } from './native-deep-links';

const KEY = 'key_live_hT7qW2';
const SESSION = { debug: true, tracking: true } as const;

/** The App plugin launched by `launchUrl`; `open` wakes the app with another address. */
function appAddresses(launchUrl: string) {
  const listeners = new PluginListeners();
  const app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'> = {
    addListener: ((eventName: string, listener: (event: never) => void) => listeners.add(eventName, listener)) as AppPlugin['addListener'],
    getLaunchUrl: async () => ({ url: launchUrl }),
  };
  // False means that no address is treated as an iOS repeat of the launch address.
  return { addresses: new AppUrlDeepLinks(app, false), open: (url: string) => listeners.emit('appUrlOpen', { url }) };
}

/** The link service's plugin answering `sessions` in turn, then no new session. */
function linkService(sessions: (LinkSessionParams | null)[], failure?: unknown) {
  // Starts and takes are noted before a planned failure is thrown, so failed calls are counted as
  // well.
  const starts: { key: string; debug: boolean }[] = [];
  let takes = 0;
  const plugin: NibboraDeepLinksPlugin = {
    start: async (options) => {
      starts.push(options);
      if (failure !== undefined) throw failure;
    },
    takeSession: async () => {
      takes++;
      if (failure !== undefined) throw failure;
      // Uses up the sessions list from the front. A null inside the list and an exhausted list
      // look the same to the caller: no new session.
      return { params: sessions.shift() ?? null };
    },
  };
  return { plugin, starts, takes: () => takes };
}

describe('isLinkServiceKey', () => {
  // The prefix alone is not enough: 'key_test' has nothing after it, 'key_sandbox' is neither live
  // nor test, and a space spoils an otherwise fitting key.
  it.each([
    [KEY, true],
    ['key_test_9fK2', true],
    ['', false],
    ['key_sandbox', false],
    ['key_test', false],
    ['key_live_ with space', false],
  ])('%j is a key of the service: %s', (key, expected) => {
    expect(isLinkServiceKey(key)).toBe(expected);
  });
});

describe('linkDataFromSession', () => {
  // Link keys count only when a link was followed, so restId '12' beside a false flag gives
  // nothing. An address under '+non_branch_link' is read for its own keys instead. Values keep
  // their type: restId 7 stays a number, whereas one read from an address is a text.
  it.each<[string, LinkSessionParams | null, Record<string, unknown>]>([
    ['a restaurant link', { '+clicked_branch_link': true, '+is_first_session': false, restId: '12', $canonical_url: 'x' }, { restId: '12' }],
    ['a page link', { '+clicked_branch_link': true, pageId: 'SubscribePage', '~channel': 'sms' }, { pageId: 'SubscribePage' }],
    ['both keys, as the link service typed them', { '+clicked_branch_link': true, restId: 7, pageId: 'HomePage' }, { restId: 7, pageId: 'HomePage' }],
    ['the first open after an install through a link', { '+clicked_branch_link': true, '+is_first_session': true, restId: '3' }, { restId: '3' }],
    ['a launch without a link', { '+clicked_branch_link': false, '+is_first_session': false }, {}],
    ['link keys without a followed link', { '+clicked_branch_link': false, restId: '12' }, {}],
    ['an address of the app outside the service', { '+clicked_branch_link': false, '+non_branch_link': 'nibbora://open?pageId=EarnFreeMonthsPage' }, { pageId: 'EarnFreeMonthsPage' }],
    ['no session since the last query', null, {}],
  ])('%s', (_case, params, data) => {
    expect(linkDataFromSession(params)).toEqual(data);
  });
});

describe('NativeDeepLinks', () => {
  it.each(['', 'key_sandbox'])('without a key of the service (%j) answers the App addresses and never starts the service', async (key) => {
    // The waiting session holds 99 and the launch address 12, so an answer of 12 can only come
    // from the address.
    const service = linkService([{ '+clicked_branch_link': true, restId: '99' }]);
    const { addresses, open } = appAddresses('nibbora://open?restId=12');
    const links = new NativeDeepLinks(service.plugin, key, addresses);
    await links.configure(SESSION);
    expect(await links.linkData()).toEqual({ restId: '12' });
    open('https://nibbora.app.link/p?pageId=SubscribePage');
    expect(await links.linkData()).toEqual({ pageId: 'SubscribePage' });
    expect(service.starts).toEqual([]);
    expect(service.takes()).toBe(0);
  });

  it("with a key starts the service in the session's debug mode and answers each session's link once", async () => {
    // The null in the middle is a query with no new session; it must answer an empty record and
    // not hold back the session after it. The launch address with restId 5 must not appear in any
    // answer.
    const service = linkService([{ '+clicked_branch_link': true, restId: '12', pageId: 'SubscribePage' }, null, { '+clicked_branch_link': true, pageId: 'SubscribePage' }]);
    const links = new NativeDeepLinks(service.plugin, KEY, appAddresses('nibbora://open?restId=5').addresses);
    await links.configure({ debug: false, tracking: true });
    expect(service.starts).toEqual([{ key: KEY, debug: false }]);
    expect(await links.linkData()).toEqual({ restId: '12', pageId: 'SubscribePage' });
    expect(await links.linkData()).toEqual({});
    expect(await links.linkData()).toEqual({ pageId: 'SubscribePage' });
  });

  it('falls back to the App addresses when the build lacks the service plugin', async () => {
    // A plugin missing from the build makes start() fail, but configure() still resolves. From
    // then on the addresses answer and takeSession is not called.
    const service = linkService([], pluginUnavailable('NibboraDeepLinks'));
    const links = new NativeDeepLinks(service.plugin, KEY, appAddresses('nibbora://open?restId=12').addresses);
    await links.configure(SESSION);
    expect(await links.linkData()).toEqual({ restId: '12' });
    expect(service.takes()).toBe(0);
  });

  it("fails as the service does otherwise, and does not read the addresses behind the service's back", async () => {
    // A rejection that does not mean a missing plugin must reach the caller from both calls, even
    // though the launch address could have answered restId 12.
    const service = linkService([], pluginRejection('The link service key is not valid', 'FAILED'));
    const links = new NativeDeepLinks(service.plugin, KEY, appAddresses('nibbora://open?restId=12').addresses);
    await expect(links.configure(SESSION)).rejects.toThrow('not valid');
    await expect(links.linkData()).rejects.toThrow('not valid');
  });
});
