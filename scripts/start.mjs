// npm start: builds the app when needed, starts the local backend (unless TENDIX_BACKEND_URL points
// elsewhere) and the device host, and prints the URL to open.
import { spawn } from 'node:child_process';
import { bin, buildAppIfStale, root } from './lib.mjs';

/**
 * Starts the servers as child processes whose lives are tied together: once they are ready, the
 * end of one stops the rest and this process too. The backend must report ready before the host
 * starts, and stopAll finds what to stop in the shared children list.
 */
const children = [];
function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function start(entry, env, readyText) {
  return new Promise((resolve, reject) => {
    const child = spawn(bin('tsx'), [entry], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let ready = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      process.stdout.write(text);
      if (!ready && text.includes(readyText)) {
        ready = true;
        resolve(child);
      }
    });
    // An early exit rejects, which the catch below turns into a message and exit code 1. A null
    // code, from a child killed by a signal, also becomes 1.
    child.on('exit', (code) => {
      if (!ready) reject(new Error(`${entry} stopped before it was ready (exit ${code})`));
      else stopAll(code ?? 1);
    });
  });
}

try {
  await buildAppIfStale();
  const env = {};
  // With a backend URL already set, env stays empty and the host inherits the caller's settings.
  if (!process.env.TENDIX_BACKEND_URL) {
    const port = process.env.LOCAL_BACKEND_PORT ?? '8788';
    await start('local-backend/main.ts', { LOCAL_BACKEND_PORT: port }, 'http://');
    const origin = `http://127.0.0.1:${port}`;
    env.TENDIX_BACKEND_URL = `${origin}/functions/v1/tienda`;
    env.TENDIX_COURIER_URL = process.env.TENDIX_COURIER_URL ?? `${origin}/functions/v1/zelvan`;
    env.TENDIX_PUBLIC_SITE_URL = process.env.TENDIX_PUBLIC_SITE_URL ?? `${origin}/t/`;
  }
  await start('host/main.ts', env, 'Tendix Tienda: http');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
}
