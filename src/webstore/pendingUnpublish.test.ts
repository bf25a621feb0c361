/*
 * Runs the retry of failed removals against a test controller with seeded preferences and a
 * scripted HTTP handler, then checks which slugs were called for and what the stored list holds
 * afterwards. Where answers matter, the handler is installed before the retry starts. The last two
 * cases change the stored data from inside the handler, which is how they make something happen
 * while a call is still running.
 */
import { describe, expect, it } from 'vitest';
import type { StoreEntry } from '../data/records';
import type { HttpRequest, HttpResponse, PreferenceValue } from '../platform/ports';
import { jsonAnswer, requestBodyText } from '../platform/memory/http';
import { startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { retryPendingUnpublish } from './pendingUnpublish';

const DEVICE = 'tienda-1-100001';

/** By default the one store is on the web at "ana", the address it was last published at. */
async function setup(
  pending: string[] | undefined,
  stores: StoreEntry[] = [{ id: 't1', nombre: 'Ana', slug: 'ana' }],
  extra: Record<string, PreferenceValue> = { t_t1_publicado_slug: 'ana' },
) {
  // The extra values are spread last, so they can override the ones before them. The first store
  // becomes the active one, so the list of stores must not be empty.
  const values: Record<string, PreferenceValue> = { tiendas: JSON.stringify(stores), tienda_activa: stores[0]!.id, device_id: DEVICE, ...extra };
  // Left undefined, the key is absent, which is a different starting point from an empty list;
  // both are tested below.
  if (pending !== undefined) values.pendiente_despublicar = pending;
  const test = await startModelTest(values);
  // Forgets writes made during start-up, so that the writes counted later come from the retry
  // alone.
  test.prefs.clearWrites();
  return test;
}

function slugOf(request: HttpRequest): string {
  return (JSON.parse(requestBodyText(request)) as { slug: string }).slug;
}

/** Answers each unpublish call by its slug: true succeeds, false is refused, 'down' fails to connect. */
function answering(outcomes: Record<string, boolean | 'down'>) {
  return (request: HttpRequest): HttpResponse => {
    // A slug missing from the table gives undefined and is answered as refused, so an unexpected
    // call never counts as a success.
    const outcome = outcomes[slugOf(request)];
    if (outcome === 'down') throw new Error('sin red');
    return jsonAnswer({ success: outcome === true });
  };
}

describe('retryPendingUnpublish', () => {
  // The columns after the name are the stored list, the answers, the slugs called for, the list
  // left over and whether anything was written. In the first row "ana" goes without a call because
  // the store was last published there, "b" goes because its call succeeds, and "a" and "c" stay.
  it.each<[string, string[], Record<string, boolean | 'down'>, string[], string[] | undefined, boolean]>([
    ['rewrites the list with the failed ones, in order', ['a', 'ana', 'b', 'c'], { a: 'down', b: true, c: false }, ['a', 'b', 'c'], ['a', 'c'], true],
    ['removes the key when every slug is done', ['b', 'ana'], { b: true }, ['b'], undefined, true],
    ['writes nothing when every call fails', ['a', 'c'], { a: 'down', c: false }, ['a', 'c'], ['a', 'c'], false],
  ])('%s', async (_name, pending, outcomes, called, left, written) => {
    const { controller, backend, http, prefs } = await setup(pending);
    http.setHandler(answering(outcomes));
    await retryPendingUnpublish(controller, backend);
    expect(http.requests.map(slugOf)).toEqual(called);
    for (const request of http.requests) {
      expect(request.url).toBe(`${TEST_BACKEND_URL}/despublicar-sitio`);
      expect(requestBodyText(request)).toBe(`{"slug":"${slugOf(request)}","device_id":"${DEVICE}"}`);
    }
    expect(prefs.getStringList('pendiente_despublicar')).toEqual(left);
    // When every call fails the list looks the same whether it was rewritten or left alone, so
    // only the recorded writes tell the two apart.
    expect(prefs.writes.length > 0).toBe(written);
  });

  it.each<[string, Record<string, PreferenceValue>, string[]]>([
    ['drops without a call an address a store was last published at, though "Mi tienda" now says another', { t_t1_publicado_slug: 'vieja' }, []],
    ['calls for an address a store only has typed', {}, ['vieja']],
  ])('%s', async (_name, extra, called) => {
    // The extra values replace the default ones, so with an empty object the store has no
    // published address, and the slug in its entry alone does not prevent the call.
    const { controller, backend, http, prefs } = await setup(['vieja'], [{ id: 't1', nombre: 'Ana', slug: 'vieja' }], extra);
    http.setHandler(answering({ vieja: true }));
    await retryPendingUnpublish(controller, backend);
    expect(http.requests.map(slugOf)).toEqual(called);
    expect(prefs.getStringList('pendiente_despublicar')).toBeUndefined();
  });

  it.each([['absent', undefined], ['empty', []]])('does nothing with the list %s', async (_name, pending) => {
    const { controller, backend, http, prefs } = await setup(pending);
    await retryPendingUnpublish(controller, backend);
    expect(http.requests).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  it('keeps a slug that a deletion added while the calls ran', async () => {
    const { controller, backend, http, prefs } = await setup(['a']);
    // The new slug is stored before the call for "a" is answered. Writing back the list as read at
    // the start, minus "a", would lose it.
    http.setHandler(async () => {
      await controller.addPendingUnpublish('nueva');
      return jsonAnswer({ success: true });
    });
    await retryPendingUnpublish(controller, backend);
    expect(prefs.getStringList('pendiente_despublicar')).toEqual(['nueva']);
  });

  it('keeps a slug dropped for a store that was deleted while the calls ran', async () => {
    // The order matters: "ana" is checked first, while its store still exists, and is set aside
    // without a call. The call for "a" then deletes that store, so the second check at the end no
    // longer finds "ana" in use and leaves it listed.
    const { controller, backend, http, prefs } = await setup(['ana', 'a'], [
      { id: 't1', nombre: 'Ana', slug: 'ana' },
      { id: 't-2', nombre: 'Feria', slug: '' },
    ]);
    http.setHandler(async () => {
      await controller.deleteStore('t1');
      return jsonAnswer({ success: true });
    });
    await retryPendingUnpublish(controller, backend);
    expect(http.requests.map(slugOf)).toEqual(['a']);
    expect(prefs.getStringList('pendiente_despublicar')).toEqual(['ana']);
  });
});
