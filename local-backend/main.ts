// `tsx local-backend/main.ts`: starts the local backend on loopback. LOCAL_BACKEND_PORT (default 8788)
// and LOCAL_BACKEND_DATA_DIR (default .data/local-backend) choose the port and the data directory;
// TENDIX_CHAT_URL, the app's click-to-chat setting, is the base of the public pages' WhatsApp links
// (default https://wa.me/).
import { resolve } from 'node:path';
import { DEFAULT_CHAT_URL, startLocalBackend } from './server';

const portText = process.env.LOCAL_BACKEND_PORT ?? '8788';
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port > 65535) {
  console.error(`LOCAL_BACKEND_PORT must be a port number, not "${portText}"`);
  process.exit(1);
}
const dataDir = resolve(process.env.LOCAL_BACKEND_DATA_DIR ?? '.data/local-backend');
const chatUrl = process.env.TENDIX_CHAT_URL || DEFAULT_CHAT_URL;
if (!/^https?:\/\//.test(chatUrl) || !URL.canParse(chatUrl)) {
  console.error(`TENDIX_CHAT_URL must be an http or https URL, not "${chatUrl}"`);
  process.exit(1);
}

try {
  const backend = await startLocalBackend({ port, dataDir, chatUrl });
  console.log(`Local backend: ${backend.origin}/ (data in ${dataDir})`);
  console.log(`  backend URL:     ${backend.backendUrl}`);
  console.log(`  courier URL:     ${backend.courierUrl}`);
  console.log(`  public site URL: ${backend.publicSiteUrl}`);
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error('Local backend could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
