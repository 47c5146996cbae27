/**
 * What bounds a bench figure: CPU time of the service's processes, of the PostgreSQL backends
 * serving its database and of the load generator, and samples of what those backends wait on.
 */
import fs from 'node:fs';
import pg from 'pg';
import { POSTGRES_URL_FOR_BENCH } from './database';

const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) a process has used so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The service's primary and its workers. */
export function serviceProcesses(pid: number): number[] {
  try {
    return [pid, ...fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)];
  } catch {
    return [pid];
  }
}

/** Proportional memory of processes (shared pages split among their users), in MiB. */
export function proportionalMiB(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(/Pss:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      // gone
    }
  }
  return total;
}

/** The PostgreSQL backends connected to a database now. */
export async function postgresBackends(database: string): Promise<number[]> {
  if (POSTGRES_URL_FOR_BENCH === undefined) return [];
  const client = new pg.Client({ connectionString: POSTGRES_URL_FOR_BENCH });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1', [database]);
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

/** Resident memory of processes, in MiB. */
export function residentMiB(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      // gone
    }
  }
  return total;
}

export interface Observation {
  /** Cores' worth of CPU used over the step, per group. */
  serviceCores: number;
  postgresCores: number;
  loadCores: number;
  /** PostgreSQL backends of the service's database by what they were doing, share of samples in %. */
  waits: string;
}

/**
 * Watches one step. On PostgreSQL (`database` given) it also samples pg_stat_activity every 20 ms
 * over a connection of its own to the maintenance database, so it is not counted among them.
 */
export async function observe(servicePid: number, database: string | undefined): Promise<{ stop(): Promise<Observation> }> {
  const started = performance.now();
  const load0 = process.cpuUsage();
  const service0 = new Map(serviceProcesses(servicePid).map((p) => [p, cpuSeconds(p)]));
  const backend0 = new Map<number, number>();
  const counts = new Map<string, number>();
  let samples = 0;
  let client: pg.Client | undefined;
  let sampling: Promise<void> = Promise.resolve();
  let running = true;
  if (database !== undefined && POSTGRES_URL_FOR_BENCH !== undefined) {
    client = new pg.Client({ connectionString: POSTGRES_URL_FOR_BENCH });
    await client.connect();
    const c = client;
    const sample = async () => {
      const { rows } = await c.query<{ pid: number; state: string | null; wait: string | null }>(
        `SELECT pid, state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity WHERE datname = $1`,
        [database],
      );
      samples++;
      for (const r of rows) {
        if (!backend0.has(r.pid)) backend0.set(r.pid, cpuSeconds(r.pid));
        // Active: working or waiting (Lock, LWLock, IO, or Client:ClientRead within one statement's
        // messages); idle in a transaction: waiting for the service's next statement, a round trip.
        if (r.state !== 'active' && r.state !== 'idle in transaction') continue;
        const key = r.state === 'active' ? (r.wait ?? 'on CPU') : 'idle in transaction';
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    };
    await sample();
    sampling = (async () => {
      while (running) {
        await sample();
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
  }
  return {
    async stop() {
      running = false;
      await sampling;
      await client?.end();
      const seconds = (performance.now() - started) / 1000;
      const load = process.cpuUsage(load0);
      let service = 0;
      for (const pid of serviceProcesses(servicePid)) service += cpuSeconds(pid) - (service0.get(pid) ?? 0);
      let backends = 0;
      for (const [pid, at] of backend0) backends += Math.max(0, cpuSeconds(pid) - at);
      const active = [...counts.entries()].sort((a, b) => b[1] - a[1]);
      const waits =
        samples === 0
          ? ''
          : active.length === 0
            ? 'none active'
            : active
                .slice(0, 3)
                .map(([k, n]) => `${k} ${(n / samples).toFixed(1)}`)
                .join(', ');
      return {
        serviceCores: service / seconds,
        postgresCores: backends / seconds,
        loadCores: (load.user + load.system) / 1e6 / seconds,
        waits,
      };
    },
  };
}
