import { describe, expect, it } from 'vitest';
import { EnvelopeRefusedError, NotFoundOnServerError, UnexpectedAnswerError } from '../net/errors';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import { startModelTest, TEST_BACKEND_URL } from '../ui/modelTesting';
import { checkAvailability, fetchStats, parseStats, unpublishStore } from './publishBackend';

describe('checkAvailability', () => {
  it.each(['tuyo', 'ocupado', 'libre'])('reads "estado" %s whatever the envelope says', async (estado) => {
    const { http, backend } = await startModelTest();
    // `checkAvailability` never calls `checkEnvelope`, so `success: false` must not become a
    // refusal here.
    http.enqueue(jsonAnswer({ success: false, estado }));
    expect(await checkAvailability(backend, 'mi-tienda', 'dev-1')).toBe(estado);
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/disponibilidad/mi-tienda?device_id=dev-1`);
  });

  // Each case sits in its own array because `it.each` spreads an inner array into arguments.
  // 'TUYO' fails since the match is case-sensitive, and ['libre'] since an array is not a string.
  it.each([[{}], [{ estado: 'TUYO' }], [{ estado: null }], [{ estado: ['libre'] }]])('refuses the answer %j', async (answer) => {
    const { http, backend } = await startModelTest();
    http.enqueue(jsonAnswer(answer));
    // Kept as one promise so that both expectations look at the same rejection; a second call
    // would need a second queued answer.
    const failure = checkAvailability(backend, 'mi-tienda', 'dev-1');
    await expect(failure).rejects.toBeInstanceOf(UnexpectedAnswerError);
    await expect(failure).rejects.toThrow('No se pudo comprobar el nombre. Intenta de nuevo.');
  });

  it('reports a 404 as a store not on the server', async () => {
    const { http, backend } = await startModelTest();
    // This error comes from the client before "estado" is looked at, which is why it is not the
    // UnexpectedAnswerError of an unreadable answer.
    http.enqueue(textAnswer('', { status: 404 }));
    await expect(checkAvailability(backend, 'x', 'dev-1')).rejects.toBeInstanceOf(NotFoundOnServerError);
  });
});

describe('unpublishStore', () => {
  it('posts the slug and the device id and checks the envelope', async () => {
    const { http, backend } = await startModelTest();
    http.enqueue(jsonAnswer({ success: true }), jsonAnswer({ success: false, error: 'no_es_tuya' }, 403));
    await unpublishStore(backend, 'mia', 'dev-1');
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/despublicar-sitio`);
    // Compared as text, so the order of the keys counts too.
    expect(requestBodyText(http.lastRequest!)).toBe('{"slug":"mia","device_id":"dev-1"}');
    await expect(unpublishStore(backend, 'mia', 'dev-1')).rejects.toBeInstanceOf(EnvelopeRefusedError);
  });
});

describe('counters', () => {
  // The four expected numbers are visits in all and today, then orders in all and today. Fractions
  // are cut towards zero: 7.9 gives 7 and -2.5 gives -2, not -3. The text '3' is not converted,
  // and an array does not pass for a counter.
  it.each<[string, Record<string, unknown>, [number, number, number, number]]>([
    ['whole numbers', { visitas: { total: 120, hoy: 4 }, pedidos: { total: 9, hoy: 1 } }, [120, 4, 9, 1]],
    ['fractions cut, missing and non-numbers as 0', { visitas: { total: 7.9, hoy: '3' }, pedidos: { hoy: -2.5 } }, [7, 0, 0, -2]],
    ['a counter that is not an object', { visitas: 5, pedidos: [1, 2] }, [0, 0, 0, 0]],
    ['nothing at all', {}, [0, 0, 0, 0]],
  ])('reads %s', (_name, answer, [visits, visitsToday, orders, ordersToday]) => {
    expect(parseStats(answer)).toEqual({ visitas: { total: visits, hoy: visitsToday }, pedidos: { total: orders, hoy: ordersToday } });
  });

  it('asks for the slug with the device id and refuses an answer without success', async () => {
    const { http, backend } = await startModelTest();
    // The second answer has readable counters but no `success`, so its refusal can only come from
    // the envelope check that runs before `parseStats`.
    http.enqueue(jsonAnswer({ success: true, visitas: { total: 1, hoy: 1 } }), jsonAnswer({ visitas: { total: 1, hoy: 1 } }));
    expect(await fetchStats(backend, 'mia', 'dev-1')).toEqual({ visitas: { total: 1, hoy: 1 }, pedidos: { total: 0, hoy: 0 } });
    expect(http.lastRequest!.url).toBe(`${TEST_BACKEND_URL}/stats-tienda/mia?device_id=dev-1`);
    await expect(fetchStats(backend, 'mia', 'dev-1')).rejects.toBeInstanceOf(EnvelopeRefusedError);
  });
});
