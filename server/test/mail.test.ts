import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open';
import { migratePostgres } from '../src/db/postgres-schema';
import { postgresStore, sqliteStore, type Store } from '../src/db/store';
import { createMailer, LEASE_MS, MAIL_MAX_AGE_MS, startMailDelivery } from '../src/mail/delivery';
import { createOutbox } from '../src/mail/outbox';
import { DEFAULT_MAIL_SETTINGS, mailSettingsFromEnv, type MailSettings } from '../src/mail/settings';
import { ENGINES, POSTGRES_URL, scratchPostgres } from './scratch-postgres';
import { signUp, startServer, tempDir, testClock, uniqueEmail, type Clock, type TestServer } from './helpers';

const root = path.resolve(__dirname, '..', '..');
const FROM = 'Nibbora <no-reply@nibbora.test>';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

type RelayMode = 'accept' | 'tempfail' | 'reject';

/** A relay on a loopback port: accepts, answers 451 to the message, or refuses the recipient with 550. */
async function startRelay(options: { delayMs?: number } = {}) {
  const received: Received[] = [];
  let mode: RelayMode = 'accept';
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, cb) {
      if (mode === 'reject') {
        const err = Object.assign(new Error('No such mailbox'), { responseCode: 550 });
        return cb(err);
      }
      cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const finish = () => {
          if (mode === 'tempfail') return cb(Object.assign(new Error('Try again later'), { responseCode: 451 }));
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          cb();
        };
        if (options.delayMs) setTimeout(finish, options.delayMs);
        else finish();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    setMode: (m: RelayMode) => {
      mode = m;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port nothing listens on: connections to it are refused. */
async function refusedUrl(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `smtp://127.0.0.1:${port}`;
}

/** Greets like a relay, then drops the connection as soon as the client speaks. */
async function droppingRelay() {
  const server = net.createServer((socket) => {
    socket.write('220 relay.test ESMTP\r\n');
    socket.once('data', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Undoes quoted-printable soft breaks and escapes, enough to read a plain-text body. */
const unquote = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));

interface Row {
  id: number;
  state: string;
  attempts: number;
  next_attempt_at: string | null;
  lease_until: string | null;
  sent_at: string | null;
  last_error: string | null;
}
const rows = (store: Store): Promise<Row[]> =>
  store.db().selectFrom('outbox').select(['id', 'state', 'attempts', 'next_attempt_at', 'lease_until', 'sent_at', 'last_error']).orderBy('id').execute();

async function queue(store: Store, clock: Clock, recipient: string, subject = 'Hello') {
  await store.db().insertInto('outbox').values({ recipient, subject, body: `Body of ${subject}\n`, created_at: clock.now().toISOString() }).execute();
}

function settingsFor(url: string, over: Partial<MailSettings> = {}) {
  return { ...DEFAULT_MAIL_SETTINGS, smtpUrl: url, from: FROM, ...over };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** An empty migrated database of the engine, dropped after the test. */
async function scratchDb(engine: (typeof ENGINES)[number]['engine'] = 'SQLite'): Promise<Store> {
  if (engine === 'PostgreSQL') {
    const scratch = await scratchPostgres(POSTGRES_URL!);
    cleanups.push(scratch.drop);
    await migratePostgres(scratch.url);
    const store = postgresStore(scratch.url, { poolSize: 2 });
    cleanups.push(() => store.close());
    return store;
  }
  const dir = tempDir();
  const store = sqliteStore(openDatabase(dir));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => store.close());
  return store;
}

function quietEnv(clock: Clock, errors: string[] = [], logs: string[] = []) {
  return { now: clock.now, log: (l: string) => logs.push(l), logError: (l: string) => errors.push(l) };
}

describe('delivering the outbox over SMTP', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('sends the password-reset e-mail once, from the configured sender, and marks it sent', async () => {
    const relay = await startRelay();
    cleanups.push(relay.close);
    t = await startServer({ sandbox: false });
    const email = uniqueEmail();
    await signUp(t, email);
    expect((await t.post('sendEmail', { username: email })).body.message).toBe('Email sent');

    const mailer = createMailer(t.server.context.store, settingsFor(relay.url), quietEnv(t.clock));
    cleanups.push(() => mailer.close());
    expect(await mailer.deliverDue()).toEqual({ sent: 1, retried: 0, failed: 0 });
    expect(await mailer.deliverDue()).toEqual({ sent: 0, retried: 0, failed: 0 });

    expect(relay.received).toHaveLength(1);
    const mail = relay.received[0]!;
    expect(mail.from).toBe('no-reply@nibbora.test');
    expect(mail.to).toEqual([email]);
    const text = unquote(mail.raw);
    expect(text).toMatch(/^From: Nibbora <no-reply@nibbora\.test>/m);
    expect(text).toMatch(/^Subject: Reset your Nibbora password/m);
    expect(text).toMatch(/\/reset-password\?token=[\w-]{43}/);
    const [row] = await rows(t.server.context.store);
    expect(row).toMatchObject({ state: 'sent', attempts: 1, lease_until: null, sent_at: t.clock.now().toISOString() });
  });

  // The queue's rules on each engine: its times are compared as text, its counts in SQL.
  for (const { engine, available } of ENGINES) {
    describe.skipIf(!available)(`on ${engine}`, () => {
      it.each([
        ['a refused connection', async () => ({ url: await refusedUrl(), close: () => {} })],
        ['a dropped connection', droppingRelay],
        [
          'a 451 reply',
          async () => {
            const r = await startRelay();
            r.setMode('tempfail');
            return r;
          },
        ],
      ])('tries again later after %s, waiting longer each time, and sends once the relay takes it', async (_label, broken) => {
        const db = await scratchDb(engine);
        const clock = testClock();
        const bad = await broken();
        cleanups.push(bad.close);
        await queue(db, clock, 'a@example.com');
        const failing = createMailer(db, settingsFor(bad.url), quietEnv(clock));
        cleanups.push(() => failing.close());

        expect(await failing.deliverDue()).toEqual({ sent: 0, retried: 1, failed: 0 });
        let row = (await rows(db))[0]!;
        expect(row).toMatchObject({ state: 'queued', attempts: 1, lease_until: null });
        expect(Date.parse(row.next_attempt_at!) - clock.now().getTime()).toBe(30_000);
        expect(row.last_error).not.toBe('');
        // Not due yet: nothing is tried.
        expect(await failing.deliverDue()).toEqual({ sent: 0, retried: 0, failed: 0 });
        clock.set(row.next_attempt_at!);
        expect(await failing.deliverDue()).toEqual({ sent: 0, retried: 1, failed: 0 });
        row = (await rows(db))[0]!;
        expect(Date.parse(row.next_attempt_at!) - clock.now().getTime()).toBe(60_000);

        const relay = await startRelay();
        cleanups.push(relay.close);
        const working = createMailer(db, settingsFor(relay.url), quietEnv(clock));
        cleanups.push(() => working.close());
        clock.set(row.next_attempt_at!);
        expect(await working.deliverDue()).toEqual({ sent: 1, retried: 0, failed: 0 });
        expect(relay.received).toHaveLength(1);
        expect((await rows(db))[0]).toMatchObject({ state: 'sent', attempts: 3 });
      });

      it('marks an e-mail failed at once when the relay refuses it for good (5xx), and after the limit of temporary failures', async () => {
        const db = await scratchDb(engine);
        const clock = testClock();
        const relay = await startRelay();
        cleanups.push(relay.close);
        relay.setMode('reject');
        await queue(db, clock, 'nobody@example.com');
        const errors: string[] = [];
        const rejecting = createMailer(db, settingsFor(relay.url), quietEnv(clock, errors));
        cleanups.push(() => rejecting.close());
        expect(await rejecting.deliverDue()).toEqual({ sent: 0, retried: 0, failed: 1 });
        expect((await rows(db))[0]).toMatchObject({ state: 'failed', attempts: 1 });
        expect((await rows(db))[0]!.last_error).toContain('550');
        expect(errors).toHaveLength(1);

        await queue(db, clock, 'later@example.com');
        const refusing = createMailer(db, settingsFor(await refusedUrl(), { maxAttempts: 3 }), quietEnv(clock, errors));
        cleanups.push(() => refusing.close());
        const outcomes = [];
        for (let i = 0; i < 4; i++) {
          outcomes.push(await refusing.deliverDue());
          clock.set(new Date(clock.now().getTime() + 60 * 60_000));
        }
        expect(outcomes.map((o) => o.retried)).toEqual([1, 1, 0, 0]);
        expect(outcomes.map((o) => o.failed)).toEqual([0, 0, 1, 0]);
        expect((await rows(db))[1]).toMatchObject({ state: 'failed', attempts: 3 });
        expect(relay.received).toHaveLength(0);
      });

      it('never sends an e-mail older than a day', async () => {
        const db = await scratchDb(engine);
        const clock = testClock();
        const relay = await startRelay();
        cleanups.push(relay.close);
        await queue(db, clock, 'a@example.com');
        clock.set(new Date(clock.now().getTime() + MAIL_MAX_AGE_MS + 1));
        const mailer = createMailer(db, settingsFor(relay.url), quietEnv(clock));
        cleanups.push(() => mailer.close());
        expect(await mailer.deliverDue()).toEqual({ sent: 0, retried: 0, failed: 1 });
        expect(relay.received).toHaveLength(0);
      });
    });
  }

  it('keeps a row taken by a process that died, and sends it once that lease has run out (after a restart too)', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const clock = testClock();
    const relay = await startRelay();
    cleanups.push(relay.close);
    let db = sqliteStore(openDatabase(dir));
    await queue(db, clock, 'a@example.com');
    // A sender leased the row and was killed before it could say how the send went.
    expect(await createOutbox(db).take(clock.now(), LEASE_MS, 10, 'nibbora.test')).toHaveLength(1);
    await db.close();

    db = sqliteStore(openDatabase(dir));
    const reopened = db;
    cleanups.push(() => reopened.close());
    const mailer = createMailer(db, settingsFor(relay.url), quietEnv(clock));
    cleanups.push(() => mailer.close());
    expect(await mailer.deliverDue()).toEqual({ sent: 0, retried: 0, failed: 0 });
    clock.set(new Date(clock.now().getTime() + LEASE_MS));
    expect(await mailer.deliverDue()).toEqual({ sent: 1, retried: 0, failed: 0 });
    expect((await rows(db))[0]).toMatchObject({ state: 'sent', attempts: 2 });
    // Both tries carry one Message-ID, so a copy sent again after a crash can be recognised.
    const { message_id: stored } = await db.db().selectFrom('outbox').select('message_id').executeTakeFirstOrThrow();
    expect(relay.received[0]!.raw).toContain(`Message-ID: ${stored}`);
  });

  for (const { engine, available } of ENGINES) {
    it.skipIf(!available)(`sends each row once when several processes deliver the same outbox at the same time (${engine})`, async () => {
      const dir = tempDir();
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const clock = testClock(new Date().toISOString());
      const relay = await startRelay({ delayMs: 15 });
      cleanups.push(relay.close);
      let where: string;
      let db: Store;
      if (engine === 'SQLite') {
        where = dir;
        db = sqliteStore(openDatabase(dir));
      } else {
        const scratch = await scratchPostgres(POSTGRES_URL!);
        cleanups.push(scratch.drop);
        where = scratch.url;
        await migratePostgres(scratch.url);
        db = postgresStore(scratch.url, { poolSize: 2 });
      }
      cleanups.push(() => db.close());
      const COUNT = 60;
      for (let i = 0; i < COUNT; i++) await queue(db, clock, `m${i}@example.com`, `Mail ${i}`);

      const script = path.join(dir, 'deliver.ts');
      fs.writeFileSync(
        script,
        `import { openDatabase } from ${JSON.stringify(path.join(root, 'server/src/db/open'))};
import { postgresStore, sqliteStore } from ${JSON.stringify(path.join(root, 'server/src/db/store'))};
import { createMailer } from ${JSON.stringify(path.join(root, 'server/src/mail/delivery'))};
import { DEFAULT_MAIL_SETTINGS } from ${JSON.stringify(path.join(root, 'server/src/mail/settings'))};
const where = process.argv[2]!;
const store = where.includes('://') ? postgresStore(where) : sqliteStore(openDatabase(where));
const mailer = createMailer(store, { ...DEFAULT_MAIL_SETTINGS, smtpUrl: process.argv[3]!, from: 'Nibbora <no-reply@nibbora.test>' },
  { now: () => new Date(), log: () => {}, logError: (l) => console.error(l) });
mailer.deliverDue().then(async (r) => { console.log(JSON.stringify(r)); mailer.close(); await store.close(); });
`,
      );
      const run = () =>
        new Promise<{ sent: number }>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', script, where, relay.url], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          let err = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.stderr.on('data', (d: Buffer) => (err += d.toString()));
          child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim()) as { sent: number }) : reject(new Error(err))));
        });
      const results = await Promise.all([run(), run(), run(), run()]);

      expect(results.reduce((n, r) => n + r.sent, 0)).toBe(COUNT);
      // More than one process took part, or the test proved nothing about claiming.
      expect(results.filter((r) => r.sent > 0).length).toBeGreaterThan(1);
      const subjects = relay.received.map((m) => /^Subject: (.*)$/m.exec(m.raw)![1]!.trim()).sort();
      expect(subjects).toEqual(Array.from({ length: COUNT }, (_, i) => `Mail ${i}`).sort());
      expect((await rows(db)).every((r) => r.state === 'sent')).toBe(true);
    }, 60_000);
  }
});

describe('the delivery loop', () => {
  it('in sandbox mode keeps e-mails in the sandbox mailbox: never sent, not even after a switch to real delivery', async () => {
    const relay = await startRelay();
    cleanups.push(relay.close);
    const t = await startServer({ sandbox: true });
    cleanups.push(() => t.close());
    const email = uniqueEmail();
    await signUp(t, email);
    await t.post('sendEmail', { username: email });
    const logs: string[] = [];
    const loop = startMailDelivery(t.server.context.store, { sandbox: true, ...quietEnv(t.clock, [], logs) }, settingsFor(relay.url));
    await loop.stop();
    expect(logs.join('\n')).toContain('sandbox mailbox');
    expect((await rows(t.server.context.store))[0]!.state).toBe('held');

    const mailer = createMailer(t.server.context.store, settingsFor(relay.url), quietEnv(t.clock));
    cleanups.push(() => mailer.close());
    expect((await mailer.deliverDue()).sent).toBe(0);
    expect(relay.received).toHaveLength(0);
    expect((await t.get('sandboxOutbox')).body.mails).toHaveLength(1);
  });

  it('outside sandbox mode delivers as soon as it starts, and leaves e-mails queued while no relay is set', async () => {
    const relay = await startRelay();
    cleanups.push(relay.close);
    const db = await scratchDb();
    const clock = testClock(new Date().toISOString());
    await queue(db, clock, 'a@example.com');
    const logs: string[] = [];
    const idle = startMailDelivery(db, { sandbox: false, ...quietEnv(clock, [], logs) }, { ...DEFAULT_MAIL_SETTINGS });
    await idle.stop();
    expect(logs).toEqual(['NIBBORA_SMTP_URL is not set: e-mails wait in the outbox until it is']);
    expect((await rows(db))[0]!.state).toBe('queued');

    const loop = startMailDelivery(db, { sandbox: false, ...quietEnv(clock, [], logs) }, settingsFor(relay.url));
    // stop() waits for the pass under way: the first one starts at once.
    await loop.stop();
    expect(relay.received).toHaveLength(1);
    expect((await rows(db))[0]!.state).toBe('sent');
    expect(logs.at(-1)).toBe(`E-mails are delivered through smtp://${new URL(relay.url).host}`);
  });
});

describe('the service delivering its own outbox', () => {
  /** Runs the service as npm start does; resolves once it has announced its address. */
  function service(env: Record<string, string>) {
    const dataDir = tempDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: { ...process.env, NIBBORA_PORT: '0', NIBBORA_HOST: '127.0.0.1', NIBBORA_DATA_DIR: dataDir, NIBBORA_SEED_COUNT: '2', NIBBORA_SANDBOX: 'false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const ready = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Nibbora service on 127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(`http://127.0.0.1:${m[1]}/api/`);
      });
      void exited.then((code) => reject(new Error(`exited (${code}): ${out}${err}`)));
    });
    return { child, ready, exited, output: () => out + err };
  }

  it.each(['1', '2'])('sends a reset e-mail through the relay with %s worker(s), and stops cleanly', async (workers) => {
    const relay = await startRelay();
    cleanups.push(relay.close);
    const s = service({ NIBBORA_WORKERS: workers, NIBBORA_SMTP_URL: relay.url, NIBBORA_MAIL_FROM: FROM });
    const api = await s.ready;
    const form = (fields: Record<string, string>) => {
      const f = new FormData();
      for (const [k, v] of Object.entries(fields)) f.append(k, v);
      return { method: 'POST', body: f };
    };
    const email = uniqueEmail();
    await fetch(`${api}createAccountEmailPass`, form({ firstName: '', lastName: '', email, password: 'secret1', profilePictureUri: '', phoneNumber: '', dateCreated: '2025-03-07 10:00:00' }));
    const sent = (await (await fetch(`${api}sendEmail`, form({ username: email }))).json()) as { message: string };
    expect(sent.message).toBe('Email sent');
    const deadline = Date.now() + 15_000;
    while (relay.received.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(relay.received.map((m) => m.to)).toEqual([[email]]);
    expect(s.output()).toContain(`E-mails are delivered through smtp://${new URL(relay.url).host}`);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(relay.received).toHaveLength(1);
  }, 40_000);

  it('refuses to start with a relay but no sender, and says which setting is missing', async () => {
    const s = service({ NIBBORA_WORKERS: '1', NIBBORA_SMTP_URL: 'smtp://user:s3cret@127.0.0.1:1' });
    await expect(s.ready).rejects.toThrow(/NIBBORA_MAIL_FROM must be set/);
    expect(await s.exited).toBe(2);
    expect(s.output()).not.toContain('s3cret');
  }, 30_000);
});

describe('mail settings', () => {
  it.each([
    [{ NIBBORA_SMTP_URL: 'http://relay.example.com' }, 'NIBBORA_SMTP_URL must be an smtp:// or smtps:// address'],
    [{ NIBBORA_SMTP_URL: 'not a url' }, 'NIBBORA_SMTP_URL must be an smtp:// or smtps:// address'],
    [{ NIBBORA_SMTP_URL: 'smtp://user:s3cret@relay.example.com' }, 'NIBBORA_MAIL_FROM must be set'],
    [{ NIBBORA_SMTP_URL: 'smtps://relay.example.com', NIBBORA_MAIL_FROM: 'nobody' }, 'NIBBORA_MAIL_FROM must be an e-mail address'],
    [{ NIBBORA_MAIL_ATTEMPTS: '0' }, 'NIBBORA_MAIL_ATTEMPTS must be a whole number from 1 to 100'],
  ])('refuses %j with its name (and never repeats the password)', (env, message) => {
    let thrown: Error | undefined;
    try {
      mailSettingsFromEnv(env);
    } catch (err) {
      thrown = err as Error;
    }
    expect(thrown?.message).toContain(message);
    expect(thrown?.message).not.toContain('s3cret');
  });

  it('reads a relay, a sender with a name and a limit of tries', () => {
    expect(
      mailSettingsFromEnv({ NIBBORA_SMTP_URL: 'smtps://u:p@relay.example.com:465', NIBBORA_MAIL_FROM: 'Nibbora <no-reply@example.com>', NIBBORA_MAIL_ATTEMPTS: '5' }),
    ).toMatchObject({ smtpUrl: 'smtps://u:p@relay.example.com:465', from: 'Nibbora <no-reply@example.com>', maxAttempts: 5 });
    expect(mailSettingsFromEnv({})).toEqual(DEFAULT_MAIL_SETTINGS);
  });
});
