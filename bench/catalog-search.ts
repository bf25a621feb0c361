// One keystroke in the catalog's search field with 10,000 products against 10, in Chromium on the
// device host: the time from the input event of the first letter to the frame that shows the
// narrowed list and its count, median of several runs. The letter is "a", the commonest in Spanish;
// it leaves four products of five, so both lists still fill the screen and both redraw it. Each
// product's folded text is made once, so a keystroke only compares; the list is virtualised, so it
// draws the same few rows for both sizes.
import type { Page } from 'playwright-core';
import type { Stack } from '../e2e/harness';
import { numberedProduct } from '../src/data/recordsTesting';
import { alternate, benchPreferences, reportRatio, runBench, withTwoStacks } from './_shared';

const RUNS = 15;
const GOAL = 1.5;
const SETTLE_MS = 200;
const WORDS = ['Azúcar', 'Café', 'Arroz', 'Frijoles', 'Aceite'];
/** The keystroke: "a" is in every name but Frijoles, and in no category or description. */
const KEY = 'a';

function products(count: number) {
  return Array.from({ length: count }, (_, i) =>
    numberedProduct(i + 1, {
      nombre: `${WORDS[i % WORDS.length]} ${i + 1}`,
      descripcion: i % 3 === 0 ? 'Producto de primer orden' : '',
      precio: 10 + i * 0.5,
      categoria: i % 2 === 0 ? 'Víveres' : 'Dulces',
      stock: i % 7,
    }),
  );
}

/** Opens the catalog of the stack's phone and waits for its search field. */
async function openCatalog(stack: Stack): Promise<void> {
  await stack.page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).click();
  await stack.page.getByRole('searchbox', { name: 'Buscar' }).waitFor();
}

const dots = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** Milliseconds from typing `text` into the empty field to the frame after the count shows `expected`. */
async function keystroke(page: Page, text: string, expected: string | null): Promise<number> {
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

/** One measured keystroke, then the field emptied again and the page left to settle. */
async function timedKeystroke(page: Page, count: number): Promise<number> {
  const found = (count * 4) / WORDS.length;
  const elapsed = await keystroke(page, KEY, `${dots(found)} de ${dots(count)}`);
  await keystroke(page, '', null);
  await page.waitForTimeout(SETTLE_MS);
  return elapsed;
}

runBench(() =>
  withTwoStacks({ preferences: benchPreferences({ lists: { productos: products(10) } }) }, { preferences: benchPreferences({ lists: { productos: products(10_000) } }) }, async (small, large) => {
    await openCatalog(small);
    await openCatalog(large);
    // The warm-up also folds every product's text once.
    const measured = await alternate(
      RUNS,
      () => timedKeystroke(small.page, 10),
      () => timedKeystroke(large.page, 10_000),
    );
    console.log(`catalog search keystroke, median of ${RUNS}: 10 products ${measured.small.toFixed(1)} ms, 10000 products ${measured.large.toFixed(1)} ms`);
    reportRatio('catalog search keystroke 10000 vs 10', measured.large / measured.small, GOAL);
  }),
);
