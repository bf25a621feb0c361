// First render of the web orders screen with 10,000 orders against 10, in Chromium on the device
// host: the time from the tap on "Pedidos web" to the first order tile drawn, median of several runs.
// Each run reloads the app, so every tap meets a freshly started page, as it would after opening.
import { build } from 'vite';
import { startStack, type Stack } from '../e2e/harness';
import { alternate, reportRatio, tapToFirstDrawn } from './_shared';

const RUNS = 7;
const GOAL = 1.5;
const SETTLE_MS = 500;

function orders(count: number) {
  const states = ['nuevo', 'preparando', 'listo', 'entregado', 'cancelado'];
  return Array.from({ length: count }, (_, i) => ({
    id: String(count - i),
    slug: 'bench',
    cliente: `Cliente ${i + 1}${i % 4 === 0 ? ' de los Ángeles Fernández' : ''}`,
    telefono: `5${String(5_000_000 + i).padStart(7, '0')}`,
    tipo: i % 3 === 0 ? 'delivery' : 'recoger',
    zona: i % 3 === 0 ? 'Vedado' : '',
    provincia: '',
    municipio: '',
    direccion: i % 3 === 0 ? `Calle ${i % 30} #${i}` : '',
    metodo_pago: i % 2 === 0 ? 'efectivo' : 'transferencia',
    items: [
      { id: 'prod-1', nombre: 'Pan', precio: 10.5, cantidad: 1 + (i % 4), variante: '' },
      { id: 'prod-2', nombre: 'Cake', precio: 350.0, cantidad: 1, variante: 'Grande' },
    ],
    subtotal: 360.5,
    envio: i % 3 === 0 ? 150.0 : 0.0,
    envio_a_convenir: false,
    total: i % 3 === 0 ? 510.5 : 360.5,
    estado: states[i % states.length],
    creado: `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 09:${String(i % 60).padStart(2, '0')}`,
  }));
}

function seeded(count: number): Promise<Stack> {
  return startStack({
    open: false,
    preferences: {
      tiendas: JSON.stringify([{ id: 't1', nombre: 'Bench', slug: 'bench' }]),
      tienda_activa: 't1',
      t_t1_perfil: JSON.stringify({ nombre: 'Bench', slug: 'bench', moneda: 'CUP' }),
      t_t1_pedidos: JSON.stringify(orders(count)),
    },
  });
}

async function main(): Promise<void> {
  await build({ logLevel: 'warn', configFile: 'vite.config.ts' });
  const small = await seeded(10);
  const large = await seeded(10_000);
  try {
    const first = '[data-testid="record-list"] [role="listitem"] [data-testid="order-total"]';
    const measured = await alternate(
      RUNS,
      () => tapToFirstDrawn(small.page, small.openUrl, 'Pedidos web', first, SETTLE_MS),
      () => tapToFirstDrawn(large.page, large.openUrl, 'Pedidos web', first, SETTLE_MS),
    );
    const smallMs = measured.small;
    const largeMs = measured.large;
    const tilesInPage = await large.page.locator('[data-testid="record-list"] [role="listitem"]').count();
    const ratio = largeMs / smallMs;
    console.log(`orders first render, median of ${RUNS}: 10 orders ${smallMs.toFixed(1)} ms, 10000 orders ${largeMs.toFixed(1)} ms`);
    console.log(`tiles in the page with 10000 orders: ${tilesInPage}`);
    reportRatio('orders first render 10000 vs 10', ratio, GOAL);
  } finally {
    await small.close();
    await large.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
