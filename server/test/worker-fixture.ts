/**
 * The service in several worker processes over one data folder, as `npm start` runs it, but with
 * the card processor's address sent to a stand-in on loopback (FAKE_STRIPE_URL) and fast password
 * hashing. Prints "listening <port>" once every worker listens. Started by the tests and the bench.
 */
import cluster from 'node:cluster';
import { configFromEnv } from '../src/config';
import { openStore } from '../src/db/open-store';
import { createServer } from '../src/server';
import { TEST_SCRYPT } from './helpers';

const STRIPE = 'https://api.stripe.com';

async function main(): Promise<void> {
  const config = configFromEnv();
  const standIn = process.env['FAKE_STRIPE_URL'];
  if (!standIn) throw new Error('FAKE_STRIPE_URL is not set');
  if (cluster.isPrimary) {
    // Migrated once, before the workers open it, as the service's primary does.
    await (await openStore(config, { migrate: true })).store.close();
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening === config.workers) console.log(`listening ${address.port}`);
    });
    cluster.on('exit', (worker, code, signal) => console.error(`worker ${worker.process.pid} stopped (${signal ?? code})`));
    const stop = () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(0);
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    for (let i = 0; i < config.workers; i++) cluster.fork();
    return;
  }
  const fetchFn: typeof fetch = (input, init) => {
    const url = String(input);
    return fetch(url.startsWith(STRIPE) ? standIn + url.slice(STRIPE.length) : url, init);
  };
  // Sandbox cards are part of the runs, and every client here is 127.0.0.1.
  const server = await createServer(
    { ...config, sandbox: true, connectionsPerClient: 10_000, scrypt: TEST_SCRYPT, fetch: fetchFn, renewalIntervalMs: 0, log: () => {} },
    'worker',
  );
  await server.listen();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
