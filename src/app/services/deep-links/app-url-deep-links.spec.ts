/*
 * Covers reading link keys out of an address and the answer-once behaviour of AppUrlDeepLinks. A
 * fake App plugin supplies the launch address, counts how often it is asked for, and lets a test
 * wake the app with open(). The links object has to be constructed before open() is called,
 * because its constructor registers the listener.
 */
import type { AppPlugin } from '@capacitor/app';
import { PluginListeners, pluginUnavailable } from '../../testing/plugin-fakes';
import { AppUrlDeepLinks, linkDataFromUrl } from './app-url-deep-links';

function fakeApp(launchUrl?: string) {
  const listeners = new PluginListeners();
  let launchQueries = 0;
  const app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'> = {
    addListener: ((eventName: string, listener: (event: never) => void) => listeners.add(eventName, listener)) as AppPlugin['addListener'],
    getLaunchUrl: async () => {
      launchQueries++;
      return launchUrl === undefined ? undefined : { url: launchUrl };
    },
  };
  return { app, open: (url: string) => listeners.emit('appUrlOpen', { url }), launchQueries: () => launchQueries };
}

describe('linkDataFromUrl', () => {
  // Keys other than restId and pageId are dropped, as x=1 shows, and a text that URL cannot parse
  // gives an empty record instead of throwing.
  it.each([
    ['nibbora://open?restId=12', { restId: '12' }],
    ['https://nibbora.app.link/r?pageId=SubscribePage&x=1', { pageId: 'SubscribePage' }],
    ['https://nibbora.app.link/r?restId=3&pageId=HomePage', { restId: '3', pageId: 'HomePage' }],
    ['nibbora://open', {}],
    ['not an address', {}],
  ])('%s', (url, data) => {
    expect(linkDataFromUrl(url)).toEqual(data);
  });
});

describe('AppUrlDeepLinks', () => {
  it('answers the launch address once, then each address that wakes the app once', async () => {
    const { app, open, launchQueries } = fakeApp('nibbora://open?restId=12');
    const links = new AppUrlDeepLinks(app, false);
    expect(await links.linkData()).toEqual({ restId: '12' });
    expect(await links.linkData()).toEqual({});
    // The same address as at launch is a new link here: with launchUrlRepeats false, no repeat is
    // skipped.
    open('nibbora://open?restId=12');
    expect(await links.linkData()).toEqual({ restId: '12' });
    open('https://nibbora.app.link/p?pageId=SubscribePage');
    expect(await links.linkData()).toEqual({ pageId: 'SubscribePage' });
    expect(await links.linkData()).toEqual({});
    expect(launchQueries()).toBe(1);
  });

  it('on iOS skips the listener repeating the launch address, once', async () => {
    const { app, open } = fakeApp('nibbora://open?restId=5');
    const links = new AppUrlDeepLinks(app, true);
    expect(await links.linkData()).toEqual({ restId: '5' });
    // Equal to the stored launch address, so it is taken for the iOS repeat and dropped. That
    // happens a single time; the same address opened again below is answered.
    open('nibbora://open?restId=5');
    expect(await links.linkData()).toEqual({});
    open('nibbora://open?restId=5');
    expect(await links.linkData()).toEqual({ restId: '5' });
  });

  it('answers an address that came before the first query without asking for the launch address', async () => {
    const { app, open, launchQueries } = fakeApp('nibbora://open?restId=9');
    const links = new AppUrlDeepLinks(app, true);
    // Arrives before a launch address is stored, so it is kept as pending. The first query then
    // uses it and, having an address already, does not call getLaunchUrl.
    open('nibbora://open?restId=9');
    expect(await links.linkData()).toEqual({ restId: '9' });
    expect(launchQueries()).toBe(0);
  });

  it('fails the query when the App plugin is missing', async () => {
    const { app } = fakeApp();
    const links = new AppUrlDeepLinks({ ...app, getLaunchUrl: () => Promise.reject(pluginUnavailable('App')) }, false);
    await expect(links.linkData()).rejects.toThrow('not implemented');
  });
});
