/**
 * The forms in which a store's records are published: the product with the backend's English keys
 * and its available quantity, the category as a named object, and the zone without empty places.
 */
import { dec, type JsonObject } from '../data/json';
import { availableQuantity, encodeVariant, type DeliveryZone, type Product } from '../data/records';

/** A product as it is published; "image" (a data URL) is present only when given. */
export function publishedProduct(product: Product, image?: string): JsonObject {
  const out: JsonObject = {
    id: product.id,
    name: product.nombre,
    price: dec(product.precio),
    category: product.categoria,
    descripcion: product.descripcion,
    stock: availableQuantity(product),
    variantes: product.variantes.map(encodeVariant),
  };
  if (image !== undefined) out.image = image;
  return out;
}

export function publishedCategory(name: string): JsonObject {
  return { name };
}

/** A zone as it is published: province and municipality only when they are not empty. */
export function publishedZone(zone: DeliveryZone): JsonObject {
  const out: JsonObject = { nombre: zone.nombre, precio: dec(zone.precio) };
  if (zone.provincia !== '') out.provincia = zone.provincia;
  if (zone.municipio !== '') out.municipio = zone.municipio;
  return out;
}
