// One keystroke in the catalog's search field with 10,000 products against 10, in Chromium on the
// device host: the time from the input event of the first letter to the frame that shows the
// narrowed list and its count, median of several runs. The letter is "a", the commonest in Spanish;
// it leaves four products of five, so both lists still fill the screen and both redraw it. Each
// product's folded text is made once, so a keystroke only compares; the list is virtualised, so it
// draws the same few rows for both sizes.
import type { Stack } from '../e2e/harness';
import { alternate, benchPreferences, reportRatio, runBench, searchableProducts, timedSearchKeystroke, withTwoStacks } from './_shared';

const RUNS = 15;
const GOAL = 1.5;
const SETTLE_MS = 200;

/** Opens the catalog of the stack's phone and waits for its search field. */
async function openCatalog(stack: Stack): Promise<void> {
  await stack.page.getByTestId('menu-tile').filter({ hasText: 'Catálogo' }).click();
  await stack.page.getByRole('searchbox', { name: 'Buscar' }).waitFor();
}

runBench(() =>
  withTwoStacks({ preferences: benchPreferences({ lists: { productos: searchableProducts(10) } }) }, { preferences: benchPreferences({ lists: { productos: searchableProducts(10_000) } }) }, async (small, large) => {
    await openCatalog(small);
    await openCatalog(large);
    // The warm-up also folds every product's text once.
    const measured = await alternate(
      RUNS,
      () => timedSearchKeystroke(small.page, 10, SETTLE_MS),
      () => timedSearchKeystroke(large.page, 10_000, SETTLE_MS),
    );
    console.log(`catalog search keystroke, median of ${RUNS}: 10 products ${measured.small.toFixed(1)} ms, 10000 products ${measured.large.toFixed(1)} ms`);
    reportRatio('catalog search keystroke 10000 vs 10', measured.large / measured.small, GOAL);
  }),
);
