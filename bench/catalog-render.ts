// First render of the catalog screen with 10,000 products against 10, in Chromium on the device
// host: the time from the tap on "Catálogo" to the first product row drawn, median of several runs.
// Each run reloads the app, so every tap meets a freshly started page, as it would after opening.
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../e2e/harness';

const RUNS = 7;
const GOAL = 1.5;
const SETTLE_MS = 500;

function products(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `prod-${i + 1}`,
    nombre: `Producto ${i + 1}`,
    descripcion: 'Descripción del producto',
    precio: 10 + i * 0.5,
    categoria: i % 2 === 0 ? 'Bebidas' : '',
    imagen: '',
    stock: i % 7,
    variantes: i % 3 === 0 ? [{ id: `var-${i}`, nombre: 'M', tipo: 'talla', precioExtra: 1.5, stock: 2 }] : [],
    enCatalogo: true,
    almacenId: '',
  }));
}

function seeded(count: number): Promise<Stack> {
  return startStack({
    open: false,
    preferences: {
      tiendas: JSON.stringify([{ id: 't1', nombre: 'Bench', slug: '' }]),
      tienda_activa: 't1',
      t_t1_productos: JSON.stringify(products(count)),
    },
  });
}

/** Milliseconds from the tile's click to the frame after the first row is in the page. */
async function tapToFirstRow(page: Page, openUrl: string): Promise<number> {
  await page.goto(openUrl);
  await page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).waitFor();
  // Let the start's own work (parsing the stored lists, its garbage) settle, as it has by the time a
  // person taps a tile.
  await page.waitForTimeout(SETTLE_MS);
  // Passed as text: tsx would wrap named functions in a helper the page does not have.
  const measure = `new Promise((resolve, reject) => {
    const tile = [...document.querySelectorAll('[data-testid="menu-tile"]')].find((el) => el.textContent.includes('Catálogo'));
    if (tile === undefined) { reject(new Error('no Catálogo tile')); return; }
    const started = performance.now();
    const check = () => {
      const row = document.querySelector('[data-testid="product-row"]');
      // The frame after the row is in the page is the one that shows it.
      if (row !== null && row.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    tile.click();
    requestAnimationFrame(check);
  })`;
  return (await page.evaluate(measure)) as number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
  const small = await seeded(10);
  const large = await seeded(10_000);
  try {
    const times = { small: [] as number[], large: [] as number[] };
    // One warm-up each, then alternate so drift of the machine falls on both sizes alike.
    await tapToFirstRow(small.page, small.openUrl);
    await tapToFirstRow(large.page, large.openUrl);
    for (let run = 0; run < RUNS; run++) {
      times.small.push(await tapToFirstRow(small.page, small.openUrl));
      times.large.push(await tapToFirstRow(large.page, large.openUrl));
    }
    const smallMs = median(times.small);
    const largeMs = median(times.large);
    const rowsInPage = await large.page.getByTestId('product-row').count();
    console.log(`catalog first render, median of ${RUNS}: 10 products ${smallMs.toFixed(1)} ms, 10000 products ${largeMs.toFixed(1)} ms`);
    console.log(`rows in the page with 10000 products: ${rowsInPage}`);
    console.log(`catalog first render 10000 vs 10: ${(largeMs / smallMs).toFixed(2)} (goal <= ${GOAL})`);
  } finally {
    await small.close();
    await large.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
