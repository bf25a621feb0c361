/*
 * Checks that decodePublication cuts merchant texts to their bounds in PUBLISHED_TEXT_LIMITS. One
 * body with overlong texts is decoded once, and the table rows each compare one kept text with its
 * expected length. The last test decodes two bodies of its own, for a text exactly at its bound
 * and for a character that straddles it.
 */
import { describe, expect, it } from 'vitest';
import { decodePublication, PUBLISHED_TEXT_LIMITS as LIMIT } from './publish';
import { publishBody } from './testing';

/**
 * Members get different letters, so a text decoded into the wrong field fails even where two
 * bounds are equal, as with nombre and producto, both 200.
 */
const long = (letter: string, max: number) => letter.repeat(max + 50);

describe('the merchant texts of a publication', () => {
  // Each member is sent 50 characters over its bound; the kept text is its first `max` characters.
  const body = publishBody('ana', 'dev-1', {
    business_name: long('N', LIMIT.nombre),
    bienvenida: long('B', LIMIT.bienvenida),
    horario: long('H', LIMIT.horario),
    address: long('D', LIMIT.direccion),
    phone: long('5', LIMIT.telefono),
    products: [
      {
        id: long('i', LIMIT.id),
        name: long('p', LIMIT.producto),
        price: 1,
        category: long('c', LIMIT.categoria),
        descripcion: long('d', LIMIT.descripcion),
        stock: 1,
        variantes: [{ id: long('j', LIMIT.id), nombre: long('v', LIMIT.variante), tipo: 'talla', precioExtra: 0, stock: 1 }],
      },
    ],
    categories: [{ name: long('k', LIMIT.categoria) }],
    delivery_zones: [{ nombre: long('z', LIMIT.zona), precio: 1, provincia: long('P', LIMIT.lugar), municipio: long('M', LIMIT.lugar) }],
  });
  // Runs while the tests are being collected, because the rows of it.each need the decoded values
  // by then; a refusal here fails the whole file, not one row.
  const { published } = decodePublication(body);
  const profile = published.profile;
  const product = published.products[0]!;
  const zone = published.zones[0]!;

  it.each<[string, string, string, number]>([
    ['business_name', profile.nombre, 'N', LIMIT.nombre],
    ['bienvenida', profile.bienvenida, 'B', LIMIT.bienvenida],
    ['horario', profile.horario, 'H', LIMIT.horario],
    ['address', profile.direccion, 'D', LIMIT.direccion],
    ['phone', profile.telefono, '5', LIMIT.telefono],
    ['a product id', product.id, 'i', LIMIT.id],
    ['a product name', product.nombre, 'p', LIMIT.producto],
    ['a product category', product.categoria, 'c', LIMIT.categoria],
    ['a product description', product.descripcion, 'd', LIMIT.descripcion],
    ['a variant id', product.variantes[0]!.id, 'j', LIMIT.id],
    ['a variant name', product.variantes[0]!.nombre, 'v', LIMIT.variante],
    ['a category', profile.categorias[0]!, 'k', LIMIT.categoria],
    ['a zone name', zone.nombre, 'z', LIMIT.zona],
    ['a zone province', zone.provincia, 'P', LIMIT.lugar],
    ['a zone municipality', zone.municipio, 'M', LIMIT.lugar],
  ])('cuts %s to its bound', (_member, kept, letter, max) => {
    expect(kept).toBe(letter.repeat(max));
  });

  it('keeps texts within their bounds whole and never cuts a character in two', () => {
    const emoji = '😀';
    // The emoji takes two UTF-16 units. With the bound of 200, this text is 198 + 2 = 200 units
    // and stays whole; the next is 199 + 2 + 1 = 202, and a plain cut at 200 would end on half the
    // emoji, so 199 units remain.
    const within = 'x'.repeat(LIMIT.nombre - 2) + emoji;
    const across = 'x'.repeat(LIMIT.nombre - 1) + emoji + 'y';
    expect(decodePublication(publishBody('ana', 'dev-1', { business_name: within })).published.profile.nombre).toBe(within);
    expect(decodePublication(publishBody('ana', 'dev-1', { business_name: across })).published.profile.nombre).toBe('x'.repeat(LIMIT.nombre - 1));
  });
});
