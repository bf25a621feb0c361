// Start-up of a phone with three stores of 2,000 products each against an empty phone, in Chromium on
// the device host: the time from the start of the page's load to the frame that shows the root
// screen's tiles, median of several loads that alternate the two phones. Both pages come from the
// browser's cache after the first load, so the figure is the app's own start: opening the preference
// store over the bridge, opening the stores, loading the active one and drawing.
import { startStack, type Stack } from '../e2e/harness';
import { alternate, buildApp, reportRatio, runBench } from './_shared';

const RUNS = 21;
const GOAL = 1.15;
const STORES = ['t1', 't2', 't3'];
const PRODUCTS = 2000;

function products(store: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `prod-${store}-${i + 1}`,
    nombre: `Producto ${i + 1} de la tienda ${store}`,
    descripcion: i % 2 === 0 ? 'Descripción del producto, con "comillas" y acentos: ñandú, café' : '',
    precio: 10 + i * 0.5,
    categoria: ['Bebidas', 'Dulces', 'Ropa', ''][i % 4],
    imagen: i % 5 === 0 ? `pictures/${store}-${i}.jpg` : '',
    stock: i % 7,
    variantes: i % 3 === 0 ? [{ id: `var-${store}-${i}`, nombre: 'M', tipo: 'talla', precioExtra: 1.5, stock: 2 }] : [],
    enCatalogo: i % 4 !== 0,
    almacenId: '',
  }));
}

function bigPhone(): Record<string, string> {
  const prefs: Record<string, string> = {
    tiendas: JSON.stringify(STORES.map((id, i) => ({ id, nombre: `Tienda ${i + 1}`, slug: '' }))),
    tienda_activa: 't1',
    device_id: 'tienda-1700000000000000-100001',
  };
  for (const [i, id] of STORES.entries()) {
    prefs[`t_${id}_perfil`] = JSON.stringify({ nombre: `Tienda ${i + 1}`, moneda: 'CUP' });
    prefs[`t_${id}_productos`] = JSON.stringify(products(id, PRODUCTS));
  }
  return prefs;
}

/** The name under which the page tells the bench the time of the frame that first shows a menu tile. */
const DRAWN_BINDING = '__benchRootDrawn';

/**
 * Tells, in every page the browser loads, the time of the frame that first shows a menu tile. The page
 * calls a binding the bench exposed before it loaded: asking the page instead (waitForFunction) would
 * make Playwright put its own script into the page while it starts, about 11 ms of work on the page's
 * thread that falls into the measured start-up when the page's load ends late (as the phone with
 * three big stores does, its preferences answer being bigger).
 */
const MARK_DRAWN = `(() => {
  const check = () => {
    if (document.querySelector('[data-testid="menu-tile"]') !== null) requestAnimationFrame(() => window.${DRAWN_BINDING}(performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Measured {
  stack: Stack;
  /** Loads the root screen afresh: milliseconds from the load's start to the frame that shows the tiles. */
  load(): Promise<number>;
}

async function opened(preferences?: Record<string, string>): Promise<Measured> {
  const stack = await startStack({ open: true, preferences });
  await stack.page.getByTestId('menu-tile').first().waitFor();
  let drawn: ((ms: number) => void) | null = null;
  await stack.context.exposeBinding(DRAWN_BINDING, (_source, ms: number) => drawn?.(ms));
  await stack.context.addInitScript(MARK_DRAWN);
  return {
    stack,
    async load() {
      const shown = new Promise<number>((resolve) => (drawn = resolve));
      // Only the navigation's start is waited for; the page's own report ends the load.
      await stack.page.goto(stack.hostUrl, { waitUntil: 'commit' });
      return shown;
    },
  };
}

async function main(): Promise<void> {
  await buildApp();
  const empty = await opened();
  const big = await opened(bigPhone());
  try {
    const measured = await alternate(RUNS, () => empty.load(), () => big.load());
    console.log(`start-up, median of ${RUNS}: empty phone ${measured.small.toFixed(1)} ms, ${STORES.length} stores of ${PRODUCTS} products ${measured.large.toFixed(1)} ms`);
    reportRatio(`start-up ${STORES.length} stores x ${PRODUCTS} products vs an empty phone`, measured.large / measured.small, GOAL);
  } finally {
    await empty.stack.close();
    await big.stack.close();
  }
}

runBench(main);
