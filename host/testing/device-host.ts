// A device host for tests that run it as a separate process (to kill it mid-write): the data and dist
// folders come from argv, the forwarder answers every request with an empty 200, and the URL is printed
// as one JSON line once it listens.
import type { HttpForwarder } from '../net/types';
import { startDeviceHost } from '../server';

const [dataDir, distDir] = process.argv.slice(2);
if (dataDir === undefined || distDir === undefined) {
  console.error('usage: device-host.ts <dataDir> <distDir>');
  process.exit(2);
}

const forward: HttpForwarder = async () => ({ status: 200, headers: {}, body: new Uint8Array() });

const host = await startDeviceHost({
  dataDir,
  distDir,
  forward,
  settings: {
    backendUrl: 'http://127.0.0.1:9/functions/v1/tienda',
    courierUrl: 'http://127.0.0.1:9/functions/v1/zelvan',
    publicSiteUrl: 'http://127.0.0.1:9/t/',
    chatUrl: 'https://wa.me/',
    courierName: 'Zelvan',
  },
});
console.log(JSON.stringify({ url: host.url, openUrl: host.openUrl }));
