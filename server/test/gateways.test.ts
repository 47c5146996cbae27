/*
 * Checks the card gateways and the Facebook verifier without contacting the real services. Most
 * tests inject a `fakeFetch` that gives prepared answers and records each request, then compare
 * both the result and what was sent. The identity token tests instead sign their own tokens and
 * serve the matching public key from a local HTTP server. Those tests share the keys, the server
 * and the `keySetServed` switch, so a test that turns the switch off must turn it on again.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardGateways, sandboxGateway, stripeGateway } from '../src/gateways/cards';
import { facebookVerifier, nonceClaimOf } from '../src/gateways/facebook';
import { sandboxToken } from './helpers';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

function fakeFetch(respond: (call: Call) => { status: number; body: unknown } | Error) {
  const calls: Call[] = [];
  const fn: typeof fetch = async (input, init) => {
    // Headers are kept as passed, without normalising, so tests must look them up in the exact
    // case the gateway wrote. A body that is not a string is recorded as empty.
    const call: Call = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? init.body : '',
    };
    // Recorded before the answer is worked out, so a request that ends in a thrown error still
    // counts as made.
    calls.push(call);
    const answer = respond(call);
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
  };
  return { fn, calls };
}

const member = { userId: 'u1', email: 'a@example.com' };

describe('sandbox card gateway', () => {
  it('saves a well-formed token and charges it, declining the 0002 card', async () => {
    const g = sandboxGateway();
    const good = await g.saveCard(sandboxToken('4242'), member);
    // The 0002 card is saved like any other; its decline only appears when it is charged.
    const bad = await g.saveCard(sandboxToken('0002'), member);
    expect(good.ok && good.card.last4).toBe('4242');
    expect(bad.ok && bad.card.last4).toBe('0002');
    // `expect` does not narrow types, so this check is what lets TypeScript accept `good.card` and
    // `bad.card` below.
    if (!good.ok || !bad.ok) throw new Error('unreachable');
    expect(good.card.cardRef).not.toContain('tok_');
    expect((await g.charge({ cardRef: good.card.cardRef, amountCents: 1099, description: 'd', idempotencyKey: 'k' })).ok).toBe(true);
    expect(await g.charge({ cardRef: bad.card.cardRef, amountCents: 1099, description: 'd', idempotencyKey: 'k' })).toMatchObject({ ok: false, declined: true });
  });

  // With two hex parts, the first is the fingerprint and comes back with `sandbox_` in front. With
  // one part there is no fingerprint to read, although the token is still accepted.
  it.each([
    ['the app\'s token, with the card number\'s fingerprint', 'tok_sandbox_4242_0123456789abcdef_fedcba9876543210', 'sandbox_0123456789abcdef'],
    ['an older token, without one', 'tok_sandbox_4242_fedcba9876543210', undefined],
  ])('reads %s', async (_label, token, fingerprint) => {
    const saved = await sandboxGateway().saveCard(token, member);
    // A refused token would give false here, not undefined, so the older token cannot pass this by
    // being turned down.
    expect(saved.ok && saved.card.fingerprint).toBe(fingerprint ?? undefined);
  });

  it('gives a sandbox charge back', async () => {
    // No charge was made on this new gateway, so the refund is judged by the form of the reference
    // and not by remembered charges.
    expect(await sandboxGateway().refund({ chargeRef: 'sandbox_ch_0123', idempotencyKey: 'k' })).toMatchObject({ ok: true });
    expect(await sandboxGateway().refund({ chargeRef: 'ch_live', idempotencyKey: 'k' })).toMatchObject({ ok: false });
  });

  // One defect each, in order: upper-case hex, a second hex part of 4 digits, three card digits
  // where four are needed, 15 hex digits where 16 are needed, and no sandbox prefix.
  it.each(['tok_sandbox_4242_ABCDEF0123456789', 'tok_sandbox_4242_0123456789abcdef_0123', 'tok_sandbox_424_0123456789abcdef', 'tok_sandbox_4242_0123456789abcde', 'tok_live_x'])(
    'refuses the malformed token %s',
    async (token) => {
      expect((await sandboxGateway().saveCard(token, member)).ok).toBe(false);
    },
  );
});

describe('card processor gateway over fetch', () => {
  it('reads the token, attaches it to a new customer and charges the customer with an idempotency key', async () => {
    // Answers by the end of the URL and gives 404 for other paths, so a request to an unexpected
    // endpoint makes the test fail.
    const { fn, calls } = fakeFetch((c) => {
      if (c.url.endsWith('/v1/tokens/tok_abc123')) return { status: 200, body: { id: 'tok_abc123', card: { last4: '4242', brand: 'Visa', fingerprint: 'Xt5EWLLDS7FJjR1c' } } };
      if (c.url.endsWith('/v1/customers')) return { status: 200, body: { id: 'cus_1' } };
      if (c.url.endsWith('/v1/charges')) return { status: 200, body: { id: 'ch_1', status: 'succeeded' } };
      return { status: 404, body: {} };
    });
    const g = stripeGateway('sk_test_secret', fn);
    const saved = await g.saveCard('tok_abc123', member);
    // The stored reference is the customer id, not the token that was sent in. Later charges,
    // lookups and removals all work from that id.
    expect(saved).toEqual({ ok: true, card: { gateway: 'stripe', cardRef: 'cus_1', last4: '4242', fingerprint: 'stripe_Xt5EWLLDS7FJjR1c' } });
    const charged = await g.charge({ cardRef: 'cus_1', amountCents: 1099, description: 'Monthly', idempotencyKey: 'buy:u1:1' });
    expect(charged).toEqual({ ok: true, chargeRef: 'ch_1' });

    expect(calls.map((c) => `${c.method} ${new URL(c.url).pathname}`)).toEqual(['GET /v1/tokens/tok_abc123', 'POST /v1/customers', 'POST /v1/charges']);
    for (const c of calls) expect(c.headers['Authorization']).toBe('Bearer sk_test_secret');
    expect(Object.fromEntries(new URLSearchParams(calls[1]!.body))).toEqual({ source: 'tok_abc123', email: 'a@example.com', 'metadata[userId]': 'u1' });
    // Form values travel as text, and the amount is in cents: 1099 is $10.99. The attempt key is
    // also written to the charge's metadata, which is where `findCharge` looks for it later.
    expect(Object.fromEntries(new URLSearchParams(calls[2]!.body))).toEqual({
      amount: '1099',
      currency: 'usd',
      customer: 'cus_1',
      description: 'Monthly',
      'metadata[attempt_key]': 'buy:u1:1',
    });
    // Stripe answers a repeated key with the first result, so a retry under the same key does not
    // charge twice.
    expect(calls[2]!.headers['Idempotency-Key']).toBe('buy:u1:1');
  });

  describe('looking a charge up by its key, page by page', () => {
    const charge = (id: string, key: string, status = 'succeeded', extra: object = {}) => ({ id, status, metadata: { attempt_key: key }, ...extra });
    // Keyed by the `starting_after` cursor, with '' for the first request, which has none. Looking
    // for `k-ok` finds no match in ch_9 and ch_8, sees `has_more`, asks again after ch_8 and finds
    // ch_7. A wrong cursor would find no page here.
    const pages: Record<string, { data: unknown[]; has_more: boolean }> = {
      '': { data: [charge('ch_9', 'other'), charge('ch_8', 'other')], has_more: true },
      ch_8: { data: [charge('ch_7', 'k-ok'), charge('ch_6', 'k-failed', 'failed', { failure_message: 'Your card was declined.', outcome: { type: 'issuer_declined' } }), charge('ch_5', 'k-pending', 'pending')], has_more: false },
    };
    // A pending charge is `unknown` because it may yet succeed. `never` is the answer only once
    // the last page has been read without a match.
    it.each([
      ['a charge that succeeded, on the second page', 'k-ok', { ok: true, chargeRef: 'ch_7' }],
      ['a declined one', 'k-failed', { ok: false, declined: true, reason: 'Your card was declined.' }],
      ['one still being processed', 'k-pending', { ok: false, unknown: true }],
      ['none: it was never made', 'k-none', { ok: false, never: true }],
    ])('finds %s', async (_label, key, expected) => {
      const { fn, calls } = fakeFetch((c) => ({ status: 200, body: pages[new URL(c.url).searchParams.get('starting_after') ?? '']! }));
      expect(await stripeGateway('sk', fn).findCharge({ cardRef: 'cus_1', idempotencyKey: key, since: new Date('2025-03-07T12:00:00Z') })).toMatchObject(expected);
      const first = new URL(calls[0]!.url);
      // The lower bound is in whole seconds, not milliseconds: 2025-03-07T12:00:00Z is 1741348800.
      expect([calls[0]!.method, first.pathname, first.searchParams.get('customer'), first.searchParams.get('created[gte]')]).toEqual(['GET', '/v1/charges', 'cus_1', '1741348800']);
      // Nothing is asked for again.
      expect(calls.every((c) => c.method === 'GET')).toBe(true);
    });

    // An unreadable list must not be reported as `never`, since that would tell the caller no
    // charge exists when one may.
    it('cannot say when the list cannot be read', async () => {
      const { fn } = fakeFetch(() => ({ status: 500, body: { error: { message: 'busy' } } }));
      expect(await stripeGateway('sk', fn).findCharge({ cardRef: 'cus_1', idempotencyKey: 'k', since: new Date() })).toMatchObject({ ok: false, unknown: true });
    });
  });

  // A customer that is already missing counts as forgotten, so repeating the removal succeeds. Any
  // other failure must be reported, because the card may still be on file.
  it.each([
    ['removed', { status: 200, body: { id: 'cus_1', deleted: true } }, true],
    ['already gone', { status: 404, body: { error: { type: 'invalid_request_error', code: 'resource_missing' } } }, true],
    ['a failure', { status: 500, body: { error: { message: 'busy' } } }, false],
  ])('forgets a card on file: %s', async (_label, answer, ok) => {
    const { fn, calls } = fakeFetch(() => answer);
    expect((await stripeGateway('sk', fn).forgetCard('cus_1')).ok).toBe(ok);
    expect(`${calls[0]!.method} ${new URL(calls[0]!.url).pathname}`).toBe('DELETE /v1/customers/cus_1');
  });

  // With `existingRef` the second request goes to that customer's own path, so the member keeps
  // one customer id instead of gaining a new one.
  it('replaces the card of an existing customer', async () => {
    const { fn, calls } = fakeFetch((c) =>
      c.url.includes('/tokens/') ? { status: 200, body: { card: { last4: '1881' } } } : { status: 200, body: { id: 'cus_9' } },
    );
    const saved = await stripeGateway('sk', fn).saveCard('tok_new', { ...member, existingRef: 'cus_9' });
    expect(saved.ok).toBe(true);
    expect(new URL(calls[1]!.url).pathname).toBe('/v1/customers/cus_9');
  });

  // The columns after the answer are `declined`, `unknown` and the reason. A 402 or 400 is a
  // definite no, but after a 500, a 409 or a lost connection the charge may have gone through, so
  // `unknown` is true. The processor's own message is used when there is one, otherwise a general
  // text.
  it.each([
    ['a card error', { status: 402, body: { error: { type: 'card_error', message: 'Your card has insufficient funds.' } } }, true, false, 'Your card has insufficient funds.'],
    ['a refused request', { status: 400, body: { error: { type: 'invalid_request_error', message: 'No such customer' } } }, false, false, 'No such customer'],
    ['a server error', { status: 500, body: {} }, false, true, 'The card could not be charged'],
    ['a request with the same key still running', { status: 409, body: {} }, false, true, 'The card could not be charged'],
    ['no connection', new Error('ECONNREFUSED'), false, true, 'The card processor could not be reached'],
  ])('reports %s as a failed charge, unknown when the processor could not say', async (_label, answer, declined, unknown, reason) => {
    const { fn } = fakeFetch(() => answer);
    expect(await stripeGateway('sk', fn).charge({ cardRef: 'cus_1', amountCents: 1099, description: 'd', idempotencyKey: 'k' })).toEqual({
      ok: false,
      declined,
      unknown,
      reason,
    });
  });

  // URL parsing resolves the dots, so `/v1/tokens/tok_x/../../charges` would become `/v1/charges`.
  // The token therefore has to be refused before a URL is built from it.
  it('refuses a token that could reach another API path, without calling out', async () => {
    const { fn, calls } = fakeFetch(() => ({ status: 200, body: {} }));
    expect((await stripeGateway('sk', fn).saveCard('tok_x/../../charges', member)).ok).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('choosing the gateway', () => {
  // Throws on use, so the choice of gateway has to be made from the settings and the token's form
  // alone.
  const noFetch: typeof fetch = async () => {
    throw new Error('no network in tests');
  };

  // The sandbox switch decides only about sandbox tokens. A real token goes to Stripe whenever a
  // secret is set, even with the sandbox on, and a sandbox token is refused with the sandbox off
  // even if a secret is set.
  it.each([
    [true, undefined, 'tok_sandbox', 'sandbox'],
    [true, undefined, 'tok_real', 'Card payments are not available'],
    [false, undefined, 'tok_sandbox', 'Sandbox cards are not accepted'],
    [false, 'sk_live', 'tok_sandbox', 'Sandbox cards are not accepted'],
    [false, 'sk_live', 'tok_real', 'stripe'],
    [true, 'sk_test', 'tok_real', 'stripe'],
  ])('sandbox %s, secret %s, %s token: %s', (sandbox, stripeSecret, kind, expected) => {
    const token = kind === 'tok_sandbox' ? sandboxToken() : 'tok_1Abc';
    const g = cardGateways({ sandbox, stripeSecret, fetch: noFetch }).forToken(token);
    // `forToken` returns either a gateway or an object with `refused`; this folds both into one
    // string to compare with the table.
    expect('refused' in g ? g.refused : g.kind).toBe(expected);
  });
});

describe('Facebook verifier', () => {
  it('never calls Facebook for sandbox tokens', async () => {
    const { fn, calls } = fakeFetch(() => ({ status: 200, body: {} }));
    expect(await facebookVerifier({ sandbox: true, fetch: fn }).verify('fbsandbox_12ab', 'any@example.com')).toEqual({ ok: true });
    // The app id and secret are set here, so the refusal comes from the sandbox being off and not
    // from missing settings.
    expect((await facebookVerifier({ sandbox: false, appId: '1', appSecret: 's', fetch: fn }).verify('fbsandbox_12ab', 'a@b.c')).ok).toBe(false);
    expect(calls).toEqual([]);
  });

  it('refuses real tokens when no app is configured', async () => {
    const { fn, calls } = fakeFetch(() => ({ status: 200, body: {} }));
    expect((await facebookVerifier({ sandbox: true, fetch: fn }).verify('EAAB', 'a@b.c')).ok).toBe(false);
    expect(calls).toEqual([]);
  });

  // The token is reported as valid and the e-mail matches, so the foreign app id, 999 against 1,
  // is the only ground for refusal.
  it('refuses a token issued to another app', async () => {
    const { fn } = fakeFetch((c) =>
      c.url.includes('debug_token') ? { status: 200, body: { data: { is_valid: true, app_id: '999' } } } : { status: 200, body: { email: 'a@b.c' } },
    );
    expect((await facebookVerifier({ sandbox: false, appId: '1', appSecret: 's', fetch: fn }).verify('EAAB', 'a@b.c')).ok).toBe(false);
  });
});

describe('Facebook identity tokens (limited sign-in on the iPhone)', () => {
  const APP_ID = '530053863835233';
  const NONCE = 'k3Jq9-raw-nonce-of-the-phone';
  let server: http.Server;
  let jwksUrl: string;
  let key: Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];
  let otherKey: typeof key;
  // Read by the key server on each request; while false it answers 503.
  let keySetServed = true;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    // This pair's public half is not served, so a token signed with it carries a known key id but
    // fails the signature check.
    otherKey = (await generateKeyPair('RS256')).privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'fb-1', alg: 'RS256', use: 'sig' };
    server = http.createServer((_req, res) => {
      if (!keySetServed) return void res.writeHead(503).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, so the URL can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/.well-known/oauth/openid/jwks/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The ways a case may depart from a valid token. Whatever is left out gets a good value in
  // `token`, so a refusal can be traced to the one thing changed.
  interface TokenCase {
    claims?: Record<string, unknown>;
    issuer?: string;
    audience?: string;
    /**
     * A string such as '1h' counts from now, while a number is taken as an absolute time in epoch
     * seconds.
     */
    expiresIn?: string | number;
    kid?: string;
    signWith?: 'other';
  }

  async function token(c: TokenCase = {}): Promise<string> {
    // `c.claims` is spread last to override the good claims. A claim set to undefined disappears
    // when the payload is turned into JSON, which is how the cases without a nonce or e-mail are
    // made.
    const jwt = new SignJWT({ nonce: nonceClaimOf(NONCE), email: 'Ann@Example.com', name: 'Ann Lee', given_name: 'Ann', ...c.claims })
      .setProtectedHeader({ alg: 'RS256', kid: c.kid ?? 'fb-1', typ: 'JWT' })
      .setIssuer(c.issuer ?? 'https://www.facebook.com')
      .setAudience(c.audience ?? APP_ID)
      .setSubject('104997728422575')
      .setIssuedAt()
      .setJti('V4qN.f10c46d1b8');
    jwt.setExpirationTime(c.expiresIn ?? '1h');
    return jwt.sign(c.signWith === 'other' ? otherKey : key);
  }

  // Makes a new verifier each time, so no key set is carried over from an earlier test. Passing
  // undefined still yields `APP_ID`, which is why the test without an app id calls
  // `facebookVerifier` directly.
  const verifier = (appId: string | undefined = APP_ID) => facebookVerifier({ sandbox: false, appId, fetch: globalThis.fetch, jwksUrl });

  it.each<[string, TokenCase, string, string | undefined, boolean | string]>([
    ['a token of this app for that e-mail (any letter case)', {}, 'ann@example.com', NONCE, true],
    ['the older issuer name', { issuer: 'https://facebook.com' }, 'ann@example.com', NONCE, true],
    ['another app', { audience: '999' }, 'ann@example.com', NONCE, 'could not be verified'],
    ['another issuer', { issuer: 'https://accounts.example.com' }, 'ann@example.com', NONCE, 'could not be verified'],
    ['an expired token', { expiresIn: Math.floor(Date.now() / 1000) - 120 }, 'ann@example.com', NONCE, 'could not be verified'],
    ['another nonce', {}, 'ann@example.com', 'a-different-nonce', 'could not be verified'],
    ['no nonce sent with it', {}, 'ann@example.com', undefined, 'could not be verified'],
    ['the raw nonce in the token instead of its hash', { claims: { nonce: NONCE } }, 'ann@example.com', NONCE, 'could not be verified'],
    ['a token without a nonce', { claims: { nonce: undefined } }, 'ann@example.com', NONCE, 'could not be verified'],
    ['another e-mail', {}, 'bob@example.com', NONCE, 'does not match'],
    ['no e-mail shared', { claims: { email: undefined } }, 'ann@example.com', NONCE, 'does not match'],
    ['a signature of another key', { signWith: 'other' }, 'ann@example.com', NONCE, 'could not be verified'],
    ['a key id Facebook does not publish', { kid: 'fb-unknown' }, 'ann@example.com', NONCE, 'could not be verified'],
  ])('%s', async (_name, c, email, nonce, expected) => {
    const signed = await token(c);
    const check = await verifier().verify(signed, email, nonce);
    // Good for one sign-in: its digest, to be spent until it expires.
    if (expected === true) expect(check).toEqual({ ok: true, once: { digest: createHash('sha256').update(signed).digest('hex'), expiresAt: expect.any(Date) } });
    else expect(check.ok ? '' : check.reason).toContain(expected);
  });

  it('refuses an unsigned token and one signed with a shared secret', async () => {
    // Nonce, e-mail, issuer and audience are all as they should be, leaving the way the tokens are
    // signed as the reason to refuse them.
    const claims = { nonce: nonceClaimOf(NONCE), email: 'ann@example.com' };
    const unsigned = new UnsecuredJWT(claims).setIssuer('https://www.facebook.com').setAudience(APP_ID).setSubject('1').setExpirationTime('1h').encode();
    const hmac = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', kid: 'fb-1' })
      .setIssuer('https://www.facebook.com')
      .setAudience(APP_ID)
      .setSubject('1')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('a-shared-secret-of-thirty-two-bytes!'));
    // An unsecured token ends in a dot with an empty signature; the added x gives it three filled
    // parts like a signed one.
    for (const t of [`${unsigned}x`, hmac]) {
      expect(await verifier().verify(t, 'ann@example.com', NONCE)).toEqual({ ok: false, reason: 'Facebook sign-in could not be verified' });
    }
  });

  it('needs the app id, tells an unreachable key set apart, and never asks the Graph API', async () => {
    const good = await token();
    const withoutApp = facebookVerifier({ sandbox: false, fetch: globalThis.fetch, jwksUrl });
    expect(await withoutApp.verify(good, 'ann@example.com', NONCE)).toEqual({ ok: false, reason: 'Facebook sign-in is not available' });
    keySetServed = false;
    try {
      // A fresh verifier has no cached keys, so it must reach the key set.
      expect(await verifier().verify(good, 'ann@example.com', NONCE)).toEqual({ ok: false, reason: 'Facebook could not be reached' });
    } finally {
      // The flag is shared with the other tests, so it is restored even when the expectation
      // fails; otherwise later key requests would get 503.
      keySetServed = true;
    }
    const { fn, calls } = fakeFetch(() => ({ status: 200, body: {} }));
    // The app secret is set, so the Graph API check would be possible, yet the only request is for
    // the key set. The fake's `{}` holds no keys, so the result is ignored and just the paths are
    // checked.
    await facebookVerifier({ sandbox: false, appId: APP_ID, appSecret: 's', fetch: fn, jwksUrl }).verify(good, 'ann@example.com', NONCE);
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(['/.well-known/oauth/openid/jwks/']);
  });
});
