/**
 * Latency of the two hottest requests against a national catalogue of 100,000 restaurants on
 * loopback: npx tsx server/bench/latency.ts (NIBBORA_WORKERS picks the service's worker count;
 * NIBBORA_DATABASE_URL naming a PostgreSQL server runs it there, in a fresh database).
 *
 * The service runs as `npm start` runs it, in its own processes; the load comes from a few
 * threads of this process, each with its share of the clients, so that reading the replies
 * does not make the load generator the bottleneck. Every run is bounded in requests and time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { BENCH_ENGINE, benchDatabase, type BenchDatabase } from './database';
import { observe, postgresBackends, proportionalMiB, residentMiB, serviceProcesses, type Observation } from './observe';

const RESTAURANTS = 100_000;
const SEED_REGION = 'us';
/** Midtown Manhattan, the densest part of the catalogue: the list reply measured for size. */
const MANHATTAN = '40.758/-73.9855';
/** Goals: the Manhattan reply's size, and the list's p95 against getRedeemStatus's in the same run. */
const REPLY_GOAL_BYTES = 200 * 1024;
const P95_GOAL_RATIO = 3;
const CLIENT_COUNTS = [1, 8, 32, 64];
/** Requests per client in one run, and the run's time limit. */
const REQUESTS_PER_CLIENT = 40;
const MIN_REQUESTS = 200;
const TIME_LIMIT_MS = 30_000;
const LOAD_THREADS = 4;

interface Job {
  urls: string[];
  clients: number;
  encoding: string;
  deadline: number;
}

interface Tally {
  latencies: number[];
  failures: number;
  bytes: number;
}

/** One load thread: `clients` loops, each sending the next URL after the last reply has been read. */
async function runJob(job: Job): Promise<Tally> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
  const tally: Tally = { latencies: [], failures: 0, bytes: 0 };
  let next = 0;
  const once = (url: string) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.get(url, { agent, headers: { 'accept-encoding': job.encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode === 200) {
            tally.latencies.push(performance.now() - t0);
            tally.bytes += bytes;
          } else tally.failures++;
          resolve();
        });
      });
      req.on('error', () => {
        tally.failures++;
        resolve();
      });
    });
  async function client() {
    while (next < job.urls.length && Date.now() < job.deadline) await once(job.urls[next++]!);
  }
  await Promise.all(Array.from({ length: job.clients }, client));
  agent.destroy();
  return tally;
}

if (!isMainThread) {
  void runJob(workerData as Job).then((t) => parentPort!.postMessage(t));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

interface Result extends Tally {
  name: string;
  clients: number;
  encoding: string;
  elapsedMs: number;
  observed: Observation;
}

/** Set once the service runs: what `load` watches. */
let watched: { pid: number; database?: string } | undefined;

async function load(name: string, clients: number, encoding: string, nextUrl: () => string): Promise<Result> {
  const watch = await observe(watched!.pid, watched!.database);
  const total = Math.max(MIN_REQUESTS, clients * REQUESTS_PER_CLIENT);
  const threads = Math.min(LOAD_THREADS, clients);
  const deadline = Date.now() + TIME_LIMIT_MS;
  const start = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
      const urls = Array.from({ length: Math.round((total * share) / clients) }, nextUrl);
      return new Promise<Tally>((resolve, reject) => {
        // The thread runs this same file, loaded through tsx as the main thread was.
        const boot = `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`;
        const w = new Worker(boot, { eval: true, workerData: { urls, clients: share, encoding, deadline } satisfies Job });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  const elapsedMs = performance.now() - start;
  const observed = await watch.stop();
  return {
    name,
    clients,
    encoding,
    elapsedMs,
    observed,
    latencies: parts.flatMap((p) => p.latencies).sort((a, b) => a - b),
    failures: parts.reduce((s, p) => s + p.failures, 0),
    bytes: parts.reduce((s, p) => s + p.bytes, 0),
  };
}

/** Bytes of one reply as they travel, for an Accept-Encoding. */
function wireBytes(url: string, encoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      })
      .on('error', reject);
  });
}

/** Starts the service with a fresh data folder; resolves once every worker listens. */
function startService(dataDir: string, database: BenchDatabase): Promise<{ child: ChildProcess; port: number; workers: number }> {
  const root = path.resolve(__dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NIBBORA_PORT: '0',
      NIBBORA_HOST: '127.0.0.1',
      NIBBORA_PUBLIC_URL: '',
      NIBBORA_DATA_DIR: dataDir,
      NIBBORA_SEED_COUNT: String(RESTAURANTS),
      NIBBORA_SEED_REGION: SEED_REGION,
      NIBBORA_SANDBOX: 'true',
      NIBBORA_RATE_LIMIT_SCALE: '1000',
      // Every load client is 127.0.0.1.
      NIBBORA_CONNECTIONS_PER_CLIENT: '1000',
      ...database.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('The service did not start within 180 s')), 180_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /127\.0\.0\.1:(\d+)[^\n]*\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), workers: Number(/(\d+) workers/.exec(m[0])?.[1] ?? 1) });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited early (${code})`));
    });
  });
}

/** The list's p95 over getRedeemStatus's, uncompressed, at each client count measured for both. */
function p95Ratios(results: Result[]): string[] {
  const p95 = (name: string, clients: number) => {
    const r = results.find((x) => x.name === name && x.clients === clients && x.encoding === 'identity');
    return r ? percentile(r.latencies, 95) : NaN;
  };
  return CLIENT_COUNTS.map((clients) => {
    const ratio = p95('getRestaurantData', clients) / p95('getRedeemStatus', clients);
    return `list p95 / getRedeemStatus p95 at ${clients} clients: ${ratio.toFixed(2)}x (goal within ${P95_GOAL_RATIO}x: ${ratio <= P95_GOAL_RATIO ? 'met' : 'missed'})`;
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nibbora-bench-'));
  const database = await benchDatabase();
  const seedStart = performance.now();
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService(dataDir, database);
  } catch (err) {
    await database.drop();
    throw err;
  }
  const { child, port, workers } = service;
  const seedMs = performance.now() - seedStart;
  watched = { pid: child.pid!, database: database.name };
  try {
    const api = `http://127.0.0.1:${port}/api/`;
    const form = new FormData();
    for (const [k, v] of Object.entries({
      firstName: 'Bench',
      lastName: 'Member',
      email: 'bench@example.com',
      password: 'bench-password',
      profilePictureUri: '',
      phoneNumber: '',
      dateCreated: '2025-03-07 12:00:00',
    })) {
      form.append(k, v);
    }
    const created = (await (await fetch(`${api}createAccountEmailPass`, { method: 'POST', body: form })).json()) as { userId: string };
    const userId = created.userId;

    let seed = 1;
    const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const today = new Date().toISOString().slice(0, 10);
    const listUrl = () => `${api}getRestaurantData/${(40.6 + rnd() * 0.25).toFixed(6)}/${(-74.05 + rnd() * 0.3).toFixed(6)}`;
    const statusUrl = () => `${api}getRedeemStatus/${userId}/${today}`;

    // Warm every worker and the catalogue's pages over fresh connections. Shown too: these are the
    // first lists of processes that keep nothing of the catalogue yet.
    const warmUp = await load('list, warm-up', 64, 'identity', listUrl);

    const results: Result[] = [warmUp];
    for (const clients of CLIENT_COUNTS) results.push(await load('getRestaurantData', clients, 'identity', listUrl));
    for (const clients of [1, 32]) results.push(await load('getRestaurantData', clients, 'br, gzip', listUrl));
    for (const clients of CLIENT_COUNTS) results.push(await load('getRedeemStatus', clients, 'identity', statusUrl));
    const processes = serviceProcesses(child.pid!);
    const memory = { total: residentMiB(processes), processes: processes.length };
    const backends = database.name === undefined ? [] : await postgresBackends(database.name);

    const sample = `${api}getRestaurantData/${MANHATTAN}`;
    const sizes = [await wireBytes(sample, 'identity'), await wireBytes(sample, 'gzip'), await wireBytes(sample, 'br')];

    console.log(
      `Nibbora latency on 127.0.0.1, ${BENCH_ENGINE}: ${RESTAURANTS} restaurants (${SEED_REGION}), ${workers} worker${workers === 1 ? '' : 's'} on ${os.availableParallelism()} cores (start with seeding ${(seedMs / 1000).toFixed(1)} s)`,
    );
    console.log('');
    const onPostgres = database.name !== undefined;
    console.log(
      `| request           | encoding  | clients | done | failed | replies/s | p50 ms | p95 ms | p99 ms | KiB/reply | CPU cores: service, ${onPostgres ? 'postgres, ' : ''}load |${onPostgres ? ' postgres backends active (mean per sample) |' : ''}`,
    );
    console.log(`|-------------------|-----------|---------|------|--------|-----------|--------|--------|--------|-----------|-----------------------------|${onPostgres ? '-------------------------------------------|' : ''}`);
    for (const r of results) {
      const done = r.latencies.length;
      const f = (p: number) => percentile(r.latencies, p).toFixed(1).padStart(6);
      const o = r.observed;
      const cpu = [o.serviceCores, ...(onPostgres ? [o.postgresCores] : []), o.loadCores].map((c) => c.toFixed(2)).join(', ');
      console.log(
        `| ${r.name.padEnd(17)} | ${r.encoding.padEnd(9)} | ${String(r.clients).padStart(7)} | ${String(done).padStart(4)} | ${String(r.failures).padStart(6)} | ${(done / (r.elapsedMs / 1000)).toFixed(0).padStart(9)} | ${f(50)} | ${f(95)} | ${f(99)} | ${(done ? r.bytes / done / 1024 : 0).toFixed(1).padStart(9)} | ${cpu.padEnd(27)} |${onPostgres ? ` ${o.waits.padEnd(41)} |` : ''}`,
      );
    }
    console.log(`list, warm-up: the fresh service's first ${warmUp.latencies.length} list requests, while each process fills what it keeps.`);
    console.log('');
    console.log(`list reply on the wire: ${sizes.map((s) => `${s.encoding} ${(s.bytes / 1024).toFixed(0)} KiB`).join(', ')}`);
    const entries = ((await (await fetch(sample)).json()) as { restaurantsData: unknown[] }).restaurantsData.length;
    console.log(
      `list reply for Manhattan (${MANHATTAN}): ${entries} restaurants, ${(sizes[0]!.bytes / 1024).toFixed(0)} KiB uncompressed ` +
        `(goal under ${REPLY_GOAL_BYTES / 1024} KiB: ${sizes[0]!.bytes < REPLY_GOAL_BYTES ? 'met' : 'missed'})`,
    );
    for (const line of p95Ratios(results)) console.log(line);
    console.log(`service memory after the runs: ${memory.total.toFixed(0)} MiB resident in ${memory.processes} processes`);
    if (database.name !== undefined) {
      console.log(`its PostgreSQL backends: ${backends.length}, ${proportionalMiB(backends).toFixed(0)} MiB proportional set (shared buffers split among the server's processes)`);
    }
    console.log(`machine load (1, 5, 15 min) at the end: ${os.loadavg().map((l) => l.toFixed(2)).join(', ')}`);
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
