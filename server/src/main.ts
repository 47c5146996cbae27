import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { runPrimary, runWorker } from './cluster';
import { configFromEnv, isSettingError, type Config } from './config';
import { startMailDelivery } from './mail/delivery';
import { MailSettingError, mailSettingsFromEnv } from './mail/settings';
import { seedDemoMember } from './seed/demo-member';
import { createServer } from './server';

/** The whole service in this one process (NIBBORA_WORKERS=1). */
async function runSingle(config: Config): Promise<void> {
  const server = await createServer(config);
  const url = await server.listen();
  // The service's own settings: the sandbox as decided, the log sinks behind their redaction.
  const served = server.context.config;
  if (served.sandbox) await seedDemoMember(`${url}/api/`, served.logError);
  const { port } = server.app.server.address() as AddressInfo;
  served.log(`Nibbora service on ${config.host}:${port}: open ${url}/ (API ${url}/api/, sandbox ${served.sandbox ? 'on' : 'off'})`);
  const mail = startMailDelivery(server.context.store, server.context.config);
  const stop = () => {
    mail.stop().then(() => server.close()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
    mailSettingsFromEnv(); // checked before anything starts; read again where delivery starts
  } catch (err) {
    if (isSettingError(err) || err instanceof MailSettingError) {
      console.error(`Nibbora service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (cluster.isWorker) await runWorker(config);
  else if (config.workers > 1) await runPrimary(config);
  else await runSingle(config);
}

main().catch((err: unknown) => {
  console.error('Nibbora service failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
