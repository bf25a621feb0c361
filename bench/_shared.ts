// What the benchmarks share: the median of a run's times, the alternation of a small and a large
// case, the browser's first-render measure of a screen opened from its menu tile, and the report of
// a figure against its goal.
import type { Page } from 'playwright-core';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Times a small and a large case: one warm-up each, then `runs` rounds that alternate them, so that
 * drift of the machine falls on both alike. Answers the medians in milliseconds.
 */
export async function alternate(runs: number, small: () => Promise<number>, large: () => Promise<number>): Promise<{ small: number; large: number }> {
  const times = { small: [] as number[], large: [] as number[] };
  await small();
  await large();
  for (let run = 0; run < runs; run++) {
    times.small.push(await small());
    times.large.push(await large());
  }
  return { small: median(times.small), large: median(times.large) };
}

/**
 * Milliseconds from the click on the menu tile `tile` to the frame after the first element matching
 * `drawn` is in the page. The app is loaded afresh first, and its start left to settle (`settleMs`),
 * as it has by the time a person taps a tile.
 */
export async function tapToFirstDrawn(page: Page, openUrl: string, tile: string, drawn: string, settleMs: number): Promise<number> {
  await page.goto(openUrl);
  await page.getByTestId('menu-tile').filter({ hasText: tile }).waitFor();
  await page.waitForTimeout(settleMs);
  return tapToDrawn(page, tile, drawn);
}

/** Milliseconds from the click on the menu tile `tile`, shown now, to the frame after `drawn` is in the page. */
export async function tapToDrawn(page: Page, tile: string, drawn: string): Promise<number> {
  // Passed as text: tsx would wrap named functions in a helper the page does not have.
  const measure = `new Promise((resolve, reject) => {
    const tile = [...document.querySelectorAll('[data-testid="menu-tile"]')].find((el) => el.textContent.includes(${JSON.stringify(tile)}));
    if (tile === undefined) { reject(new Error('no tile ' + ${JSON.stringify(tile)})); return; }
    const started = performance.now();
    const check = () => {
      const element = document.querySelector(${JSON.stringify(drawn)});
      // The frame after the element is in the page is the one that shows it.
      if (element !== null && element.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    tile.click();
    requestAnimationFrame(check);
  })`;
  return (await page.evaluate(measure)) as number;
}

/** Prints "<what>: <ratio> (goal <= <goal>)"; a ratio above its goal makes the run fail. */
export function reportRatio(what: string, ratio: number, goal: number, digits = 2): void {
  reportAtMost(what, ratio, goal, { digits });
}

/** Prints "<what>: <value><unit> (goal <= <goal><unit>)"; a value above its goal makes the run fail. */
export function reportAtMost(what: string, value: number, goal: number, { digits = 2, unit = '' }: { digits?: number; unit?: string } = {}): void {
  console.log(`${what}: ${value.toFixed(digits)}${unit} (goal <= ${goal}${unit})`);
  if (!(value <= goal)) process.exitCode = 1;
}

/** Prints "<what>: <value> (goal >= <goal>)"; a value below its goal makes the run fail. */
export function reportAtLeast(what: string, value: number, goal: number, digits = 0): void {
  console.log(`${what}: ${value.toFixed(digits)} (goal >= ${goal})`);
  if (!(value >= goal)) process.exitCode = 1;
}
