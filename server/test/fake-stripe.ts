import { createHash } from 'node:crypto';
import http from 'node:http';

/**
 * The card processor's REST API as far as the service uses it, kept in memory: one-time tokens,
 * customers, charges, and idempotency keys that answer a repeated request with the first reply.
 * A request can be made to hang (before or after the processor acts) to stand for a process
 * killed while it waits, or to fail after acting to stand for a lost reply.
 */
export interface Interruption {
  method: 'GET' | 'POST' | 'DELETE';
  /** The start of the API path, e.g. "/charges". */
  path: string;
  /** before: the processor never sees the request; after: it acts, and the reply is lost. */
  when: 'before' | 'after';
  how: 'hang' | 'fail';
}

interface Answer {
  status: number;
  body: unknown;
}

export interface FakeStripe {
  fetch: typeof fetch;
  /**
   * Makes a new one-time token for a card with these last four digits; tokens of one card number
   * share the card's fingerprint, as the processor's do.
   */
  token(last4: string, cardNumber?: string): string;
  /** The charges that succeeded. */
  charges: Array<{ id: string; customer: string; amount: number; userId: string; refunded: boolean }>;
  interrupt(i: Interruption): Promise<void>;
  /** Forgets every idempotency key, as the processor does 24 hours after a key's first use. */
  forgetKeys(): void;
  /** Whether the processor still holds this customer. */
  holds(customerId: string): boolean;
  /** Holds the replies to this many card saves until all have arrived, then releases them together. */
  gatherCardSaves(count: number): void;
}

export interface FakeStripeOptions {
  /** How long each answer takes, in ms (a real processor answers in a few hundred). */
  delayMs?: () => number;
  /** The processor's clock, for when charges were made. */
  now?: () => Date;
}

export function fakeStripe(options: FakeStripeOptions = {}): FakeStripe {
  const tokens = new Map<string, { last4: string; fingerprint: string; used: boolean }>();
  const customers = new Map<string, { last4: string; userId: string }>();
  const replies = new Map<string, Answer>();
  const charges: FakeStripe['charges'] = [];
  const now = options.now ?? (() => new Date());
  /** Every charge made, declined ones too, as the processor lists them. */
  const listed: Array<{ id: string; customer: string; created: number; status: 'succeeded' | 'failed'; metadata: Record<string, string>; failure_message: string | null; outcome: { type: string } }> = [];
  const metadataOf = (form: URLSearchParams) =>
    Object.fromEntries([...form].flatMap(([k, v]) => {
      const m = /^metadata\[(.+)\]$/.exec(k);
      return m ? [[m[1]!, v]] : [];
    }));
  let serial = 0;
  let interruption: (Interruption & { reached: () => void }) | undefined;
  let gather: { count: number; waiting: Array<() => void> } | undefined;

  function act(method: string, path: string, form: URLSearchParams, query: URLSearchParams): Answer {
    const tokenPath = /^\/tokens\/(tok_\w+)$/.exec(path);
    if (method === 'GET' && tokenPath) {
      const tok = tokens.get(tokenPath[1]!);
      return tok
        ? { status: 200, body: { id: tokenPath[1], card: { last4: tok.last4, fingerprint: tok.fingerprint } } }
        : { status: 404, body: { error: { message: 'No such token' } } };
    }
    const customerPath = /^\/customers(?:\/(cus_\w+))?$/.exec(path);
    if (method === 'POST' && customerPath) {
      const tok = tokens.get(form.get('source') ?? '');
      if (!tok) return { status: 400, body: { error: { type: 'invalid_request_error', message: 'No such token' } } };
      if (tok.used) return { status: 400, body: { error: { type: 'invalid_request_error', message: 'You cannot use a token more than once' } } };
      tok.used = true;
      const id = customerPath[1] ?? `cus_${++serial}`;
      customers.set(id, { last4: tok.last4, userId: customers.get(id)?.userId ?? form.get('metadata[userId]') ?? '' });
      return { status: 200, body: { id } };
    }
    if (method === 'POST' && path === '/charges') {
      const customer = customers.get(form.get('customer') ?? '');
      if (!customer) return { status: 400, body: { error: { type: 'invalid_request_error', message: 'No such customer' } } };
      const id = `ch_${++serial}`;
      const created = Math.floor(now().getTime() / 1000);
      const declined = customer.last4 === '0002';
      listed.push({
        id,
        customer: form.get('customer')!,
        created,
        status: declined ? 'failed' : 'succeeded',
        metadata: metadataOf(form),
        failure_message: declined ? 'Your card was declined.' : null,
        outcome: { type: declined ? 'issuer_declined' : 'authorized' },
      });
      if (declined) return { status: 402, body: { error: { type: 'card_error', message: 'Your card was declined.' } } };
      const charge = { id, customer: form.get('customer')!, amount: Number(form.get('amount')), userId: customer.userId, refunded: false };
      charges.push(charge);
      return { status: 200, body: { id: charge.id, status: 'succeeded' } };
    }
    if (method === 'GET' && path === '/charges') {
      // Newest first, a page at a time, as the processor lists them.
      const gte = Number(query.get('created[gte]') ?? 0);
      const limit = Number(query.get('limit') ?? 10);
      let found = listed.filter((c) => c.customer === query.get('customer') && c.created >= gte).reverse();
      const after = query.get('starting_after');
      if (after) found = found.slice(found.findIndex((c) => c.id === after) + 1);
      return { status: 200, body: { object: 'list', data: found.slice(0, limit), has_more: found.length > limit } };
    }
    const deleted = /^\/customers\/(cus_\w+)$/.exec(path);
    if (method === 'DELETE' && deleted) {
      if (!customers.delete(deleted[1]!)) return { status: 404, body: { error: { type: 'invalid_request_error', code: 'resource_missing', message: 'No such customer' } } };
      return { status: 200, body: { id: deleted[1], deleted: true } };
    }
    if (method === 'POST' && path === '/refunds') {
      const charge = charges.find((c) => c.id === form.get('charge'));
      if (!charge) return { status: 400, body: { error: { type: 'invalid_request_error', message: 'No such charge' } } };
      if (charge.refunded) return { status: 400, body: { error: { type: 'invalid_request_error', code: 'charge_already_refunded', message: 'Already refunded' } } };
      charge.refunded = true;
      return { status: 200, body: { id: `re_${++serial}`, charge: charge.id, status: 'succeeded' } };
    }
    return { status: 404, body: { error: { message: 'Unrecognized request URL' } } };
  }

  const never = () => new Promise<Response>(() => {});

  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/v1/, '');
    const method = init?.method ?? 'GET';
    const form = new URLSearchParams(typeof init?.body === 'string' ? init.body : '');
    const key = (init?.headers as Record<string, string> | undefined)?.['Idempotency-Key'];
    if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs!()));
    const hit = interruption && interruption.method === method && path.startsWith(interruption.path) ? interruption : undefined;
    if (hit) interruption = undefined;
    if (hit?.when === 'before') {
      hit.reached();
      if (hit.how === 'hang') return never();
      throw new TypeError('fetch failed');
    }
    let answer = key !== undefined ? replies.get(key) : undefined;
    if (!answer) {
      answer = act(method, path, form, url.searchParams);
      if (key !== undefined) replies.set(key, answer);
    }
    if (hit) {
      hit.reached();
      if (hit.how === 'hang') return never();
      throw new TypeError('fetch failed');
    }
    if (gather && method === 'POST' && path.startsWith('/customers')) {
      const g = gather;
      await new Promise<void>((release) => {
        g.waiting.push(release);
        if (g.waiting.length >= g.count) {
          gather = undefined;
          for (const r of g.waiting) r();
        }
      });
    }
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
  };

  return {
    fetch: fetchFn,
    token(last4, cardNumber = `424242424242${last4}`) {
      const id = `tok_${last4}x${++serial}`;
      tokens.set(id, { last4, fingerprint: `fp${createHash('sha256').update(cardNumber).digest('hex').slice(0, 16)}`, used: false });
      return id;
    },
    charges,
    interrupt(i) {
      return new Promise<void>((reached) => {
        interruption = { ...i, reached };
      });
    },
    holds(customerId) {
      return customers.has(customerId);
    },
    forgetKeys() {
      replies.clear();
    },
    gatherCardSaves(count) {
      gather = { count, waiting: [] };
    },
  };
}

/**
 * Serves a fake processor on a loopback port, for services in other processes: they send their
 * requests for the processor's address here instead (see worker-fixture.ts).
 */
export async function serveFakeStripe(stripe: FakeStripe): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k === 'idempotency-key' ? 'Idempotency-Key' : k] = v;
      const body = chunks.length > 0 ? Buffer.concat(chunks).toString() : undefined;
      void stripe.fetch(`https://api.stripe.com${req.url}`, { method: req.method, headers, body }).then(async (answer) => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(await answer.text());
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
