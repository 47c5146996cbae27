import crypto from 'node:crypto';

/** What the card processor tells about a card it has put on file. */
export interface SavedCard {
  gateway: GatewayKind;
  /** Reference by which the card is charged later (never a card number). */
  cardRef: string;
  last4: string;
  /** The processor's mark of the card number, the same for every token of one card; absent when unknown. */
  fingerprint?: string;
}

export type GatewayKind = 'sandbox' | 'stripe';

export type SaveCardResult = { ok: true; card: SavedCard } | { ok: false; reason: string };
/**
 * `unknown`: the processor could not say (unreachable, timed out, busy); the charge may or may not
 * have happened, and asking again with the same idempotency key finds out.
 */
export type ChargeResult = { ok: true; chargeRef: string } | { ok: false; declined: boolean; unknown?: boolean; reason: string };

/** What the processor holds of a charge once asked under a key: as a charge's answer, or `never` made. */
export type FoundCharge = ChargeResult | { ok: false; declined: false; never: true; reason: string };

export interface ChargeLookup {
  cardRef: string;
  idempotencyKey: string;
  /** No earlier than the first time the charge was asked for. */
  since: Date;
}

/** Who a card is saved for; the same idempotency key saves the same card once. */
export interface CardOwner {
  userId: string;
  email: string;
  existingRef?: string;
  idempotencyKey?: string;
}

export interface ChargeRequest {
  cardRef: string;
  amountCents: number;
  description: string;
  /** Same key, same charge: a retried request never charges twice. */
  idempotencyKey: string;
}

export interface RefundRequest {
  chargeRef: string;
  idempotencyKey: string;
}

/** `ok`: the money is given back (or was already); otherwise ask again later under the same key. */
export type RefundResult = { ok: true; refundRef: string } | { ok: false; reason: string };

export interface CardGateway {
  readonly kind: GatewayKind;
  /**
   * How long the processor keeps an idempotency key: asked again later, the same key may make a
   * second charge, so a charge whose answer is still unknown by then is looked up instead.
   */
  readonly keyLifetimeMs: number;
  saveCard(token: string, member: CardOwner): Promise<SaveCardResult>;
  charge(request: ChargeRequest): Promise<ChargeResult>;
  /** The charge asked for under this key, found among the card's charges without asking for it again. */
  findCharge(lookup: ChargeLookup): Promise<FoundCharge>;
  /** Removes the card on file and whom it belongs to from the processor (`ok` when already gone). */
  forgetCard(cardRef: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  refund(request: RefundRequest): Promise<RefundResult>;
}

/**
 * Tokens made by the app's sandbox card processor: tok_sandbox_<last4>_<16 hex fingerprint>_<16 hex>,
 * the fingerprint derived from the card number. The older tok_sandbox_<last4>_<16 hex> carries none.
 */
export const SANDBOX_TOKEN = /^tok_sandbox_(\d{4})_(?:([0-9a-f]{16})_)?[0-9a-f]{16}$/;
const SANDBOX_REF = /^sandbox_card_(\d{4})_[0-9a-f]{16}$/;
/** The sandbox's test card that every charge declines. */
export const SANDBOX_DECLINED_LAST4 = '0002';

/** Hex digits standing for an idempotency key, or random ones without a key. */
function keyedHex(key: string | undefined, length: number): string {
  const hex = key === undefined ? crypto.randomBytes(length).toString('hex') : crypto.createHash('sha256').update(key).digest('hex');
  return hex.slice(0, length * 2);
}

/** Keeps no state: the same idempotency key gives the same card or charge, as the real processor does. */
export function sandboxGateway(): CardGateway {
  const charge: CardGateway['charge'] = async ({ cardRef, idempotencyKey }) => {
    const m = SANDBOX_REF.exec(cardRef);
    if (!m) return { ok: false, declined: false, reason: 'Unknown card' };
    if (m[1] === SANDBOX_DECLINED_LAST4) return { ok: false, declined: true, reason: 'Your card was declined.' };
    return { ok: true, chargeRef: `sandbox_ch_${keyedHex(idempotencyKey, 12)}` };
  };
  return {
    kind: 'sandbox',
    // Its answers follow from the key alone, for ever.
    keyLifetimeMs: Infinity,
    async saveCard(token, member) {
      const m = SANDBOX_TOKEN.exec(token);
      if (!m) return { ok: false, reason: 'Invalid card token' };
      const last4 = m[1]!;
      const card: SavedCard = { gateway: 'sandbox', cardRef: `sandbox_card_${last4}_${keyedHex(member.idempotencyKey, 8)}`, last4 };
      if (m[2] !== undefined) card.fingerprint = `sandbox_${m[2]}`;
      return { ok: true, card };
    },
    charge,
    findCharge: (lookup) => charge({ ...lookup, amountCents: 0, description: '' }),
    // It keeps nothing to remove.
    forgetCard: async () => ({ ok: true }),
    async refund({ chargeRef, idempotencyKey }) {
      if (!chargeRef.startsWith('sandbox_ch_')) return { ok: false, reason: 'Unknown charge' };
      return { ok: true, refundRef: `sandbox_re_${keyedHex(idempotencyKey, 12)}` };
    },
  };
}

const STRIPE_API = 'https://api.stripe.com/v1';
const STRIPE_TIMEOUT_MS = 20_000;
/** The processor forgets an idempotency key after 24 hours. */
const STRIPE_KEY_LIFETIME_MS = 86_400_000;
/** Pages of a card's charges read at most when looking one up (100 charges a page). */
const STRIPE_LOOKUP_PAGES = 10;

interface StripeCharge {
  id?: string;
  status?: string;
  failure_message?: string | null;
  outcome?: { type?: string } | null;
  metadata?: Record<string, string>;
}

interface StripeError {
  error?: { type?: string; message?: string; code?: string };
}

/**
 * The card processor's REST API: a token is attached to a customer, and the
 * customer's default card is what later charges use.
 */
export function stripeGateway(secret: string, fetchFn: typeof fetch): CardGateway {
  async function call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    params: Record<string, string> | undefined,
    idempotencyKey?: string,
  ): Promise<{ status: number; body: Record<string, unknown> & StripeError }> {
    const headers: Record<string, string> = { Authorization: `Bearer ${secret}` };
    let body: string | undefined;
    if (params) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(params).toString();
    }
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    const res = await fetchFn(`${STRIPE_API}${path}`, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(STRIPE_TIMEOUT_MS),
    });
    let json: Record<string, unknown> & StripeError;
    try {
      json = (await res.json()) as Record<string, unknown> & StripeError;
    } catch {
      json = {};
    }
    return { status: res.status, body: json };
  }

  const failure = (body: StripeError, fallback: string) => body.error?.message ?? fallback;

  return {
    kind: 'stripe',
    keyLifetimeMs: STRIPE_KEY_LIFETIME_MS,
    async saveCard(token, member) {
      if (!/^tok_[A-Za-z0-9]+$/.test(token)) return { ok: false, reason: 'Invalid card token' };
      try {
        const tok = await call('GET', `/tokens/${token}`, undefined);
        const card = tok.body['card'] as { last4?: string; fingerprint?: string } | undefined;
        if (tok.status !== 200 || !card?.last4) return { ok: false, reason: failure(tok.body, 'Invalid card token') };
        // Keyed, so that a retry after a lost reply finds the customer made the first time.
        const res = member.existingRef
          ? await call('POST', `/customers/${encodeURIComponent(member.existingRef)}`, { source: token }, member.idempotencyKey)
          : await call('POST', '/customers', { source: token, email: member.email, 'metadata[userId]': member.userId }, member.idempotencyKey);
        const id = res.body['id'];
        if (res.status !== 200 || typeof id !== 'string') {
          return { ok: false, reason: failure(res.body, 'The card could not be saved') };
        }
        const saved: SavedCard = { gateway: 'stripe', cardRef: id, last4: card.last4 };
        if (typeof card.fingerprint === 'string' && card.fingerprint !== '') saved.fingerprint = `stripe_${card.fingerprint}`;
        return { ok: true, card: saved };
      } catch {
        return { ok: false, reason: 'The card processor could not be reached' };
      }
    },
    async charge({ cardRef, amountCents, description, idempotencyKey }) {
      try {
        const res = await call(
          'POST',
          '/charges',
          // The key goes with the charge too, to find it once the processor has forgotten the key.
          { amount: String(amountCents), currency: 'usd', customer: cardRef, description, 'metadata[attempt_key]': idempotencyKey },
          idempotencyKey,
        );
        const id = res.body['id'];
        if (res.status === 200 && res.body['status'] === 'succeeded' && typeof id === 'string') {
          return { ok: true, chargeRef: id };
        }
        const declined = res.status === 402 || res.body.error?.type === 'card_error';
        // Busy, rate-limited, a request with the same key still running, or its own failure: no answer yet.
        const unknown = !declined && (res.status >= 500 || res.status === 409 || res.status === 429);
        return { ok: false, declined, unknown, reason: failure(res.body, 'The card could not be charged') };
      } catch {
        return { ok: false, declined: false, unknown: true, reason: 'The card processor could not be reached' };
      }
    },
    async findCharge({ cardRef, idempotencyKey, since }) {
      const unknown = (reason: string): FoundCharge => ({ ok: false, declined: false, unknown: true, reason });
      try {
        let after: string | undefined;
        for (let page = 0; page < STRIPE_LOOKUP_PAGES; page++) {
          const query = new URLSearchParams({ customer: cardRef, 'created[gte]': String(Math.floor(since.getTime() / 1000)), limit: '100' });
          if (after !== undefined) query.set('starting_after', after);
          const res = await call('GET', `/charges?${query}`, undefined);
          const data = res.body['data'];
          if (res.status !== 200 || !Array.isArray(data)) return unknown(failure(res.body, 'The charges could not be read'));
          const charges = data as StripeCharge[];
          const found = charges.find((c) => c.metadata?.['attempt_key'] === idempotencyKey);
          if (found) {
            if (found.status === 'succeeded' && typeof found.id === 'string') return { ok: true, chargeRef: found.id };
            if (found.status === 'failed') {
              const declined = found.outcome?.type === 'issuer_declined' || found.outcome?.type === 'blocked';
              return { ok: false, declined, reason: found.failure_message || 'The card could not be charged' };
            }
            return unknown('The charge is still being processed');
          }
          if (res.body['has_more'] !== true || charges.length === 0) return { ok: false, declined: false, never: true, reason: 'The charge was never made' };
          after = charges[charges.length - 1]!.id;
        }
        return unknown('Too many charges to look through');
      } catch {
        return unknown('The card processor could not be reached');
      }
    },
    async forgetCard(cardRef) {
      try {
        const res = await call('DELETE', `/customers/${encodeURIComponent(cardRef)}`, undefined);
        if (res.status === 200 || res.body.error?.code === 'resource_missing') return { ok: true };
        return { ok: false, reason: failure(res.body, 'The card could not be removed') };
      } catch {
        return { ok: false, reason: 'The card processor could not be reached' };
      }
    },
    async refund({ chargeRef, idempotencyKey }) {
      try {
        const res = await call('POST', '/refunds', { charge: chargeRef }, idempotencyKey);
        const id = res.body['id'];
        if (res.status === 200 && typeof id === 'string') return { ok: true, refundRef: id };
        // Refunded already (by an earlier try whose reply was lost): nothing is owed any more.
        if (res.body.error?.code === 'charge_already_refunded') return { ok: true, refundRef: '' };
        return { ok: false, reason: failure(res.body, 'The charge could not be refunded') };
      } catch {
        return { ok: false, reason: 'The card processor could not be reached' };
      }
    },
  };
}

export interface CardGateways {
  /** The gateway for a new card token, or why none takes it. */
  forToken(token: string): CardGateway | { refused: string };
  /** The gateway that holds a card on file. */
  forCard(kind: string | null): CardGateway | undefined;
}

export function cardGateways(options: { sandbox: boolean; stripeSecret?: string; fetch: typeof fetch }): CardGateways {
  const sandbox = options.sandbox ? sandboxGateway() : undefined;
  const stripe = options.stripeSecret ? stripeGateway(options.stripeSecret, options.fetch) : undefined;
  return {
    forToken(token) {
      if (SANDBOX_TOKEN.test(token)) return sandbox ?? { refused: 'Sandbox cards are not accepted' };
      return stripe ?? { refused: 'Card payments are not available' };
    },
    forCard(kind) {
      if (kind === 'sandbox') return sandbox;
      if (kind === 'stripe') return stripe;
      return undefined;
    },
  };
}
