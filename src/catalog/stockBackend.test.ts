/*
 * Pins down what the stock and bazar calls send to the backend and how they read its answers,
 * without any network. A test queues scripted answers on the HTTP client, runs the calls through a
 * real `BackendClient`, then looks at the recorded requests or at the outcome. Answers are used up
 * in the order they were queued, so they must be queued before the calls and in the same order.
 * The decoder for a single store is also tested directly, with plain values.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../net/backend';
import { EnvelopeRefusedError, UnexpectedAnswerError } from '../net/errors';
import { jsonAnswer, requestBodyText, ScriptedHttpClient } from '../platform/memory/http';
import { TEST_BACKEND_URL } from '../ui/modelTesting';
import { decodeBazarEntry, fetchBazar, syncInventory, syncWarehouses, type BazarEntry } from './stockBackend';

/**
 * Gives each test a fresh pair, so neither queued answers nor recorded requests carry over. `http`
 * is returned beside the backend because the tests script and inspect that same instance.
 */
function client() {
  const http = new ScriptedHttpClient();
  return { http, backend: new BackendClient(http, TEST_BACKEND_URL) };
}

describe('syncWarehouses and syncInventory', () => {
  it('post the whole list in its stored form under the slug, device id first', async () => {
    const { http, backend } = client();
    http.enqueue(jsonAnswer({ success: true }), jsonAnswer({ success: true }), jsonAnswer({ success: true }));
    await syncWarehouses(backend, 'mi-tienda', 'tienda-1-2', [
      { id: 'almacen-1', nombre: 'Tienda', direccion: 'Calle 23' },
      { id: 'almacen-2', nombre: 'Casa "B"', direccion: '' },
    ]);
    // An empty list must still be posted, as `"almacenes":[]`, rather than skipped or sent without
    // the member.
    await syncWarehouses(backend, 'mi-tienda', 'tienda-1-2', []);
    await syncInventory(backend, 'mi-tienda', 'tienda-1-2', [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 5 }]);
    // Bodies are compared as text, not as parsed JSON, so a change in member order or spacing
    // fails here too. The `\\"` in the source stands for `\"` in the body, the JSON escape of the
    // quotes around B.
    expect(http.requests.map((r) => [r.method, r.url, r.headers['Content-Type'], requestBodyText(r)])).toEqual([
      [
        'POST',
        `${TEST_BACKEND_URL}/almacenes/mi-tienda`,
        'application/json',
        '{"device_id":"tienda-1-2","almacenes":[{"id":"almacen-1","nombre":"Tienda","direccion":"Calle 23"},{"id":"almacen-2","nombre":"Casa \\"B\\"","direccion":""}]}',
      ],
      ['POST', `${TEST_BACKEND_URL}/almacenes/mi-tienda`, 'application/json', '{"device_id":"tienda-1-2","almacenes":[]}'],
      [
        'POST',
        `${TEST_BACKEND_URL}/inventario/mi-tienda`,
        'application/json',
        '{"device_id":"tienda-1-2","inventario":[{"productoId":"prod-1","almacenId":"almacen-1","cantidad":5}]}',
      ],
    ]);
  });

  it('fail with the refusal when the envelope does not report success', async () => {
    const { http, backend } = client();
    // The first refusal comes with status 200, so the envelope alone must cause the failure. The
    // second holds the text 'true', which must not pass for the boolean.
    http.enqueue(jsonAnswer({ success: false, error: 'sin_permiso' }, 200), jsonAnswer({ success: 'true' }));
    await expect(syncWarehouses(backend, 'a', 'd', [])).rejects.toBeInstanceOf(EnvelopeRefusedError);
    await expect(syncInventory(backend, 'a', 'd', [])).rejects.toBeInstanceOf(EnvelopeRefusedError);
  });
});

describe('decodeBazarEntry', () => {
  it.each<[string, unknown, BazarEntry]>([
    [
      'all members',
      { slug: 'ropa', nombre: 'Ropa Ana', bienvenida: 'Ropa y zapatos', productos: 12 },
      { slug: 'ropa', nombre: 'Ropa Ana', bienvenida: 'Ropa y zapatos', productos: 12 },
    ],
    ['business_name stands in for a missing nombre', { slug: 's', business_name: 'Dulcería' }, { slug: 's', nombre: 'Dulcería', bienvenida: '', productos: 0 }],
    ['nombre wins over business_name', { nombre: 'Uno', business_name: 'Dos' }, { slug: '', nombre: 'Uno', bienvenida: '', productos: 0 }],
    ['a null nombre counts as absent', { nombre: null, business_name: 'Dos' }, { slug: '', nombre: 'Dos', bienvenida: '', productos: 0 }],
    ['productos is cut to a whole number', { productos: 7.9 }, { slug: '', nombre: '', bienvenida: '', productos: 7 }],
    ['an empty object gives the defaults', {}, { slug: '', nombre: '', bienvenida: '', productos: 0 }],
  ])('%s', (_name, value, entry) => {
    expect(decodeBazarEntry(value)).toEqual(entry);
  });

  it.each<[string, unknown]>([
    ['a text', 'tienda'],
    ['a numeric slug', { slug: 5, nombre: 'x' }],
    ['a text productos', { productos: '7' }],
    ['a numeric business_name without nombre', { business_name: 3 }],
  ])('refuses %s', (_name, value) => {
    // The call is wrapped in a function so that `expect` can catch what it throws. Any error will
    // do: the kind is left open.
    expect(() => decodeBazarEntry(value)).toThrow();
  });
});

describe('fetchBazar', () => {
  it('gets "/bazar" and keeps the good stores in order, leaving out the malformed ones', async () => {
    const { http, backend } = client();
    // Of the four entries, 'b' is no object and the third has a numeric slug, so both are dropped
    // without failing the call. The last one takes its name from `business_name`, and its 7.9
    // becomes 7.
    http.enqueue(
      jsonAnswer({
        success: true,
        tiendas: [{ slug: 'a', nombre: 'A' }, 'b', { slug: 7, nombre: 'C' }, { slug: 'd', business_name: 'D', productos: 7.9 }],
      }),
    );
    expect(await fetchBazar(backend)).toEqual([
      { slug: 'a', nombre: 'A', bienvenida: '', productos: 0 },
      { slug: 'd', nombre: 'D', bienvenida: '', productos: 7 },
    ]);
    expect(http.lastRequest).toMatchObject({ method: 'GET', url: `${TEST_BACKEND_URL}/bazar` });
  });

  it('gives an empty list without "tiendas", and fails when "tiendas" is not a list', async () => {
    const { http, backend } = client();
    // The first call meets an absent list and gives []; the second meets an object in its place
    // and must reject. One bad entry is tolerated, a wrong container is not.
    http.enqueue(jsonAnswer({ success: true }), jsonAnswer({ success: true, tiendas: { a: 1 } }));
    expect(await fetchBazar(backend)).toEqual([]);
    await expect(fetchBazar(backend)).rejects.toBeInstanceOf(UnexpectedAnswerError);
  });
});
