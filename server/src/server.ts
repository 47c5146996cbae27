import type { AddressInfo } from 'node:net';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { corsOriginsOf, defaultConfig, type Config } from './config';
import { createContext, type Context } from './context';
import { openLimits } from './db/limits';
import { openStore } from './db/open-store';
import type { Store } from './db/store';
import type { Billing } from './domain/billing';
import { forgetExpiredSignInTokens } from './domain/sign-in-tokens';
import { installErrorHandling, errorBody } from './http/errors';
import { guardConnections, httpServerOptions } from './http/connections';
import { installForms } from './http/forms';
import { installRateLimits } from './http/rate-limits';
import { withRedactedLogs } from './http/redact';
import { installSandboxGuard, sandboxMode, sandboxWarning } from './http/sandbox';
import { accountRoutes } from './routes/accounts';
import { pictureRoutes, sweepUploads } from './routes/pictures';
import { redemptionHistoryRoutes } from './routes/redemption-history';
import { redemptionRoutes } from './routes/redemptions';
import { referralRoutes } from './routes/referrals';
import { restaurantRoutes } from './routes/restaurants';
import { cardKeyWarning, siteRoutes } from './routes/site';
import { subscriptionRoutes } from './routes/subscriptions';
import { sandboxOutboxRoutes } from './routes/sandbox-outbox';
import { seedRestaurants } from './seed/seed';

export interface NibboraServer {
  app: FastifyInstance;
  context: Context;
  /** Starts listening; resolves to the address to open. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** The public address ("" before listen when it depends on the bound port). */
  readonly url: string;
}

/**
 * `single`: the whole service in one process. `worker`: one of several processes serving requests
 * over the one database; the primary has migrated, seeded and recovered it, and does the chores.
 */
export type ServerRole = 'single' | 'worker';

/**
 * Periodic work done by one process at a time, also across machines sharing a database: stale
 * purchase attempts settled, due months renewed. A run still going (here or elsewhere) is not joined.
 */
export function startChores(store: Store, billing: Billing, config: Config): () => void {
  if (config.renewalIntervalMs <= 0) return () => {};
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await store.exclusive('renewals', async () => {
        await billing.recover();
        await billing.renewDue();
        await forgetExpiredSignInTokens(store, config.now());
      });
    } catch (err) {
      config.logError('Renewing subscriptions failed', err);
    } finally {
      running = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), config.renewalIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export async function createServer(overrides: Partial<Config> = {}, role: ServerRole = 'single'): Promise<NibboraServer> {
  const config: Config = withRedactedLogs({ ...defaultConfig(), ...overrides });
  const sandbox = sandboxMode(config);
  config.sandbox = sandbox.on;
  const opened = await openStore(config, { migrate: role === 'single' });

  let boundUrl = '';
  const site = () => config.publicUrl ?? (boundUrl || `http://localhost:${config.port}`);
  const limits = await openLimits(config, opened.store);
  const context = createContext(config, opened.store, site, limits);
  if (role === 'single') await seedRestaurants(context.store, config.dataDir, config.seedCount, config.seedRegion);

  const connections = {
    ...config,
    // Connections are spread over the workers, so each holds its share of a client's.
    connectionsPerClient: role === 'worker' ? Math.max(1, Math.ceil(config.connectionsPerClient / config.workers)) : config.connectionsPerClient,
  };
  const app = Fastify({
    logger: false,
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: httpServerOptions(connections),
    bodyLimit: config.uploadLimit + 64 * 1024,
    routerOptions: { maxParamLength: 1000 },
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    frameworkErrors(err, _request, rawReply) {
      const reply = rawReply as unknown as FastifyReply;
      const status = err.statusCode ?? 400;
      void reply.code(status).send(errorBody(status, err.code === 'FST_ERR_BAD_URL' ? 'Malformed address' : 'Bad request'));
    },
  });
  guardConnections(app.server, connections);
  installErrorHandling(app, config.logError);
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Member data must not stay in a shared or browser cache; pictures say otherwise themselves.
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });
  // JSON, pages and the app's files; pictures are already compressed and keep their bytes.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && corsOriginsOf(config, site()).includes(origin)),
    methods: ['GET', 'POST'],
    // The app in the phone is another origin: it reads a limit's wait from this header.
    exposedHeaders: ['Retry-After'],
  });
  await installForms(app, config.uploadLimit);
  installSandboxGuard(app, sandbox);
  await installRateLimits(app, limits, config.rateLimits, config.logError);

  accountRoutes(app, context);
  pictureRoutes(app, context);
  restaurantRoutes(app, context);
  redemptionRoutes(app, context);
  redemptionHistoryRoutes(app, context);
  subscriptionRoutes(app, context);
  referralRoutes(app, context);
  await siteRoutes(app, context);
  sandboxOutboxRoutes(app, context);

  let stopChores = () => {};
  // Every process sweeps: an upload is taken off the pending list by exactly one of them.
  let sweepTimer: NodeJS.Timeout | undefined;
  const sweep = () => sweepUploads(context).catch((err: unknown) => config.logError('Removing unused uploads failed', err));

  return {
    app,
    context,
    get url() {
      return config.publicUrl ?? boundUrl;
    },
    async listen() {
      // Every attempt still open was left by a process that is gone: finish or reverse it first.
      if (role === 'single') await context.billing.recover({ all: true });
      await app.listen({ port: config.port, host: config.host });
      const { port } = app.server.address() as AddressInfo;
      boundUrl = `http://localhost:${port}`;
      // With several workers the primary warns, once.
      if (role === 'single') for (const warning of [sandboxWarning(sandbox), cardKeyWarning(config)]) if (warning) config.log(warning);
      if (role === 'single') stopChores = startChores(context.store, context.billing, config);
      sweepTimer = setInterval(() => void sweep(), Math.min(config.uploadLifetimeMs / 4, 5 * 60_000));
      sweepTimer.unref();
      return site();
    },
    async close() {
      stopChores();
      clearInterval(sweepTimer);
      const closing = app.close();
      // Keep-alive sockets whose last reply was a stream may not count as idle yet; give
      // running requests a moment, then drop whatever is left.
      const grace = setTimeout(() => app.server.closeAllConnections(), 250);
      try {
        await closing;
      } finally {
        clearTimeout(grace);
      }
      await opened.store.close();
      await limits.close();
    },
  };
}
