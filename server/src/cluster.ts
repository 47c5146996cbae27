import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config';
import { openStore } from './db/open-store';
import { createBilling } from './domain/billing';
import { createMembers } from './domain/members';
import { cardGateways } from './gateways/cards';
import { withRedactedLogs } from './http/redact';
import { sandboxMode, sandboxWarning } from './http/sandbox';
import { startMailDelivery } from './mail/delivery';
import { seedDemoMember } from './seed/demo-member';
import { cardKeyWarning } from './routes/site';
import { seedRestaurants } from './seed/seed';
import { createServer, startChores } from './server';

/** Workers that keep dying this often stop the service rather than restart for ever. */
const RESTARTS_ALLOWED = 5;
const RESTART_WINDOW_MS = 60_000;
const STOP_GRACE_MS = 5_000;

/**
 * The primary of a service with several workers: migrates, seeds and recovers the database once
 * before forking, does the periodic chores, restarts a worker that dies, and takes every worker
 * down with it. It never serves a request itself.
 */
export async function runPrimary(given: Config): Promise<void> {
  const config = withRedactedLogs(given);
  const sandbox = sandboxMode(config).on;
  const opened = await openStore(config, { migrate: true });
  await seedRestaurants(opened.store, config.dataDir, config.seedCount, config.seedRegion);
  const gateways = cardGateways({ sandbox, stripeSecret: config.stripeSecret, fetch: config.fetch });
  const billing = createBilling(opened.store, createMembers(opened.store), gateways, config);
  await billing.recover({ all: true });
  const mail = startMailDelivery(opened.store, { ...config, sandbox });

  let stopping = false;
  let stopChores = () => {};
  const deaths: number[] = [];
  const listening = new Set<number>();
  let announced = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopChores();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
    await mail.stop();
    await opened.store.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (announced || listening.size < config.workers) return;
    announced = true;
    const url = config.publicUrl ?? `http://localhost:${address.port}`;
    if (sandbox) void seedDemoMember(`${url}/api/`, config.logError);
    config.log(
      `Nibbora service on ${config.host}:${address.port}: open ${url}/ (API ${url}/api/, sandbox ${sandbox ? 'on' : 'off'}, ${config.workers} workers)`,
    );
    for (const warning of [sandboxWarning(sandboxMode(config)), cardKeyWarning(config)]) if (warning) config.log(warning);
    stopChores = startChores(opened.store, billing, config);
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) return;
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && deaths[0]! < now - RESTART_WINDOW_MS) deaths.shift();
    config.logError(`Worker ${worker.process.pid} stopped (${signal ?? code})`);
    if (deaths.length > RESTARTS_ALLOWED) {
      config.logError('Workers keep stopping; the service stops');
      void stop(1);
      return;
    }
    cluster.fork();
  });

  for (let i = 0; i < config.workers; i++) cluster.fork();
}

/** One worker: serves requests until told to stop, or until its primary is gone. */
export async function runWorker(config: Config): Promise<void> {
  const server = await createServer(config, 'worker');
  await server.listen();
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A worker whose primary is gone (even after kill -9) loses its IPC channel, and Node ends it then.
}
