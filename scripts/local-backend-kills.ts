// `npx tsx scripts/local-backend-kills.ts [kills]`: kills the local backend (SIGKILL) while it takes
// orders, publications and lists, as many times as asked (100 by default), and prints the torn, lost
// and left figures (local-backend/testing/kills.ts says how each is counted).
import { runKills } from '../local-backend/testing/kills';

const kills = Number(process.argv[2] ?? 100);
const started = Date.now();
const figures = await runKills({ kills, log: (line) => process.stdout.write(`${line}\n`) });
console.log(JSON.stringify({ ...figures, seconds: Math.round((Date.now() - started) / 1000) }, null, 2));
process.exit(figures.torn === 0 && figures.lost === 0 && figures.problems.length === 0 ? 0 : 1);
