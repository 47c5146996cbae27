import { afterEach, describe, expect, it } from 'vitest';
import { sandboxMode, sandboxWarning } from '../src/http/sandbox';
import { Outcome } from '../src/texts';
import { billingAddress, cardFields, planPurchase, quickPurchase, seg, signUp, startServer, tempDir, type TestServer } from './helpers';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('sandbox mode', () => {
  it.each([
    [undefined, '127.0.0.1', undefined, true],
    [undefined, 'localhost', 'http://localhost:9000', true],
    [undefined, '::1', 'http://[::1]:9000', true],
    [undefined, '0.0.0.0', undefined, false],
    [undefined, '127.0.0.1', 'https://nibbora.example', false],
    [undefined, '192.168.1.20', 'http://127.0.0.1:8100', false],
    [true, '0.0.0.0', 'https://nibbora.example', true],
    [false, '127.0.0.1', undefined, false],
  ])('setting %s, listening on %s, reached at %s: on = %s', (sandbox, host, publicUrl, on) => {
    expect(sandboxMode({ sandbox, host, publicUrl }).on).toBe(on);
  });

  it('is off by default where the service is reached at a public address', async () => {
    t = await startServer({ publicUrl: 'https://nibbora.example' });
    expect(t.server.context.config.sandbox).toBe(false);
  });

  it('warns at start when turned on where other machines reach the service, and only then', async () => {
    const lines: string[] = [];
    t = await startServer({ sandbox: true, publicUrl: 'https://nibbora.example', log: (l) => lines.push(l) });
    expect(lines.filter((l) => /^Warning: sandbox mode is on/.test(l))).toHaveLength(1);
    expect(sandboxWarning(sandboxMode({ sandbox: undefined, host: '127.0.0.1' }))).toBeUndefined();
    expect(sandboxWarning(sandboxMode({ sandbox: true, host: 'localhost' }))).toBeUndefined();
  });

  it('by default takes sandbox tokens only from requests made on this machine to a loopback name', async () => {
    t = await startServer();
    const signIn = (headers: Record<string, string>) =>
      t!.server.app.inject({ method: 'GET', url: `/api/loginUserFacebook?email=${seg('fb@example.com')}&facebook_token=fbsandbox_ab12`, headers });
    expect((await signIn({ host: 'localhost:8100' })).statusCode).toBe(200);
    for (const headers of <Record<string, string>[]>[
      { host: 'nibbora.example' },
      { host: 'localhost:8100', 'x-forwarded-for': '203.0.113.9' },
      { host: 'localhost:8100', forwarded: 'for=203.0.113.9' },
    ]) {
      const r = await signIn(headers);
      expect(r.statusCode).toBe(403);
      expect(r.json()).toEqual({ status: 403, message: 'Sandbox tokens are accepted only from this machine' });
    }
  });
});

describe('outside sandbox mode', () => {
  it('accepts no sandbox token of any kind, nor charges a sandbox card kept from a sandbox run', async () => {
    const dataDir = tempDir();
    const sandboxed = await startServer({ dataDir });
    const lapsed = await signUp(sandboxed);
    expect((await quickPurchase(sandboxed, lapsed)).body.status).toBe(200);
    await sandboxed.server.close();

    t = await startServer({ dataDir, sandbox: false });
    t.clock.advanceDays(40);
    const userId = await signUp(t);

    const facebook = await t.get(`loginUserFacebook?email=${seg('fb@example.com')}&facebook_token=fbsandbox_ab12`);
    expect(facebook.status).toBe(401);
    expect((await quickPurchase(t, userId)).body.status).not.toBe(200);
    expect((await planPurchase(t, userId)).body.status).not.toBe(200);
    expect((await t.post('updateBillingInfo', { userId, ...billingAddress, ...cardFields() })).status).not.toBe(200);
    expect((await t.post('purchaseSubscription', { userId: lapsed })).body.purchaseStatus).not.toBe(Outcome.pass);
    expect(t.server.context.members.membership(userId, t.clock.now()).userWithPlan).toBe(Outcome.no);
  });
});
