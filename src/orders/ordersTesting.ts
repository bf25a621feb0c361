/** Test support for the web orders: one order with every field set, and the backend's form of it. */
import type { WebOrder } from '../data/records';

export function testOrder(overrides: Partial<WebOrder> = {}): WebOrder {
  return {
    id: '1',
    slug: 'ana',
    cliente: 'Luis',
    telefono: '5555 1234',
    tipo: 'recoger',
    zona: '',
    provincia: '',
    municipio: '',
    direccion: '',
    metodo_pago: 'efectivo',
    items: [{ id: 'prod-1', nombre: 'Pan', precio: 10, cantidad: 2, variante: '' }],
    subtotal: 20,
    envio: 0,
    envio_a_convenir: false,
    total: 20,
    estado: 'nuevo',
    creado: '2026-03-05 09:07',
    ...overrides,
  };
}

/** An order as the backend lists it: English keys in the lines. */
export function backendOrder(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '1',
    slug: 'ana',
    cliente: 'Luis',
    telefono: '5555 1234',
    tipo: 'recoger',
    items: [{ id: 'prod-1', name: 'Pan', price: 10, qty: 2, variante: '' }],
    subtotal: 20,
    envio: 0,
    total: 20,
    estado: 'nuevo',
    creado: '2026-03-05 09:07',
    ...overrides,
  };
}
