// The inventory screen with 10,000 products against 10, each with its count in the one warehouse, in
// Chromium on the device host. Two figures, each a median of several runs that alternate the two
// phones: the first render (from the tap on "Inventario" to the first product row drawn, on a freshly
// loaded app) and one keystroke in its search field (from the input event of the letter to the
// frame that shows the narrowed list and its count). The list is virtualised, so both sizes draw the
// same few rows; a row's count is looked up, not searched for through the whole inventory.
import type { Stack } from '../e2e/harness';
import { alternate, benchPreferences, firstRenderRatio, reportRatio, runBench, searchableProducts, timedSearchKeystroke, withTwoStacks } from './_shared';

const RENDER_RUNS = 7;
const SEARCH_RUNS = 15;
const GOAL = 1.5;
const WAREHOUSE = 'almacen-1';

/** A phone whose catalog holds `count` searchable products, each counted in the one warehouse. */
function seed(count: number): Record<string, string> {
  const products = searchableProducts(count);
  return benchPreferences({
    lists: {
      productos: products,
      almacenes: [{ id: WAREHOUSE, nombre: 'Almacén central', direccion: '' }],
      inventario: products.map((product, i) => ({ productoId: product.id, almacenId: WAREHOUSE, cantidad: i % 13 })),
    },
  });
}

/** Opens the inventory of the stack's phone and waits for its search field. */
async function openInventory(stack: Stack): Promise<void> {
  await stack.page.getByTestId('menu-tile').filter({ hasText: 'Inventario' }).click();
  await stack.page.getByRole('searchbox', { name: 'Buscar' }).waitFor();
}

runBench(async () => {
  await firstRenderRatio({
    what: 'inventory',
    items: 'products',
    elements: 'rows',
    tile: 'Inventario',
    drawn: '[data-testid="record-list"] [role="listitem"]',
    counted: '[data-testid="record-list"] [role="listitem"]',
    runs: RENDER_RUNS,
    goal: GOAL,
    settleMs: 500,
    sizes: { small: 10, large: 10_000 },
    seed,
  });
  await withTwoStacks({ preferences: seed(10) }, { preferences: seed(10_000) }, async (small, large) => {
    await openInventory(small);
    await openInventory(large);
    // The warm-up also folds every product's text once.
    const measured = await alternate(
      SEARCH_RUNS,
      () => timedSearchKeystroke(small.page, 10, 200),
      () => timedSearchKeystroke(large.page, 10_000, 200),
    );
    console.log(`inventory search keystroke, median of ${SEARCH_RUNS}: 10 products ${measured.small.toFixed(1)} ms, 10000 products ${measured.large.toFixed(1)} ms`);
    reportRatio('inventory search keystroke 10000 vs 10', measured.large / measured.small, GOAL);
  });
});
