/** An answer started before the app is taken only this soon after; a later request asks again. */
export const EARLY_ANSWER_MS = 10_000;

/**
 * GETs started before the app exists (the member's list, once the position is known). The app's
 * first GET of the same address takes that answer instead of asking again; every other request,
 * and any request after `EARLY_ANSWER_MS`, goes to the network as usual.
 */
export class EarlyFetch {
  private readonly started = new Map<string, { readonly reply: Promise<Response>; readonly at: number }>();

  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly now: () => number = () => Date.now(),
    /** How an early GET is made and read whole: by default `fetch` and a read of its body. */
    private readonly readWhole: (url: string) => Promise<Response> = (url) => fetchFn(url).then(readAhead),
  ) {}

  /**
   * Starts a GET of `url` now; its answer waits for the app's first GET of the same address. A
   * successful answer's body is read and parsed while it waits, so the taker has its JSON at once
   * rather than a task later (the member's first rows can then be drawn right after the list's first frame).
   */
  start(url: string): void {
    if (this.started.has(url)) return;
    const reply = this.readWhole(url);
    // A failure is the taker's to handle; untaken, it is nobody's.
    reply.catch(() => undefined);
    this.started.set(url, { reply, at: this.now() });
  }

  readonly fetch: typeof fetch = (input, init) => {
    const plainGet = typeof input === 'string' && (init?.method ?? 'GET').toUpperCase() === 'GET' && init?.body == null && init?.headers === undefined;
    const early = plainGet ? this.take(input) : undefined;
    return early ? whileNotAborted(early, init?.signal) : this.fetchFn(input, init);
  };

  private take(url: string): Promise<Response> | undefined {
    const early = this.started.get(url);
    if (early === undefined) return undefined;
    this.started.delete(url);
    return this.now() - early.at <= EARLY_ANSWER_MS ? early.reply : undefined;
  }
}

/** Statuses whose reply may carry no body. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A successful reply with its body already read: `json()` and `text()` answer from it without
 * waiting for the network again. Other replies are handed over as they came.
 */
async function readAhead(response: Response): Promise<Response> {
  if (!response.ok || NULL_BODY.has(response.status)) return response;
  const { status, statusText, headers } = response;
  return new ReadReply(await response.text(), { status, statusText, headers });
}

/**
 * A GET through XMLHttpRequest, answered as `fetch` would with its body in hand. The browser hands
 * an XHR its text with the load event; a fetch's body, though asked for with the headers, came
 * only once the start's own tasks had run, after the list page was shown, and held its first rows
 * back by 60 to 90 ms at 4x CPU.
 */
export function readWithXhr(url: string, request: () => XMLHttpRequest = () => new XMLHttpRequest()): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = request();
    // As fetch reports a transfer that did not complete.
    const failed = () => reject(new TypeError('Failed to fetch'));
    xhr.onerror = failed;
    xhr.ontimeout = failed;
    xhr.onabort = failed;
    xhr.onload = () => {
      // Status 0 is a transfer the browser refused; a reply is 200 to 599.
      if (xhr.status < 200 || xhr.status > 599) return failed();
      try {
        const init = { status: xhr.status, statusText: xhr.statusText, headers: headersOf(xhr.getAllResponseHeaders()) };
        if (NULL_BODY.has(xhr.status)) resolve(new Response(null, init));
        else if (xhr.status > 299) resolve(new Response(xhr.responseText, init));
        else resolve(new ReadReply(xhr.responseText, init));
      } catch (error) {
        reject(error);
      }
    };
    xhr.open('GET', url);
    xhr.send();
  });
}

/** The header block of an XHR ("name: value" lines) as fetch's `Headers`. */
function headersOf(block: string): Headers {
  const headers = new Headers();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

class ReadReply extends Response {
  private readonly parsed: { readonly value: unknown } | { readonly error: unknown };

  constructor(
    private readonly bodyText: string,
    init: ResponseInit,
  ) {
    super(bodyText, init);
    try {
      this.parsed = { value: JSON.parse(bodyText) as unknown };
    } catch (error) {
      this.parsed = { error };
    }
  }

  override text(): Promise<string> {
    return Promise.resolve(this.bodyText);
  }

  override json(): Promise<unknown> {
    return 'value' in this.parsed ? Promise.resolve(this.parsed.value) : Promise.reject(this.parsed.error);
  }
}

/** The answer, or the abort as `fetch` reports it when the taker's signal fires first. */
function whileNotAborted(reply: Promise<Response>, signal: AbortSignal | null | undefined): Promise<Response> {
  if (!signal) return reply;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    reply.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
