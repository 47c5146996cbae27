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
  ) {}

  /** Starts a GET of `url` now; its answer waits for the app's first GET of the same address. */
  start(url: string): void {
    if (this.started.has(url)) return;
    const reply = this.fetchFn(url);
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
