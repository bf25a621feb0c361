// First render of the catalog screen with 10,000 products against 10, in Chromium on the device
// host: the time from the tap on "Catálogo" to the first product row drawn, median of several runs.
// Each run reloads the app, so every tap meets a freshly started page, as it would after opening.
import { build } from 'vite';
import { startStack, type Stack } from '../e2e/harness';
import { alternate, reportRatio, tapToFirstDrawn } from './_shared';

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

async function main(): Promise<void> {
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
  const small = await seeded(10);
  const large = await seeded(10_000);
  try {
    const measured = await alternate(
      RUNS,
      () => tapToFirstDrawn(small.page, small.openUrl, 'Catálogo', '[data-testid="product-row"]', SETTLE_MS),
      () => tapToFirstDrawn(large.page, large.openUrl, 'Catálogo', '[data-testid="product-row"]', SETTLE_MS),
    );
    const smallMs = measured.small;
    const largeMs = measured.large;
    const rowsInPage = await large.page.getByTestId('product-row').count();
    console.log(`catalog first render, median of ${RUNS}: 10 products ${smallMs.toFixed(1)} ms, 10000 products ${largeMs.toFixed(1)} ms`);
    console.log(`rows in the page with 10000 products: ${rowsInPage}`);
    reportRatio('catalog first render 10000 vs 10', largeMs / smallMs, GOAL);
  } finally {
    await small.close();
    await large.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
