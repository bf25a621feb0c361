// First render of the web orders screen with 10,000 orders against 10, in Chromium on the device
// host: the time from the tap on "Pedidos web" to the first order tile drawn, median of several runs.
// Each run reloads the app, so every tap meets a freshly started page, as it would after opening.
import { testOrder, testOrderItem } from '../src/data/recordsTesting';
import { benchPreferences, firstRenderRatio, runBench } from './_shared';

const STATES = ['nuevo', 'preparando', 'listo', 'entregado', 'cancelado'];

function orders(count: number) {
  return Array.from({ length: count }, (_, i) =>
    testOrder({
      id: String(count - i),
      slug: 'bench',
      cliente: `Cliente ${i + 1}${i % 4 === 0 ? ' de los Ángeles Fernández' : ''}`,
      telefono: `5${String(5_000_000 + i).padStart(7, '0')}`,
      tipo: i % 3 === 0 ? 'delivery' : 'recoger',
      zona: i % 3 === 0 ? 'Vedado' : '',
      direccion: i % 3 === 0 ? `Calle ${i % 30} #${i}` : '',
      metodo_pago: i % 2 === 0 ? 'efectivo' : 'transferencia',
      items: [testOrderItem({ precio: 10.5, cantidad: 1 + (i % 4) }), testOrderItem({ id: 'prod-2', nombre: 'Cake', precio: 350, cantidad: 1, variante: 'Grande' })],
      subtotal: 360.5,
      envio: i % 3 === 0 ? 150 : 0,
      total: i % 3 === 0 ? 510.5 : 360.5,
      estado: STATES[i % STATES.length]!,
      creado: `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 09:${String(i % 60).padStart(2, '0')}`,
    }),
  );
}

runBench(() =>
  firstRenderRatio({
    what: 'orders',
    items: 'orders',
    elements: 'tiles',
    tile: 'Pedidos web',
    drawn: '[data-testid="record-list"] [role="listitem"] [data-testid="order-total"]',
    counted: '[data-testid="record-list"] [role="listitem"]',
    runs: 7,
    goal: 1.5,
    settleMs: 500,
    sizes: { small: 10, large: 10_000 },
    seed: (count) => benchPreferences({ slug: 'bench', lists: { pedidos: orders(count) } }),
  }),
);
