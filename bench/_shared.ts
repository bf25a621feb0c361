// What the benchmarks share: how one runs and ends, the store it is seeded with, the app built once
// and two stacks side by side, the interleaving of cases with their medians, the browser's
// first-render measure of a screen opened from its menu tile, and the report of a ratio against its goal.
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { AppDataController } from '../src/data/controller';
import type { StoreListName } from '../src/data/storage';
import { startStack, type Stack, type StackOptions } from '../e2e/harness';

/**
 * Runs a benchmark's main: a failure prints its error and fails the run; otherwise the process ends
 * with the code its reports set (a ratio above its goal fails it), even while sockets linger.
 */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** The one store a benchmark's phone holds: id "t1", named "Bench". */
export const BENCH_STORE = 't1';

/**
 * The preferences of a phone with the one store "Bench": the store list, the active store, its
 * profile (with `slug`, when given, and `profile`'s other members) and the given lists in their keys.
 */
export function benchPreferences(
  options: { slug?: string; profile?: Record<string, unknown>; lists?: Partial<Record<StoreListName, readonly unknown[]>> } = {},
): Record<string, string> {
  const slug = options.slug ?? '';
  const preferences: Record<string, string> = {
    tiendas: JSON.stringify([{ id: BENCH_STORE, nombre: 'Bench', slug }]),
    tienda_activa: BENCH_STORE,
  };
  if (options.slug !== undefined || options.profile !== undefined) {
    preferences[`t_${BENCH_STORE}_perfil`] = JSON.stringify({ nombre: 'Bench', slug, moneda: 'CUP', ...options.profile });
  }
  for (const [name, list] of Object.entries(options.lists ?? {})) preferences[`t_${BENCH_STORE}_${name}`] = JSON.stringify(list);
  return preferences;
}

/** Builds the app into dist/ for the device host to serve (the browser benchmarks need it first). */
export async function buildApp(): Promise<void> {
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
}

/**
 * Builds the app, starts a stack for the small case and one for the large case, runs `work` with both,
 * and closes both whatever happens.
 */
export async function withTwoStacks(
  small: StackOptions,
  large: StackOptions,
  work: (small: Stack, large: Stack) => Promise<void>,
): Promise<void> {
  await buildApp();
  const smallStack = await startStack(small);
  try {
    const largeStack = await startStack(large);
    try {
      await work(smallStack, largeStack);
    } finally {
      await largeStack.close();
    }
  } finally {
    await smallStack.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One case of an interleaved run: its time in milliseconds, or several named times of one go. */
type Timed = number | Record<string, number>;
type Medians<C extends Record<string, () => Promise<Timed> | Timed>> = {
  [K in keyof C]: Awaited<ReturnType<C[K]>> extends number ? number : { [M in keyof Awaited<ReturnType<C[K]>>]: number };
};

/**
 * Times several cases: one warm-up each, then `runs` rounds that run every case once in turn, so
 * that drift of the machine falls on all alike. Answers each case's median (a case that times
 * several parts of one go gets the median of each part).
 */
export async function interleave<C extends Record<string, () => Promise<Timed> | Timed>>(runs: number, cases: C): Promise<Medians<C>> {
  const names = Object.keys(cases) as (keyof C & string)[];
  for (const name of names) await cases[name]!();
  const times = new Map<string, Timed[]>(names.map((name) => [name, []]));
  for (let run = 0; run < runs; run++) {
    for (const name of names) times.get(name)!.push(await cases[name]!());
  }
  const medians: Record<string, number | Record<string, number>> = {};
  for (const name of names) {
    const series = times.get(name)!;
    const first = series[0]!;
    if (typeof first === 'number') medians[name] = median(series as number[]);
    else medians[name] = Object.fromEntries(Object.keys(first).map((part) => [part, median(series.map((t) => (t as Record<string, number>)[part]!))]));
  }
  return medians as Medians<C>;
}

/**
 * Times a small and a large case: one warm-up each, then `runs` rounds that alternate them. Answers
 * the medians in milliseconds.
 */
export function alternate(runs: number, small: () => Promise<number>, large: () => Promise<number>): Promise<{ small: number; large: number }> {
  return interleave(runs, { small, large });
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

/**
 * The first render of one screen with a large list against a small one: the time from the tap on
 * `tile` to the first `drawn` element, median of `runs` alternated runs, each on a freshly loaded app.
 * Prints both medians and how many `counted` elements the large page holds, and reports the ratio.
 */
export async function firstRenderRatio(options: {
  what: string;
  /** What the list holds ("products"), and what each element counted is ("rows"). */
  items: string;
  elements: string;
  tile: string;
  drawn: string;
  counted: string;
  runs: number;
  goal: number;
  settleMs: number;
  sizes: { small: number; large: number };
  seed: (count: number) => Record<string, string>;
}): Promise<void> {
  const { what, items, elements, tile, drawn, counted, runs, goal, settleMs, sizes, seed } = options;
  await withTwoStacks({ open: false, preferences: seed(sizes.small) }, { open: false, preferences: seed(sizes.large) }, async (small, large) => {
    const measured = await alternate(
      runs,
      () => tapToFirstDrawn(small.page, small.openUrl, tile, drawn, settleMs),
      () => tapToFirstDrawn(large.page, large.openUrl, tile, drawn, settleMs),
    );
    const inPage = await large.page.locator(counted).count();
    console.log(
      `${what} first render, median of ${runs}: ${sizes.small} ${items} ${measured.small.toFixed(1)} ms, ${sizes.large} ${items} ${measured.large.toFixed(1)} ms`,
    );
    console.log(`${elements} in the page with ${sizes.large} ${items}: ${inPage}`);
    reportRatio(`${what} first render ${sizes.large} vs ${sizes.small}`, measured.large / measured.small, goal);
  });
}

/** Prints "<what>: <ratio> (goal <= <goal>)"; a ratio above its goal makes the run fail. */
export function reportRatio(what: string, ratio: number, goal: number, digits = 2): void {
  console.log(`${what}: ${ratio.toFixed(digits)} (goal <= ${goal})`);
  if (ratio > goal) process.exitCode = 1;
}

/**
 * Times the list writes of a controller from now on: each `updateList` (the change and the whole
 * list's write) adds its duration to `ms`.
 */
export function timeListWrites(controller: AppDataController): { readonly ms: number } {
  const updateList = controller.updateList.bind(controller);
  const timed = { ms: 0 };
  controller.updateList = (async (...args: Parameters<typeof updateList>) => {
    const started = performance.now();
    try {
      return await updateList(...args);
    } finally {
      timed.ms += performance.now() - started;
    }
  }) as typeof controller.updateList;
  return timed;
}
