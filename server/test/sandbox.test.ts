import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sandboxMode, sandboxWarning } from '../src/http/sandbox';
import { DEMO_MEMBER } from '../src/seed/demo-member';
import { Outcome } from '../src/texts';
import { billingAddress, cardFields, planPurchase, quickPurchase, seg, signUp, startServer, tempDir, type TestServer } from './helpers';

let t: TestServer | undefined;

/** A built app folder whose own settings say what the test needs. */
function appWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('sandbox mode', () => {
  it.each([
    [undefined, '127.0.0.1', undefined, false, true],
    [undefined, 'localhost', 'http://localhost:9000', false, true],
    [undefined, '::1', 'http://[::1]:9000', false, true],
    [undefined, '0.0.0.0', undefined, false, false],
    [undefined, '127.0.0.1', 'https://nibbora.example', false, false],
    [undefined, '192.168.1.20', 'http://127.0.0.1:8100', false, false],
    [true, '0.0.0.0', 'https://nibbora.example', true, false],
    [true, '127.0.0.1', undefined, true, true],
    [false, '127.0.0.1', undefined, false, true],
  ])('setting %s, listening on %s, reached at %s: on = %s, local = %s', (sandbox, host, publicUrl, on, local) => {
    expect(sandboxMode({ sandbox, host, publicUrl })).toEqual({ on, local });
  });

  it('is off unless asked for, even listening on loopback: no sandbox token, mailbox, device or local origins', async () => {
    t = await startServer({ sandbox: undefined, appDir: appWith({ device: 'sandbox' }) });
    expect(t.server.context.config.sandbox).toBe(false);
    const facebook = await t.get(`loginUserFacebook?email=${seg('fb@example.com')}&facebook_token=fbsandbox_ab12`);
    expect(facebook.status).toBe(401);
    expect((await quickPurchase(t, await signUp(t))).body.status).not.toBe(200);
    expect((await t.get('sandboxOutbox')).status).toBe(404);
    expect(((await (await fetch(`${t.url}/settings.json`)).json()) as { device: string }).device).toBe('browser');
    const cors = await fetch(`${t.api}getStates`, { headers: { Origin: 'http://localhost:4200' } });
    expect(cors.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('warns at start when turned on where other machines reach the service, and only then', async () => {
    const lines: string[] = [];
    t = await startServer({ sandbox: true, publicUrl: 'https://nibbora.example', log: (l) => lines.push(l) });
    expect(lines.filter((l) => /^Warning: sandbox mode is on/.test(l))).toHaveLength(1);
    expect(sandboxWarning(sandboxMode({ sandbox: undefined, host: '0.0.0.0' }))).toBeUndefined();
    expect(sandboxWarning(sandboxMode({ sandbox: true, host: 'localhost' }))).toBeUndefined();
  });

  it('listening on loopback, takes sandbox tokens only from requests made on this machine to a loopback name', async () => {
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
    expect((await t.server.context.members.membership(userId, t.clock.now())).userWithPlan).toBe(Outcome.no);
  });
});

describe('the service started as `npm run server` does', () => {
  const root = path.resolve(__dirname, '..', '..');
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = undefined;
  });

  /** Starts main.ts with these settings; resolves to its address line and its API base. */
  function start(env: Record<string, string>): Promise<{ line: string; api: string }> {
    const dataDir = tempDir();
    const { NIBBORA_SANDBOX: _inherited, ...outer } = process.env;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: { ...outer, NIBBORA_PORT: '0', NIBBORA_HOST: '127.0.0.1', NIBBORA_DATA_DIR: dataDir, NIBBORA_SEED_COUNT: '2', NIBBORA_WORKERS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
    return new Promise((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^Nibbora service on .*open (\S+?)\/ .*$/m.exec(out);
        if (m) resolve({ line: m[0], api: `${m[1]}/api/` });
      });
      child!.once('exit', (code) => reject(new Error(`exited early (${code}): ${out}`)));
    });
  }

  const demoExists = async (api: string) =>
    ((await (await fetch(`${api}getUserEmail/${seg(DEMO_MEMBER.email)}`)).json()) as { infoMessage: string }).infoMessage === Outcome.emailExists;

  it('leaves the sandbox off on loopback unless NIBBORA_SANDBOX=true, and seeds the demo member only then', async () => {
    const off = await start({});
    expect(off.line).toMatch(/sandbox off/);
    expect(await demoExists(off.api)).toBe(false);
    child!.kill('SIGKILL');
    const on = await start({ NIBBORA_SANDBOX: 'true' });
    expect(on.line).toMatch(/sandbox on/);
    expect(await demoExists(on.api)).toBe(true);
  }, 30_000);
});
