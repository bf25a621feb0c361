// What the benchmarks share: how one runs and ends, the store it is seeded with, the app built once
// and two stacks side by side, the interleaving of cases with their medians, the browser's
// first-render measure of a screen opened from its menu tile, and the report of a figure against its goal.
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { AppDataController } from '../src/data/controller';
import type { StoreListName } from '../src/data/storage';
import type { Product } from '../src/data/records';
import { numberedProduct } from '../src/data/recordsTesting';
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

/** A count as the search field writes it, with a dot between groups of three digits (10.000). */
const dots = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

const SEARCH_WORDS = ['Azúcar', 'Café', 'Arroz', 'Frijoles', 'Aceite'];
/** The keystroke of the search benchmarks: "a" is in every name but Frijoles, and in no category or description. */
const SEARCH_KEY = 'a';

/** Products named after five words in turn, for the search benchmarks: `SEARCH_KEY` leaves four of five. */
export function searchableProducts(count: number): Product[] {
  return Array.from({ length: count }, (_, i) =>
    numberedProduct(i + 1, {
      nombre: `${SEARCH_WORDS[i % SEARCH_WORDS.length]} ${i + 1}`,
      descripcion: i % 3 === 0 ? 'Producto de primer orden' : '',
      precio: 10 + i * 0.5,
      categoria: i % 2 === 0 ? 'Víveres' : 'Dulces',
      stock: i % 7,
    }),
  );
}

/**
 * Milliseconds from typing `text` into the screen's empty search field to the frame after its count
 * shows `expected` (null: no count, as with an empty field).
 */
async function typeToCount(page: Page, text: string, expected: string | null): Promise<number> {
  // Passed as text: tsx would wrap named functions in a helper the page does not have.
  const measure = `new Promise((resolve, reject) => {
    const input = document.querySelector('input[type="search"]');
    if (input === null) { reject(new Error('no search field')); return; }
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const expected = ${JSON.stringify(expected)};
    const started = performance.now();
    setValue.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const check = () => {
      const count = document.querySelector('[data-testid="search-count"]');
      const shown = count === null ? null : count.textContent;
      // The frame after the count is in the page is the one that shows it.
      if (shown === expected) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    check();
  })`;
  return (await page.evaluate(measure)) as number;
}

/**
 * One measured keystroke of `SEARCH_KEY` in the search field over `count` searchable products (to
 * the frame that shows the narrowed list's count), then the field emptied again and the page left
 * to settle.
 */
export async function timedSearchKeystroke(page: Page, count: number, settleMs: number): Promise<number> {
  const found = (count * 4) / SEARCH_WORDS.length;
  const elapsed = await typeToCount(page, SEARCH_KEY, `${dots(found)} de ${dots(count)}`);
  await typeToCount(page, '', null);
  await page.waitForTimeout(settleMs);
  return elapsed;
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
