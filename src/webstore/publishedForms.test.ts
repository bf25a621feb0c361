/*
 * Pins the exact JSON text and key order of published products and zones, including which keys
 * disappear when their value is empty.
 */
import { describe, expect, it } from 'vitest';
import { toJsonText } from '../data/json';
import { testProduct } from '../data/recordsTesting';
import { publishedProduct, publishedZone } from './publishedForms';

describe('published forms', () => {
  it('publishes a product with the English keys, the available quantity and the image only when given', () => {
    const p = testProduct({ id: 'prod-1', nombre: 'Pan', precio: 10, categoria: 'Panadería', stock: 4, enCatalogo: true });
    expect(toJsonText(publishedProduct(p))).toBe(
      '{"id":"prod-1","name":"Pan","price":10.0,"category":"Panadería","descripcion":"","stock":4,"variantes":[]}',
    );
    // The order matters beyond looks: `publicationBody` drops the closing brace of the product's
    // text and appends "image" itself, so that key has to stay last.
    expect(Object.keys(publishedProduct(p, 'data:image/jpeg;base64,AA=='))).toEqual([
      'id', 'name', 'price', 'category', 'descripcion', 'stock', 'variantes', 'image',
    ]);
  });

  it('publishes a zone with province and municipality only when they are set', () => {
    // A price of 0 is still written, as 0.0; only the empty places are left out.
    expect(toJsonText(publishedZone({ nombre: 'Todo', precio: 0, provincia: '', municipio: '' }))).toBe('{"nombre":"Todo","precio":0.0}');
    expect(toJsonText(publishedZone({ nombre: 'H', precio: 5, provincia: 'La Habana', municipio: '' }))).toBe(
      '{"nombre":"H","precio":5.0,"provincia":"La Habana"}',
    );
  });
});
