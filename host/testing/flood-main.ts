// A flood as its own process, as the hostile program would be: `flood-main.ts <hostUrl> <count>
// <trickleMs>`. Prints its counters as one JSON line every 50 ms; stops when its input ends.
import { startFlood } from './flood';

const [hostUrl, count, trickleMs] = process.argv.slice(2);
const flood = startFlood(hostUrl!, Number(count), { trickleMs: Number(trickleMs) });
const report = (): void => {
  process.stdout.write(`${JSON.stringify({ open: flood.open, opened: flood.opened, closedByHost: flood.closedByHost })}\n`);
};
const timer = setInterval(report, 50);
process.stdin.resume();
process.stdin.once('end', () => {
  clearInterval(timer);
  report();
  void flood.stop().then(() => process.exit(0));
});
