/**
 * The purchase and claim paths under load: npx tsx server/bench/purchases.ts (NIBBORA_WORKERS
 * picks the worker count, 4 by default; NIBBORA_DATABASE_URL naming a PostgreSQL server runs it
 * there, in a fresh database per service). Each client buys for one new member after another,
 * every purchase sent twice at once as a double tap would, against the sandbox's processor
 * (answering at once: the service's own cost) and a processor stand-in answering in 0 to 500 ms.
 * Then the members who bought claim an appetizer each, in parallel, each claim also sent twice.
 * Counts the members charged or given a claim more than once, which must be none. Bounded in
 * purchases, claims and time.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db/open';
import { postgresStore, sqliteStore, type Store } from '../src/db/store';
import { seedRestaurants } from '../src/seed/seed';
import { dateInZone } from '../src/time';
import { fakeStripe, serveFakeStripe, type FakeStripe } from '../test/fake-stripe';
import { startWorkerProcesses } from '../test/worker-processes';
import { BENCH_ENGINE, benchDatabase, type BenchDatabase } from './database';
import { observe, type Observation } from './observe';

const CLIENT_COUNTS = [1, 8, 32];
const PURCHASES_PER_CLIENT = 10;
const MIN_PURCHASES = 20;
const TIME_LIMIT_MS = 60_000;
const WORKERS = Number(process.env['NIBBORA_WORKERS'] ?? 4);

/** Restaurants seeded for the claims: their offers are spread over the claiming members. */
const RESTAURANTS = 20;

interface Service {
  child: ChildProcess;
  api: string;
  dataDir: string;
  database: BenchDatabase;
  /** The bench's own connection to the service's database. */
  store: Store;
}

async function startService(sandbox: boolean, stripeUrl: string): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nibbora-bench-purchases-'));
  const database = await benchDatabase();
  try {
    const { child, api } = await startWorkerProcesses({ dataDir, workers: WORKERS, sandbox, stripeUrl, databaseUrl: database.url });
    const store = database.url === undefined ? sqliteStore(openDatabase(dataDir)) : postgresStore(database.url);
    return { child, api, dataDir, database, store };
  } catch (err) {
    await database.drop();
    throw err;
  }
}

/** Members of the database with more than one row in `table` (succeeded charges, or claims). */
async function doubled(store: Store, table: 'charges' | 'redemptions'): Promise<number> {
  let q = store.db().selectFrom(table).select('user_id').groupBy('user_id').having((eb) => eb.fn.countAll(), '>', 1);
  if (table === 'charges') q = q.where('outcome', '=', 'succeeded');
  return (await q.execute()).length;
}

async function post(api: string, name: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(api + name, { method: 'POST', body: form });
  return (await res.json()) as Record<string, unknown>;
}

let serial = 0;
async function newMember(api: string): Promise<string> {
  const reply = await post(api, 'createAccountEmailPass', {
    firstName: '',
    lastName: '',
    email: `bench${++serial}@example.com`,
    password: 'secret1',
    profilePictureUri: '',
    phoneNumber: '',
    dateCreated: '2025-03-07 10:00:00',
  });
  return reply['userId'] as string;
}

interface Result {
  clients: number;
  purchases: number;
  failed: number;
  seconds: number;
  latencies: number[];
  /** The members who bought. */
  bought: string[];
  observed?: Observation;
}

async function run(service: Service, clients: number, token: () => string): Promise<Result> {
  const { api } = service;
  const total = Math.max(MIN_PURCHASES, clients * PURCHASES_PER_CLIENT);
  const members: string[] = [];
  for (let i = 0; i < total; i += 16) members.push(...(await Promise.all(Array.from({ length: Math.min(16, total - i) }, () => newMember(api)))));
  const result: Result = { clients, purchases: 0, failed: 0, seconds: 0, latencies: [], bought: [] };
  const watch = await observe(service.child.pid!, service.database.name);
  const deadline = Date.now() + TIME_LIMIT_MS;
  let next = 0;
  const start = performance.now();
  const buy = (userId: string) =>
    post(api, 'buySubscription', { userId, postalCode: '10001', cardLastFour: '4242', expMonth: '3', expYear: '2030', brand: 'Visa', userReferralCode: '', stripeToken: token() });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < members.length && Date.now() < deadline) {
        const userId = members[next++]!;
        const t0 = performance.now();
        // The time to the reply that tells of the purchase; the pair is done when both have come.
        let boughtAfter = -1;
        const timed = () =>
          buy(userId).then((r) => {
            if (r['status'] === 200) boughtAfter = performance.now() - t0;
            return r;
          });
        await Promise.all([timed(), timed()]);
        if (boughtAfter >= 0) {
          result.purchases++;
          result.latencies.push(boughtAfter);
          result.bought.push(userId);
        } else result.failed++;
      }
    }),
  );
  result.seconds = (performance.now() - start) / 1000;
  result.observed = await watch.stop();
  return result;
}

/** Each member claims one appetizer, `clients` members at a time, every claim sent twice at once. */
async function claims(service: Service, clients: number, members: string[], offers: number[]): Promise<Result> {
  const result: Result = { clients, purchases: 0, failed: 0, seconds: 0, latencies: [], bought: [] };
  const date = dateInZone(new Date(), 'UTC');
  const watch = await observe(service.child.pid!, service.database.name);
  const deadline = Date.now() + TIME_LIMIT_MS;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < members.length && Date.now() < deadline) {
        const i = next++;
        const t0 = performance.now();
        const claim = () => post(service.api, 'redeemNewOffer', { userId: members[i]!, offerId: String(offers[i % offers.length]!), dateRedeemed: date });
        const replies = await Promise.all([claim(), claim()]);
        // One of the pair claims; the other is its repetition (200 too) or "Already Redeemed".
        if (replies.some((r) => r['status'] === 200)) {
          result.purchases++;
          result.latencies.push(performance.now() - t0);
        } else result.failed++;
      }
    }),
  );
  result.seconds = (performance.now() - start) / 1000;
  result.observed = await watch.stop();
  return result;
}

function row(name: string, r: Result, twice: number): string {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const o = r.observed!;
  const cpu = [o.serviceCores, ...(BENCH_ENGINE === 'PostgreSQL' ? [o.postgresCores] : []), o.loadCores].map((c) => c.toFixed(2)).join(', ');
  return `| ${name.padEnd(29)} | ${String(r.clients).padStart(7)} | ${String(r.purchases).padStart(6)} | ${String(r.failed).padStart(6)} | ${(r.purchases / r.seconds).toFixed(1).padStart(7)} | ${pct(sorted, 0.5).toFixed(0).padStart(6)} | ${pct(sorted, 0.95).toFixed(0).padStart(6)} | ${String(twice).padStart(12)} | ${cpu.padEnd(22)} |${BENCH_ENGINE === 'PostgreSQL' ? ` ${o.waits} |` : ''}`;
}

const pct = (sorted: number[], p: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!);

async function main(): Promise<void> {
  console.log(`purchase and claim paths, ${BENCH_ENGINE}, ${WORKERS} workers, each request sent twice at once (a double tap), ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(2)).join(', ')}`);
  console.log('');
  const cpuHead = `CPU cores: service, ${BENCH_ENGINE === 'PostgreSQL' ? 'postgres, ' : ''}load`;
  console.log(`| path, card processor          | clients |   done | failed |  done/s | p50 ms | p95 ms | done twice   | ${cpuHead.padEnd(22)} |${BENCH_ENGINE === 'PostgreSQL' ? ' postgres backends active (mean per sample) |' : ''}`);
  console.log(`|-------------------------------|---------|--------|--------|---------|--------|--------|--------------|-${'-'.repeat(Math.max(22, cpuHead.length))}-|${BENCH_ENGINE === 'PostgreSQL' ? '---|' : ''}`);
  for (const sandbox of [true, false]) {
    const stripe: FakeStripe = fakeStripe(sandbox ? {} : { delayMs: () => Math.random() * 500 });
    const standIn = await serveFakeStripe(stripe);
    const service = await startService(sandbox, standIn.url);
    try {
      const token = sandbox ? () => `tok_sandbox_4242_${crypto.randomBytes(8).toString('hex')}` : () => stripe.token('4242');
      const subscribers: string[] = [];
      for (const clients of CLIENT_COUNTS) {
        const r = await run(service, clients, token);
        subscribers.push(...r.bought);
        const recorded = await doubled(service.store, 'charges');
        const perMember = new Map<string, number>();
        for (const c of stripe.charges) if (!c.refunded) perMember.set(c.userId, (perMember.get(c.userId) ?? 0) + 1);
        const held = [...perMember.values()].filter((n) => n > 1).length;
        console.log(row(`purchase, ${sandbox ? 'sandbox (at once)' : 'stand-in (0-500 ms)'}`, r, Math.max(recorded, held)));
      }
      if (!sandbox) continue;
      // The claims need a catalogue; the worker fixture seeds none.
      await seedRestaurants(service.store, service.dataDir, RESTAURANTS);
      const offers = (await service.store.db().selectFrom('offers').select('id').where('withdrawn_at', 'is', null).orderBy('id').execute()).map((o) => o.id);
      let from = 0;
      for (const clients of CLIENT_COUNTS) {
        const count = Math.max(MIN_PURCHASES, clients * PURCHASES_PER_CLIENT);
        const r = await claims(service, clients, subscribers.slice(from, from + count), offers);
        from += count;
        console.log(row('claim (redeemNewOffer)', r, await doubled(service.store, 'redemptions')));
      }
    } finally {
      await service.store.close();
      service.child.kill('SIGTERM');
      await new Promise((r) => service.child.once('exit', r));
      await standIn.close();
      fs.rmSync(service.dataDir, { recursive: true, force: true });
      await service.database.drop();
    }
  }
  console.log(`machine load at the end: ${os.loadavg().map((l) => l.toFixed(2)).join(', ')}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
