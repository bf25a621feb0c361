// npm test: makes sure Chromium (and zbarimg for the QR test) are there, type-checks, lints (the layer
// rules and the type-aware promise rules), looks for dead code (knip), then runs the unit, host and
// browser tests with Vitest (the browser tests build the app).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, findChromium, onPath, run } from './lib.mjs';

function ensureSystemPackages() {
  const missing = [];
  if (findChromium() === null) missing.push('chromium');
  if (!onPath('zbarimg')) missing.push('zbar-tools');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing ${missing.join(', ')} from Debian's packages…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error(
    `The browser tests need ${missing.join(' and ')}. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}\n` +
      'or point CHROMIUM_PATH at a Chromium executable.',
  );
  process.exit(1);
}

ensureSystemPackages();
if ((await run('npm', ['run', '--silent', 'typecheck'])) !== 0) process.exit(1);
if ((await run(bin('eslint'), ['.'])) !== 0) process.exit(1);
// knip: no file, export or dependency that nothing uses, counted from the entries of knip.json (the
// tests among them, so a test helper is used when a test uses it); its report says what and where.
if ((await run(bin('knip'), ['--no-progress'])) !== 0) process.exit(1);
const report = join(mkdtempSync(join(tmpdir(), 'tendix-test-')), 'vitest.json');
const code = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`${result.numPassedTests} passed, ${result.numFailedTests} failed`);
}
// Vitest also fails a run whose tests all passed when an error escaped them (an unhandled rejection).
if (code !== 0) console.log(`The test run failed (exit code ${code}); see the errors above.`);
process.exit(code);
