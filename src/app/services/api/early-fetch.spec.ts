import { TestBed } from '@angular/core/testing';
import { FakeFetch, fakeBackendProviders, TEST_BASE_URI } from '../../testing/fake-fetch';
import { RecordingLogger } from '../../testing/fakes';
import { Logger } from '../log/logger';
import { FETCH } from './backend-client';
import { EARLY_ANSWER_MS, EarlyFetch, readWithXhr } from './early-fetch';
import { restaurantDataAddress } from './restaurant-list-address';
import { RestaurantsProvider } from './restaurants.provider';

const URL = `${TEST_BASE_URI}getRestaurantData/40.758/-73.9855`;

function setUp() {
  const network = new FakeFetch();
  let now = 1000;
  const early = new EarlyFetch(network.fetch, () => now);
  return { network, early, later: (ms: number) => (now += ms) };
}

describe('EarlyFetch', () => {
  it('answers the first GET of a started address with the early answer; the next GET asks again', async () => {
    const { network, early } = setUp();
    network.reply({ n: 1 }).reply({ n: 2 });
    early.start(URL);
    early.start(URL);
    expect(network.requests.map((r) => r.url)).toEqual([URL]);

    expect(await (await early.fetch(URL, { method: 'GET' })).json()).toEqual({ n: 1 });
    expect(await (await early.fetch(URL, { method: 'GET' })).json()).toEqual({ n: 2 });
    expect(network.requests).toHaveLength(2);
  });

  it.each<[string, string, RequestInit | undefined, number]>([
    ['another address', `${TEST_BASE_URI}getRestaurantData/1/2`, undefined, 0],
    ['a POST', URL, { method: 'POST', body: new FormData() }, 0],
    ['a GET with its own headers', URL, { headers: { 'X-Client-Platform': 'web' } }, 0],
    ['a GET after the early answer has gone stale', URL, undefined, EARLY_ANSWER_MS + 1],
  ])('sends %s to the network', async (_case, url, init, wait) => {
    const { network, early, later } = setUp();
    early.start(URL);
    later(wait);
    await early.fetch(url, init);
    expect(network.requests).toHaveLength(2);
    expect(network.requests[1].url).toBe(url);
  });

  it('hands an early failure to the taker', async () => {
    const { network, early } = setUp();
    network.offline();
    early.start(URL);
    await expect(early.fetch(URL)).rejects.toThrow('Failed to fetch');
  });

  it('rejects as fetch does when the taker aborts, before or while the answer is awaited', async () => {
    const { network, early } = setUp();
    network.hang().hang();
    early.start(URL);
    const before = new AbortController();
    before.abort();
    await expect(early.fetch(URL, { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });

    const other = `${URL}0`;
    early.start(other);
    const during = new AbortController();
    const taken = early.fetch(other, { signal: during.signal });
    during.abort();
    await expect(taken).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('is taken by the list request the app sends for the same position, so nothing is sent twice', async () => {
    const { network, early } = setUp();
    network.reply({ restaurantsData: [{ distance: 1 }], categories: [] });
    early.start(restaurantDataAddress(TEST_BASE_URI, 1e-7, -73.9855));
    TestBed.configureTestingModule({
      providers: [...fakeBackendProviders(network), { provide: FETCH, useValue: early.fetch }, { provide: Logger, useValue: new RecordingLogger() }],
    });

    const reply = await TestBed.inject(RestaurantsProvider).getRestaurantData(1e-7, -73.9855);

    expect(reply.restaurantsData).toEqual([{ distance: 1 }]);
    expect(network.single().url).toBe(`${TEST_BASE_URI}getRestaurantData/0.0000001/-73.9855`);
  });

  describe('a reply that arrives before it is taken', () => {
    /** The network's answer and its body have come in. */
    const arrived = () => new Promise((resolve) => setTimeout(resolve, 20));

    /** A network answering with the given reply; the reply itself is kept to see whether its body was read. */
    function answering(body: string, status: number) {
      const sent = new Response(body, { status, headers: { 'Content-Type': 'application/json', 'X-Request': 'early' } });
      const early = new EarlyFetch(() => Promise.resolve(sent));
      return { sent, early };
    }

    it('is read while it waits, and taken with its status, headers and JSON in hand', async () => {
      const { sent, early } = answering('{"restaurantsData":[{"distance":1}]}', 200);
      early.start(URL);
      await arrived();
      expect(sent.bodyUsed).toBe(true);

      const taken = await early.fetch(URL);
      expect([taken.ok, taken.status, taken.headers.get('X-Request')]).toEqual([true, 200, 'early']);
      // Answered from what was read, at once: the list page's first frame depends on it.
      let json: unknown;
      void taken.json().then((value) => (json = value));
      await Promise.resolve();
      await Promise.resolve();
      expect(json).toEqual({ restaurantsData: [{ distance: 1 }] });
    });

    it('that is not JSON fails its JSON read as a fetched one does; its text is the text received', async () => {
      for (const read of ['json', 'text'] as const) {
        const { early } = answering('<html>', 200);
        early.start(URL);
        const taken = await early.fetch(URL);
        if (read === 'json') await expect(taken.json()).rejects.toThrow(SyntaxError);
        else expect(await taken.text()).toBe('<html>');
      }
    });

    it('with an error status is handed over unread, for its taker to read', async () => {
      const { sent, early } = answering('{"message":"Card declined"}', 402);
      early.start(URL);
      await arrived();
      expect(sent.bodyUsed).toBe(false);
      const taken = await early.fetch(URL);
      expect(taken).toBe(sent);
      expect(await taken.json()).toEqual({ message: 'Card declined' });
    });
  });

  describe('read through XMLHttpRequest', () => {
    /** The browser's request as the reader uses it: the load event once the whole reply is in, an error event for a failed transfer. */
    class FakeXhr {
      static sent: FakeXhr[] = [];
      method = '';
      url = '';
      status = 0;
      statusText = '';
      responseText = '';
      headerBlock = '';
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      onabort: (() => void) | null = null;
      open(method: string, url: string): void {
        [this.method, this.url] = [method, url];
      }
      send(): void {
        FakeXhr.sent.push(this);
      }
      getAllResponseHeaders(): string {
        return this.headerBlock;
      }
      load(status: number, statusText: string, body: string, headers = ''): void {
        Object.assign(this, { status, statusText, responseText: body, headerBlock: headers });
        this.onload?.();
      }
    }

    const read = (url = URL) => {
      FakeXhr.sent = [];
      const reply = readWithXhr(url, () => new FakeXhr() as unknown as XMLHttpRequest);
      return { reply, xhr: FakeXhr.sent[0] };
    };

    it('GETs the address once and answers with the status, headers and JSON in hand', async () => {
      const { reply, xhr } = read();
      expect([FakeXhr.sent.length, xhr.method, xhr.url]).toEqual([1, 'GET', URL]);
      xhr.load(200, 'OK', '{"restaurantsData":[]}', 'content-type: application/json\r\nx-request: early\r\n');
      const taken = await reply;
      expect([taken.ok, taken.status, taken.statusText, taken.headers.get('X-Request')]).toEqual([true, 200, 'OK', 'early']);
      let json: unknown;
      void taken.json().then((value) => (json = value));
      await Promise.resolve();
      expect(json).toEqual({ restaurantsData: [] });
    });

    it.each<[string, number, string, string | null]>([
      ['an error status, its body readable by the taker', 402, '{"message":"Card declined"}', '{"message":"Card declined"}'],
      ['a reply with no body', 204, '', null],
      ['a body that is not JSON, whose JSON read fails as a fetched one does', 200, '<html>', '<html>'],
    ])('hands over %s', async (_case, status, body, text) => {
      const { reply, xhr } = read();
      xhr.load(status, '', body);
      const taken = await reply;
      expect(taken.status).toBe(status);
      expect(taken.body === null ? null : await taken.clone().text()).toBe(text);
      if (body === '<html>') await expect(taken.json()).rejects.toThrow(SyntaxError);
    });

    it.each<[string, (xhr: FakeXhr) => void]>([
      ['fails to connect', (xhr) => xhr.onerror?.()],
      ['times out', (xhr) => xhr.ontimeout?.()],
      ['is refused by the browser (status 0)', (xhr) => xhr.load(0, '', '')],
    ])('rejects as fetch does when the transfer %s', async (_case, fail) => {
      const { reply, xhr } = read();
      fail(xhr);
      await expect(reply).rejects.toThrow(new TypeError('Failed to fetch'));
    });

    it('makes the early answer when given to EarlyFetch, and nothing goes through fetch', async () => {
      FakeXhr.sent = [];
      const network = new FakeFetch();
      const early = new EarlyFetch(network.fetch, undefined, (url) => readWithXhr(url, () => new FakeXhr() as unknown as XMLHttpRequest));
      early.start(URL);
      FakeXhr.sent[0].load(200, 'OK', '{"n":1}');
      expect(await (await early.fetch(URL)).json()).toEqual({ n: 1 });
      expect(network.requests).toEqual([]);
    });
  });
});
