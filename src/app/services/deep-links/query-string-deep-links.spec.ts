import { linkDataFromQuery } from './link-keys';
import { QueryStringDeepLinks } from './query-string-deep-links';

function opened(search: string, hash = '') {
  const replaced: string[] = [];
  const address = {
    location: { search, pathname: '/', hash },
    history: { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) },
  };
  return { links: new QueryStringDeepLinks(address), replaced };
}

describe('QueryStringDeepLinks', () => {
  it.each([
    ['?restId=12', { restId: '12' }],
    ['?pageId=SubscribePage', { pageId: 'SubscribePage' }],
    ['?restId=3&pageId=SubscribePage&utm=x', { restId: '3', pageId: 'SubscribePage' }],
    ['?pageId=Earn%20Free', { pageId: 'Earn Free' }],
    ['', {}],
    ['?utm=x', {}],
  ])('reads %j as %j', (search, data) => {
    expect(linkDataFromQuery(search)).toEqual(data);
  });

  it('answers the opening link once, and takes it out of the address so a reload is a plain launch', async () => {
    const { links, replaced } = opened('?restId=12&utm=x', '#top');
    expect(links.available).toBe(true);
    expect(replaced).toEqual(['/?utm=x#top']);
    expect(await links.linkData()).toEqual({ restId: '12' });
    expect(await links.linkData()).toEqual({});
  });

  it('leaves an address without a link alone', async () => {
    const { links, replaced } = opened('?utm=x');
    expect(replaced).toEqual([]);
    expect(await links.linkData()).toEqual({});
  });

  it('answers a link received in the background at the next query, each time it arrives', async () => {
    const { links } = opened('');
    links.receive({ restId: '4' });
    expect(await links.linkData()).toEqual({ restId: '4' });
    expect(await links.linkData()).toEqual({});
    links.receive({ restId: '4' });
    expect(await links.linkData()).toEqual({ restId: '4' });
  });
});
