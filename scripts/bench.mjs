// npm run bench: runs every benchmark in bench/ once, one after the other, each printing its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bin, buildAppIfStale, root, run } from './lib.mjs';

/**
 * The publication's benchmark runs last: it encodes two thousand big photos on every core for minutes
 * and writes gigabytes, and the machine is slower and more uneven for a while after it, which the
 * benchmarks timed in milliseconds would measure instead of the app.
 */
const LAST = 'publish.ts';
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .sort((a, b) => Number(a === LAST) - Number(b === LAST) || a.localeCompare(b));
await buildAppIfStale();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  if ((await run(bin('tsx'), [join('bench', file)])) !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
