import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';

const root = path.resolve(__dirname, '..', '..');
let dataDir = '';
let primary: ChildProcess | undefined;

afterEach(() => {
  if (primary && primary.exitCode === null) primary.kill('SIGKILL');
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `npm start`'s service with two workers; resolves to its port once every worker listens. */
function startCluster(): Promise<number> {
  dataDir = tempDir();
  primary = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, NIBBORA_PORT: '0', NIBBORA_HOST: '127.0.0.1', NIBBORA_DATA_DIR: dataDir, NIBBORA_SEED_COUNT: '3', NIBBORA_WORKERS: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    primary!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /127\.0\.0\.1:(\d+).*2 workers/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    primary!.once('exit', (code) => reject(new Error(`exited early (${code}): ${out}`)));
  });
}

const childrenOf = (pid: number): number[] =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

describe('the service with several worker processes', () => {
  it.each([
    ['SIGTERM', 'SIGTERM'],
    ['kill -9', 'SIGKILL'],
  ] as const)('serves from one database, and every worker ends with the primary (%s)', async (_label, signal) => {
    const port = await startCluster();
    const api = `http://127.0.0.1:${port}/api/`;
    const form = new FormData();
    for (const [k, v] of Object.entries({ firstName: '', lastName: '', email: 'c@example.com', password: 'secret1', profilePictureUri: '', phoneNumber: '', dateCreated: '2025-03-07 10:00:00' })) form.append(k, v);
    expect((await fetch(`${api}createAccountEmailPass`, { method: 'POST', body: form })).status).toBe(200);
    // Fresh connections are spread over the workers; each one sees the new account.
    for (let i = 0; i < 6; i++) {
      const r = await fetch(`${api}getUserEmail/c%40example.com`, { headers: { connection: 'close' } });
      expect(((await r.json()) as { infoMessage: string }).infoMessage).toBe('Email already exists');
    }
    const workers = childrenOf(primary!.pid!);
    expect(workers).toHaveLength(2);

    primary!.kill(signal);
    expect(await until(() => workers.every((w) => !alive(w)), 10_000)).toBe(true);
  }, 60_000);
});
