/**
 * The purchase path under load: npx tsx server/bench/purchases.ts (NIBBORA_WORKERS picks the
 * worker count, 4 by default). Each client buys for one new member after another, every purchase
 * sent twice at once as a double tap would, against the sandbox's processor (answering at once:
 * the service's own cost) and a processor stand-in answering in 0 to 500 ms. Counts the members
 * charged more than once, which must be none. Bounded in purchases and time.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { fakeStripe, serveFakeStripe, type FakeStripe } from '../test/fake-stripe';
import { startWorkerProcesses } from '../test/worker-processes';

const CLIENT_COUNTS = [1, 8, 32];
const PURCHASES_PER_CLIENT = 10;
const MIN_PURCHASES = 20;
const TIME_LIMIT_MS = 60_000;
const WORKERS = Number(process.env['NIBBORA_WORKERS'] ?? 4);

interface Service {
  child: ChildProcess;
  api: string;
  dataDir: string;
}

async function startService(sandbox: boolean, stripeUrl: string): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nibbora-bench-purchases-'));
  const { child, api } = await startWorkerProcesses({ dataDir, workers: WORKERS, sandbox, stripeUrl });
  return { child, api, dataDir };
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
}

async function run(api: string, clients: number, token: () => string): Promise<Result> {
  const total = Math.max(MIN_PURCHASES, clients * PURCHASES_PER_CLIENT);
  const members: string[] = [];
  for (let i = 0; i < total; i += 16) members.push(...(await Promise.all(Array.from({ length: Math.min(16, total - i) }, () => newMember(api)))));
  const result: Result = { clients, purchases: 0, failed: 0, seconds: 0, latencies: [] };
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
        } else result.failed++;
      }
    }),
  );
  result.seconds = (performance.now() - start) / 1000;
  return result;
}

const pct = (sorted: number[], p: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!);

async function main(): Promise<void> {
  console.log(`purchase path, ${WORKERS} workers, each purchase sent twice at once (a double tap), ${os.cpus().length} CPUs`);
  console.log('');
  console.log('| card processor            | clients | purchases | not bought | purchases/s | p50 ms | p95 ms | charged twice |');
  console.log('|---------------------------|---------|-----------|------------|-------------|--------|--------|---------------|');
  for (const sandbox of [true, false]) {
    const stripe: FakeStripe = fakeStripe(sandbox ? {} : { delayMs: () => Math.random() * 500 });
    const standIn = await serveFakeStripe(stripe);
    const service = await startService(sandbox, standIn.url);
    try {
      const token = sandbox ? () => `tok_sandbox_4242_${crypto.randomBytes(8).toString('hex')}` : () => stripe.token('4242');
      for (const clients of CLIENT_COUNTS) {
        const r = await run(service.api, clients, token);
        const db = new BetterSqlite3(path.join(service.dataDir, 'nibbora.sqlite'), { readonly: true });
        const recorded = (db.prepare("SELECT COUNT(*) AS n FROM (SELECT user_id FROM charges WHERE outcome = 'succeeded' GROUP BY user_id HAVING COUNT(*) > 1)").get() as { n: number }).n;
        db.close();
        const perMember = new Map<string, number>();
        for (const c of stripe.charges) if (!c.refunded) perMember.set(c.userId, (perMember.get(c.userId) ?? 0) + 1);
        const held = [...perMember.values()].filter((n) => n > 1).length;
        const twice = Math.max(recorded, held);
        const sorted = [...r.latencies].sort((a, b) => a - b);
        const name = sandbox ? 'sandbox (answers at once)' : 'stand-in (0-500 ms)';
        console.log(
          `| ${name.padEnd(25)} | ${String(clients).padStart(7)} | ${String(r.purchases).padStart(9)} | ${String(r.failed).padStart(10)} | ${(r.purchases / r.seconds).toFixed(1).padStart(11)} | ${pct(sorted, 0.5).toFixed(0).padStart(6)} | ${pct(sorted, 0.95).toFixed(0).padStart(6)} | ${String(twice).padStart(13)} |`,
        );
      }
    } finally {
      service.child.kill('SIGTERM');
      await new Promise((r) => service.child.once('exit', r));
      await standIn.close();
      fs.rmSync(service.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
