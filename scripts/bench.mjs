// npm run bench: runs every benchmark in bench/ once, one after the other, each printing its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bin, buildAppIfStale, root, run } from './lib.mjs';

const files = readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.ts') && !name.startsWith('_')).sort();
await buildAppIfStale();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  if ((await run(bin('tsx'), [join('bench', file)])) !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
