// First render of the catalog screen with 10,000 products against 10, in Chromium on the device
// host: the time from the tap on "Catálogo" to the first product row drawn, median of several runs.
// Each run reloads the app, so every tap meets a freshly started page, as it would after opening.
import { numberedProduct, testVariant } from '../src/data/recordsTesting';
import { benchPreferences, firstRenderRatio, runBench } from './_shared';

function products(count: number) {
  return Array.from({ length: count }, (_, i) =>
    numberedProduct(i + 1, {
      descripcion: 'Descripción del producto',
      precio: 10 + i * 0.5,
      categoria: i % 2 === 0 ? 'Bebidas' : '',
      stock: i % 7,
      variantes: i % 3 === 0 ? [testVariant({ id: `var-${i}`, precioExtra: 1.5, stock: 2 })] : [],
    }),
  );
}

runBench(() =>
  firstRenderRatio({
    what: 'catalog',
    items: 'products',
    elements: 'rows',
    tile: 'Catálogo',
    drawn: '[data-testid="product-row"]',
    counted: '[data-testid="product-row"]',
    runs: 7,
    goal: 1.5,
    settleMs: 500,
    sizes: { small: 10, large: 10_000 },
    seed: (count) => benchPreferences({ lists: { productos: products(count) } }),
  }),
);
