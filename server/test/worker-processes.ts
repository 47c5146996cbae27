import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const FIXTURE = path.resolve(__dirname, 'worker-fixture.ts');

export interface WorkerProcesses {
  child: ChildProcess;
  /** The API base every worker answers at. */
  api: string;
  /** What the service has written so far (its last 64 KB), to show beside a failure. */
  output(): string;
}

/**
 * Starts `worker-fixture.ts`: the service in `workers` processes over `dataDir`, the card
 * processor's address sent to `stripeUrl`. Resolves once every worker listens.
 */
export function startWorkerProcesses(options: {
  dataDir: string;
  workers: number;
  sandbox: boolean;
  stripeUrl: string;
  /** PostgreSQL's address; without it the workers share the SQLite file in `dataDir`. */
  databaseUrl?: string;
}): Promise<WorkerProcesses> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: {
      ...process.env,
      NIBBORA_PORT: '0',
      NIBBORA_HOST: '127.0.0.1',
      NIBBORA_DATA_DIR: options.dataDir,
      NIBBORA_SEED_COUNT: '1',
      NIBBORA_WORKERS: String(options.workers),
      NIBBORA_SANDBOX: String(options.sandbox),
      NIBBORA_STRIPE_SECRET: 'sk_test_fake',
      NIBBORA_RATE_LIMIT_SCALE: '1000',
      FAKE_STRIPE_URL: options.stripeUrl,
      ...(options.databaseUrl === undefined ? {} : { NIBBORA_DATABASE_URL: options.databaseUrl }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, api: `http://127.0.0.1:${m[1]}/api/`, output: () => out });
    });
    child.stderr!.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-65_536)));
    child.once('exit', (code) => reject(new Error(`the service stopped early (${code}): ${out}`)));
  });
}
