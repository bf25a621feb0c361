// The npm scripts from a folder whose path has a space and an accent. The project is copied there in
// small: the real scripts, configs and programs, one trivial test and one trivial benchmark, a built
// app that is newer than its sources, and a link to the real node_modules.
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const project = fileURLToPath(new URL('..', import.meta.url));
const INDEX = '<!doctype html><title>Tendix Tienda en una carpeta con espacio y acento</title>';

let outer: string;
let copy: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  outer = await mkdtemp(join(tmpdir(), 'tendix-paths-'));
  copy = join(outer, 'Mi tienda é');
  await mkdir(copy);
  for (const name of ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.app.json', 'tsconfig.node.json', 'eslint.config.js', 'vitest.config.ts', 'index.html', 'vite.config.ts']) {
    await cp(join(project, name), join(copy, name));
  }
  const notTests = (source: string): boolean => !/\.(test|e2e)\.ts$/.test(source);
  for (const folder of ['scripts', 'host', 'local-backend']) {
    await cp(join(project, folder), join(copy, folder), { recursive: true, filter: notTests });
  }
  await mkdir(join(copy, 'src', 'platform', 'web'), { recursive: true });
  for (const shared of ['ports.ts', 'web/bridge-protocol.ts']) await cp(join(project, 'src', 'platform', shared), join(copy, 'src', 'platform', shared));
  // The build's configuration takes the theme's seed colour from here.
  await mkdir(join(copy, 'src', 'ui'));
  await cp(join(project, 'src', 'ui', 'colors.ts'), join(copy, 'src', 'ui', 'colors.ts'));
  await writeFile(
    join(copy, 'src', 'folder.test.ts'),
    "import { expect, it } from 'vitest';\n\nit('runs from the copied folder', () => {\n  expect(decodeURI(import.meta.url)).toContain('/Mi tienda é/');\n});\n",
  );
  // The copy holds only part of the project (no app, no browser tests), so its dead-code step is given
  // the copy's own entries and judges only that every import resolves there; what is unused is judged
  // on the whole project.
  const knip = { entry: ['host/main.ts', 'local-backend/main.ts', 'scripts/*.mjs', 'src/*.test.ts'], include: ['unresolved'], vite: false, vitest: false };
  await writeFile(join(copy, 'knip.json'), JSON.stringify(knip));
  await mkdir(join(copy, 'bench'));
  await writeFile(join(copy, 'bench', 'folder.ts'), "console.log(`benchmark in ${process.cwd()}`);\n");
  await symlink(join(project, 'node_modules'), join(copy, 'node_modules'));
  // Written last, so the app counts as built and no script starts a build.
  await mkdir(join(copy, 'dist'));
  await writeFile(join(copy, 'dist', 'index.html'), INDEX);

  // `npm test` checks for Chromium and zbarimg before anything else; stand-ins keep it from installing them.
  const tools = join(outer, 'tools');
  await mkdir(tools);
  await writeFile(join(tools, 'zbarimg'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  env = { ...process.env, PATH: `${tools}${delimiter}${process.env.PATH ?? ''}`, CHROMIUM_PATH: process.execPath };
  for (const name of ['TENDIX_BACKEND_URL', 'TENDIX_COURIER_URL', 'TENDIX_PUBLIC_SITE_URL', 'TENDIX_DATA_DIR', 'NODE_ENV', 'VITEST']) {
    delete env[name];
  }
  for (const name of Object.keys(env)) if (name.startsWith('VITEST_')) delete env[name];
}, 60_000);

afterAll(() => rm(outer, { recursive: true, force: true }));

interface Run {
  code: number | null;
  output: string;
}

function npm(args: string[], extraEnv: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string; done: Promise<Run> } {
  // Its own process group, so that what it started can be stopped with it.
  const child = spawn('npm', args, { cwd: copy, env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<Run>((resolve) => child.once('exit', (code) => resolve({ code, output })));
  return { child, output: () => output, done };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

describe('the npm scripts in a folder whose path has a space and an "é"', () => {
  it('npm run bench runs the benchmarks there', async () => {
    const run = await npm(['run', '--silent', 'bench']).done;
    expect(run.output).toContain('== folder.ts');
    expect(run.output).toContain(`benchmark in ${copy}`);
    expect(run.code).toBe(0);
  }, 60_000);

  it('npm test type-checks, lints, looks for dead code and runs the tests there', async () => {
    const run = await npm(['test', '--', '--project', 'unit']).done;
    expect(run.output).toContain('1 passed, 0 failed');
    expect(run.code).toBe(0);
  }, 120_000);

  it('npm start serves the app built there, with the local backend, and keeps the data there', async () => {
    const [hostPort, backendPort] = [await freePort(), await freePort()];
    const started = npm(['start'], { PORT: String(hostPort), LOCAL_BACKEND_PORT: String(backendPort) });
    try {
      const deadline = Date.now() + 45_000;
      let link: RegExpExecArray | null = null;
      while (link === null && Date.now() < deadline && started.child.exitCode === null) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        link = /Tendix Tienda: (http:\/\/\S+)/.exec(started.output());
      }
      expect(link, started.output()).not.toBeNull();
      expect(started.output()).toContain(`data in ${join(copy, '.data', 'local-backend')}`);

      const keyed = await fetch(link![1], { redirect: 'manual' });
      expect(keyed.status).toBe(303);
      const cookie = keyed.headers.get('set-cookie')!.split(';')[0];
      const page = await fetch(`http://127.0.0.1:${hostPort}/`, { headers: { cookie } });
      expect(await page.text()).toBe(INDEX);
      expect((await stat(join(copy, '.data', 'device', 'pictures'))).isDirectory()).toBe(true);
    } finally {
      if (started.child.exitCode === null) process.kill(-started.child.pid!, 'SIGTERM');
      await started.done;
    }
  }, 60_000);
});
