/**
 * Test support: one builder per record. Each starts from a plain, valid record of a small store
 * (a coffee, a shop, a zone of 150, Luis's order of two loaves) and takes the fields a test is
 * about; lists and nested records are fresh for every call, so a test may change what it gets.
 */
import {
  defaultStoreProfile,
  type DeliveryZone,
  type OrderItem,
  type Product,
  type Promotion,
  type Seller,
  type StoreProfile,
  type Variant,
  type Warehouse,
  type WebOrder,
} from './records';

export function testProfile(fields: Partial<StoreProfile> = {}): StoreProfile {
  return { ...defaultStoreProfile(), ...fields };
}

export function testProduct(fields: Partial<Product> = {}): Product {
  return {
    id: 'prod-1',
    nombre: 'Café',
    descripcion: '',
    precio: 10,
    categoria: '',
    imagen: '',
    stock: 1,
    variantes: [],
    enCatalogo: true,
    almacenId: '',
    ...fields,
  };
}

/** Product `n` of a numbered catalog: id "prod-" + n, named "Producto " + n. */
export function numberedProduct(n: number, fields: Partial<Product> = {}): Product {
  return testProduct({ id: `prod-${n}`, nombre: `Producto ${n}`, ...fields });
}

export function testVariant(fields: Partial<Variant> = {}): Variant {
  return { id: 'var-1', nombre: 'M', tipo: 'talla', precioExtra: 0, stock: 0, ...fields };
}

export function testWarehouse(fields: Partial<Warehouse> = {}): Warehouse {
  return { id: 'almacen-1', nombre: 'Tienda', direccion: '', ...fields };
}

export function testZone(fields: Partial<DeliveryZone> = {}): DeliveryZone {
  return { nombre: 'Zona', precio: 150, provincia: '', municipio: '', ...fields };
}

export function testOrderItem(fields: Partial<OrderItem> = {}): OrderItem {
  return { id: 'prod-1', nombre: 'Pan', precio: 10, cantidad: 2, variante: '', ...fields };
}

/** Luis's pickup order "1" of two loaves at 10, paid in cash, still "nuevo". */
export function testOrder(fields: Partial<WebOrder> = {}): WebOrder {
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
    items: [testOrderItem()],
    subtotal: 20,
    envio: 0,
    envio_a_convenir: false,
    total: 20,
    estado: 'nuevo',
    creado: '2026-03-05 09:07',
    ...fields,
  };
}

/** `testOrder` brought home: to Calle L #5, Playa (La Habana), Luis's phone written without a space. */
export function testDeliveryOrder(fields: Partial<WebOrder> = {}): WebOrder {
  return testOrder({ telefono: '55551234', tipo: 'delivery', provincia: 'La Habana', municipio: 'Playa', direccion: 'Calle L #5', ...fields });
}

/** The members of `testOrder` that the backend's list leaves out (each reads as its default). */
const LEFT_OUT_BY_BACKEND = new Set(['zona', 'provincia', 'municipio', 'direccion', 'metodo_pago', 'envio_a_convenir']);

/** `testOrder` as the backend lists it: English keys in the lines, the members it leaves out absent. */
export function backendOrder(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const order: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(testOrder())) {
    if (LEFT_OUT_BY_BACKEND.has(key)) continue;
    order[key] =
      key === 'items' ? (value as OrderItem[]).map((item) => ({ id: item.id, name: item.nombre, price: item.precio, qty: item.cantidad, variante: item.variante })) : value;
  }
  return { ...order, ...fields };
}

export function testPromotion(fields: Partial<Promotion> = {}): Promotion {
  return { id: 'promo-1', titulo: 'Rebaja', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true, ...fields };
}

/** An active "vendedor" who may see the orders but not edit the catalog. */
export function testSeller(fields: Partial<Seller> = {}): Seller {
  return { id: 'vendedor-1', nombre: 'Ana', telefono: '', rol: 'vendedor', puedeEditarCatalogo: false, puedeVerPedidos: true, activo: true, ...fields };
}

/** Zone `n` of a numbered list: named "Zona " + n. */
export function numberedZone(n: number, fields: Partial<DeliveryZone> = {}): DeliveryZone {
  return testZone({ nombre: `Zona ${n}`, ...fields });
}
