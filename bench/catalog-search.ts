// One keystroke in the catalog's search field with 10,000 products against 10, in Chromium on the
// device host: the time from the input event of the first letter to the frame that shows the
// narrowed list and its count, median of several runs. The letter is "a", the commonest in Spanish;
// it leaves four products of five, so both lists still fill the screen and both redraw it. Each
// product's folded text is made once, so a keystroke only compares; the list is virtualised, so it
// draws the same few rows for both sizes.
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../e2e/harness';
import { alternate, reportRatio } from './_shared';

const RUNS = 15;
const GOAL = 1.5;
const SETTLE_MS = 200;
const WORDS = ['Azúcar', 'Café', 'Arroz', 'Frijoles', 'Aceite'];
/** The keystroke: "a" is in every name but Frijoles, and in no category or description. */
const KEY = 'a';

function products(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `prod-${i + 1}`,
    nombre: `${WORDS[i % WORDS.length]} ${i + 1}`,
    descripcion: i % 3 === 0 ? 'Producto de primer orden' : '',
    precio: 10 + i * 0.5,
    categoria: i % 2 === 0 ? 'Víveres' : 'Dulces',
    imagen: '',
    stock: i % 7,
    variantes: [],
    enCatalogo: true,
    almacenId: '',
  }));
}

async function opened(count: number): Promise<Stack> {
  const stack = await startStack({
    preferences: {
      tiendas: JSON.stringify([{ id: 't1', nombre: 'Bench', slug: '' }]),
      tienda_activa: 't1',
      t_t1_productos: JSON.stringify(products(count)),
    },
  });
  await stack.page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).click();
  await stack.page.getByRole('searchbox', { name: 'Buscar' }).waitFor();
  return stack;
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

async function main(): Promise<void> {
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
  const small = await opened(10);
  const large = await opened(10_000);
  try {
    // The warm-up also folds every product's text once.
    const measured = await alternate(
      RUNS,
      () => timedKeystroke(small.page, 10),
      () => timedKeystroke(large.page, 10_000),
    );
    const smallMs = measured.small;
    const largeMs = measured.large;
    console.log(`catalog search keystroke, median of ${RUNS}: 10 products ${smallMs.toFixed(1)} ms, 10000 products ${largeMs.toFixed(1)} ms`);
    reportRatio('catalog search keystroke 10000 vs 10', largeMs / smallMs, GOAL);
  } finally {
    await small.close();
    await large.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
