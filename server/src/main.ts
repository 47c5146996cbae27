import type { AddressInfo } from 'node:net';
import { configFromEnv, isSettingError } from './config';
import { createServer } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (err) {
    if (isSettingError(err)) {
      console.error(`Nibbora service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await createServer(config);
  const url = await server.listen();
  const { port } = server.app.server.address() as AddressInfo;
  config.log(`Nibbora service on ${config.host}:${port}: open ${url}/ (API ${url}/api/, sandbox ${server.context.config.sandbox ? 'on' : 'off'})`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('Nibbora service failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
