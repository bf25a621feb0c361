import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface RunningHost {
  child: ChildProcess;
  url: string;
  openUrl: string;
  exited: Promise<void>;
}

export interface SpawnOptions {
  /** The open-files limit the host runs under (`ulimit -n`), as on a phone; default: this process's. */
  fdLimit?: number;
}

/**
 * Runs host/testing/device-host.ts as its own process (one process, so a kill of it stops the host),
 * and resolves once it listens.
 */
export function spawnHost(dataDir: string, distDir: string, options: SpawnOptions = {}): Promise<RunningHost> {
  const args = ['--import', 'tsx', 'host/testing/device-host.ts', dataDir, distDir];
  const child =
    options.fdLimit === undefined
      ? spawn(process.execPath, args, { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] })
      : // `exec` keeps it one process: the shell only lowers the limit and becomes node.
        spawn('/bin/sh', ['-c', `ulimit -n ${options.fdLimit} && exec "$0" "$@"`, process.execPath, ...args], {
          cwd: process.cwd(),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const started = JSON.parse(line) as { url: string; openUrl: string };
      resolve({ child, url: started.url, openUrl: started.openUrl, exited });
    });
    void exited.then(() => reject(new Error(`device host exited before listening: ${stderr}`)));
  });
}
