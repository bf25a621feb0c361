/**
 * The forms in which a store's records are published: the product with the backend's English keys
 * and its available quantity, the category as a named object, and the zone without empty places.
 */
import type { JsonObject } from '../data/json';
import { availableQuantity, variantRecord, type DeliveryZone, type Product } from '../data/records';
import { decimal, nestedList, record, text, whole } from '../data/schema';

const PUBLISHED_PRODUCT = record('Producto publicado', {
  id: text(),
  nombre: text().as('name'),
  precio: decimal().as('price'),
  categoria: text().as('category'),
  descripcion: text(),
  /** The available quantity, not the product's own stock. */
  stock: whole(),
  variantes: nestedList(variantRecord),
  /** The picture as a data URL; only when it could be encoded. */
  imagen: text().as('image').omitWhenEmpty(),
});

const PUBLISHED_CATEGORY = record('Categoría publicada', { name: text() });

const PUBLISHED_ZONE = record('Zona publicada', {
  nombre: text(),
  precio: decimal(),
  provincia: text().omitWhenEmpty(),
  municipio: text().omitWhenEmpty(),
});

/** A product as it is published; "image" (a data URL) is present only when given. */
export function publishedProduct(product: Product, image?: string): JsonObject {
  return PUBLISHED_PRODUCT.encode({
    id: product.id,
    nombre: product.nombre,
    precio: product.precio,
    categoria: product.categoria,
    descripcion: product.descripcion,
    stock: availableQuantity(product),
    variantes: product.variantes,
    imagen: image ?? '',
  });
}

export function publishedCategory(name: string): JsonObject {
  return PUBLISHED_CATEGORY.encode({ name });
}

/** A zone as it is published: province and municipality only when they are not empty. */
export function publishedZone(zone: DeliveryZone): JsonObject {
  return PUBLISHED_ZONE.encode(zone);
}
