/**
 * Latency of the two hottest requests against a 10,000-restaurant catalogue on
 * loopback: npx tsx server/bench/latency.ts
 *
 * The service runs in its own process, as in production, so the load generator
 * does not share its event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const RESTAURANTS = 10_000;
const REQUESTS = 2_000;
const CLIENTS = 16;
/** A short single-client pass first shows the latency without queueing. */
const BASELINE_REQUESTS = 200;
const TIME_LIMIT_MS = 60_000;

interface Result {
  name: string;
  clients: number;
  latencies: number[];
  failures: number;
  bytes: number;
  elapsedMs: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

async function load(name: string, clients: number, requests: number, nextUrl: () => string): Promise<Result> {
  const latencies: number[] = [];
  let failures = 0;
  let bytes = 0;
  let issued = 0;
  const start = performance.now();
  const deadline = start + TIME_LIMIT_MS;
  async function client() {
    while (issued < requests && performance.now() < deadline) {
      issued++;
      const url = nextUrl();
      const t0 = performance.now();
      try {
        const res = await fetch(url);
        const body = await res.arrayBuffer();
        const t1 = performance.now();
        if (res.status === 200) {
          latencies.push(t1 - t0);
          bytes += body.byteLength;
        } else failures++;
      } catch {
        failures++;
      }
    }
  }
  await Promise.all(Array.from({ length: clients }, client));
  return { name, clients, latencies: latencies.sort((a, b) => a - b), failures, bytes, elapsedMs: performance.now() - start };
}

/** Starts the service with a fresh data folder; resolves to its port once it listens. */
function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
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
      NIBBORA_SANDBOX: 'true',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('The service did not start within 120 s')), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited early (${code})`));
    });
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nibbora-bench-'));
  const seedStart = performance.now();
  const { child, port } = await startService(dataDir);
  const seedMs = performance.now() - seedStart;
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

    // Warm up both paths (the list reply is built on first use).
    await fetch(`${api}getRestaurantData/40.73/-73.99`).then((r) => r.arrayBuffer());
    await fetch(`${api}getRedeemStatus/${userId}/${today}`).then((r) => r.arrayBuffer());

    const listUrl = () => `${api}getRestaurantData/${(40.6 + rnd() * 0.25).toFixed(6)}/${(-74.05 + rnd() * 0.3).toFixed(6)}`;
    const statusUrl = () => `${api}getRedeemStatus/${userId}/${today}`;
    const results = [
      await load('getRestaurantData', 1, BASELINE_REQUESTS, listUrl),
      await load('getRestaurantData', CLIENTS, REQUESTS, listUrl),
      await load('getRedeemStatus', 1, BASELINE_REQUESTS, statusUrl),
      await load('getRedeemStatus', CLIENTS, REQUESTS, statusUrl),
    ];

    console.log(`Nibbora latency on 127.0.0.1: ${RESTAURANTS} restaurants (start with seeding ${(seedMs / 1000).toFixed(1)} s)`);
    console.log('');
    console.log('| request           | clients | done | failed | median ms | p95 ms | req/s  | reply size |');
    console.log('|-------------------|---------|------|--------|-----------|--------|--------|------------|');
    for (const r of results) {
      const done = r.latencies.length;
      const size = done ? `${Math.round(r.bytes / done / 1024)} KiB` : '-';
      console.log(
        `| ${r.name.padEnd(17)} | ${String(r.clients).padStart(7)} | ${String(done).padStart(4)} | ${String(r.failures).padStart(6)} | ${percentile(r.latencies, 50).toFixed(2).padStart(9)} | ${percentile(r.latencies, 95).toFixed(2).padStart(6)} | ${(done / (r.elapsedMs / 1000)).toFixed(0).padStart(6)} | ${size.padStart(10)} |`,
      );
    }
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
