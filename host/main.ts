// The device host as `npm start` runs it: settings from the environment, the shared HTTPS client as
// the forwarder, the built app from dist/.
import { fileURLToPath } from 'node:url';
import { readHostConfig } from './config';
import { defaultSharedClient } from './net/client';
import { startDeviceHost } from './server';

async function main(): Promise<void> {
  const config = readHostConfig(process.env, process.cwd());
  const client = defaultSharedClient();
  const host = await startDeviceHost({
    port: config.port,
    dataDir: config.dataDir,
    distDir: fileURLToPath(new URL('../dist', import.meta.url)),
    settings: config.settings,
    forward: (request) => client.request(request),
  });
  console.log(`Tendix Tienda: ${host.openUrl}`);
  const stop = (): void => {
    void Promise.all([host.close(), client.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Tendix Tienda did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
