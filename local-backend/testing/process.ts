// The local backend as its own process (node --import tsx: one process, so a kill reaches the server
// itself), on a free port of loopback and the given data directory.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Running {
  child: ChildProcess;
  origin: string;
  exited: Promise<void>;
}

export function startBackend(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/main.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Local backend: (http:\/\/[^ ]+?)\/ /.exec(out);
      if (found !== null) resolve({ child, origin: found[1]!, exited });
    });
    child.once('exit', (code) => reject(new Error(`the local backend stopped before it was ready (exit ${code}): ${err}`)));
  });
}

