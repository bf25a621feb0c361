/*
 * Exercises the hourly limits on reviews and orders, and the lock an address gets after naming a
 * store with device ids that do not own it. The tests start from withStores, which publishes two
 * stores of one owner on a backend whose time comes from a Clock. Time moves only when a test
 * changes clock.now, so windows can be tested to the millisecond without waiting. Calls that name
 * no address share a single one, and tests pass another to show what is counted separately.
 */
import { describe, expect, it } from 'vitest';
import { RATE_LIMITS, type RateLimit } from './limits';
import { publishBody, testBackends, type TestBackend } from './testing';

const OWNER = 'dev-owner-1';
const HOUR = 60 * 60 * 1000;
const backend = testBackends();

/**
 * The backend is handed read alone, detached from its object, so read is an arrow function that
 * keeps its this. Changing now on the instance is then seen by the backend at its next reading.
 */
class Clock {
  now = Date.parse('2026-03-05T15:00:00Z');
  readonly read = (): number => this.now;
}

/**
 * Entries given in rateLimits replace the table's for one backend, which lets a test reach a limit
 * with a few calls.
 */
async function withStores(clock: Clock, rateLimits: Partial<Record<keyof typeof RATE_LIMITS, RateLimit>> = {}): Promise<TestBackend> {
  const lb = await backend({ clock: clock.read, rateLimits });
  for (const slug of ['ana', 'beto']) {
    const body = publishBody(slug, OWNER, { products: [{ id: 'prod-1', name: 'Pan', price: 10, category: '', descripcion: '', stock: 100_000, variantes: [] }] });
    // Checked here so that a failed setup stops the test at its cause, not later as a puzzling
    // status.
    expect((await lb.call('POST', '/publicar-tienda', body)).json.success).toBe(true);
  }
  return lb;
}

const review = (slug: string) => ({ slug, cliente: 'Eva', texto: 'Rico', estrellas: 5 });
const order = (slug: string) => ({ slug, cliente: 'Luis', telefono: '5355512345', tipo: 'recoger', items: [{ id: 'prod-1', qty: 1 }] });

/**
 * The const assertion keeps the limit names as literal types, which RATE_LIMITS[perAddress] needs
 * to type-check.
 */
const KINDS = [
  { what: 'reviews', path: '/cliente/resena', body: review, perAddress: 'reviewsPerAddress', perStore: 'reviewsPerStore', code: 'demasiadas_resenas' },
  { what: 'orders', path: '/cliente/pedido', body: order, perAddress: 'ordersPerAddress', perStore: 'ordersPerStore', code: 'demasiados_pedidos' },
] as const;

describe('what the customers of the public site may send per hour', () => {
  it.each(KINDS)('$what: the table admits as many per address as it says, and the next one gets 429', async ({ path, body, perAddress, code }) => {
    const clock = new Clock();
    const lb = await withStores(clock);
    const max = RATE_LIMITS[perAddress].max;
    // The maximum is read from the real table, so the test follows a change of it. Alternating the
    // stores shows that the count belongs to the address across stores: with a maximum of 10, each
    // store would get five, and the eleventh call is still refused.
    for (let i = 0; i < max; i++) expect((await lb.call('POST', path, body(i % 2 === 0 ? 'ana' : 'beto'))).status).toBe(200);
    expect(await lb.call('POST', path, body('ana'))).toEqual({ status: 429, json: { success: false, error: code } });
    // Another address is not held back; the same one is again an hour after its first.
    expect((await lb.call('POST', path, body('ana'), '127.0.0.2')).status).toBe(200);
    // The clock stood still until now, so the counted calls all leave the window together, exactly
    // one hour on.
    clock.now += HOUR;
    expect((await lb.call('POST', path, body('ana'))).status).toBe(200);
  });

  it.each(KINDS)('$what: a store takes at most its number per hour from all addresses together, the others still take theirs', async ({ path, body, perStore, code }) => {
    const clock = new Clock();
    const lb = await withStores(clock, { [perStore]: { max: 3, windowMs: HOUR, code } });
    // One call per address, so the refusal of the fourth can only come from the store's own count
    // of 3.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) expect((await lb.call('POST', path, body('ana'), from)).status).toBe(200);
    expect((await lb.call('POST', path, body('ana'), '127.0.0.5')).status).toBe(429);
    // The address just refused gets through to the other store at the same instant, so it was ana
    // that was full.
    expect((await lb.call('POST', path, body('beto'), '127.0.0.5')).status).toBe(200);
    clock.now += HOUR;
    expect((await lb.call('POST', path, body('ana'), '127.0.0.5')).status).toBe(200);
  });

  it('a refused one is not counted, and what was refused is not kept', async () => {
    const clock = new Clock();
    const lb = await withStores(clock, { ordersPerAddress: { max: 2, windowMs: HOUR, code: 'demasiados_pedidos' } });
    // An order for an unknown product fails with 400 and must not use up one of the two places; if
    // it did, the second valid order below would already get 429.
    expect((await lb.call('POST', '/cliente/pedido', { ...order('ana'), items: [{ id: 'no-existe', qty: 1 }] })).status).toBe(400);
    expect((await lb.call('POST', '/cliente/pedido', order('ana'))).status).toBe(200);
    expect((await lb.call('POST', '/cliente/pedido', order('ana'))).status).toBe(200);
    expect((await lb.call('POST', '/cliente/pedido', order('ana'))).status).toBe(429);
    // Two orders are listed out of four sent: neither the 400 nor the 429 left anything behind.
    expect(((await lb.call('GET', `/pedidos/ana?device_id=${OWNER}`)).json.pedidos as unknown[]).length).toBe(2);
  });

  it('the order form beyond the limit answers a page that says so', async () => {
    const clock = new Clock();
    // A maximum of 0 refuses the very first order, so nothing has to be sent beforehand.
    const lb = await withStores(clock, { ordersPerAddress: { max: 0, windowMs: HOUR, code: 'demasiados_pedidos' } });
    const answer = await fetch(`${lb.backend.backendUrl}/cliente/pedido`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ slug: 'ana', cliente: 'Luis', telefono: '5355512345', tipo: 'recoger', q0: '1', p0: 'prod-1' }),
      redirect: 'manual',
    });
    expect(answer.status).toBe(429);
    expect(await answer.text()).toContain('Llegaron demasiados pedidos en la última hora. Intenta de nuevo más tarde.');
  });
});

describe('device ids that do not own the store they name', () => {
  const wrong = (lb: TestBackend, i: number, from?: string) => lb.call('GET', `/disponibilidad/ana?device_id=tienda-1-${100000 + i}`, undefined, from);

  it('after 20 in a minute the address gets 429 for a minute on every call that carries a device id', async () => {
    const clock = new Clock();
    const lb = await withStores(clock);
    // The availability check answers a wrong id normally, with "ocupado", yet each such answer
    // counts; the twenty-first call is the first refused.
    for (let i = 0; i < 20; i++) expect((await wrong(lb, i)).json).toEqual({ success: true, estado: 'ocupado' });
    const locked = { status: 429, json: { success: false, error: 'demasiados_intentos' } };
    expect(await wrong(lb, 20)).toEqual(locked);
    // Refused whatever the id: a right guess among the refusals would otherwise stand out.
    expect(await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).toEqual(locked);
    expect(await lb.call('POST', '/promos/ana', { device_id: OWNER, promos: [] })).toEqual(locked);
    // The public site and the calls without a device id still answer, as does every other address.
    expect((await lb.get('/t/ana')).status).toBe(200);
    expect((await lb.call('GET', '/resenas/ana')).status).toBe(200);
    expect((await lb.call('GET', `/pedidos/ana?device_id=${OWNER}`, undefined, '127.0.0.2')).status).toBe(200);
    // The lock began at the instant the clock stood at, so it holds at 59,999 ms and is gone at
    // 60,000. The calls refused in between do not prolong it.
    clock.now += 59_999;
    expect((await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).status).toBe(429);
    clock.now += 1;
    expect((await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).status).toBe(200);
  });

  it.each<[string, (lb: TestBackend) => Promise<{ status: number }>]>([
    ['availability checks', (lb) => wrong(lb, 0)],
    ['order lists', (lb) => lb.call('GET', '/pedidos/ana?device_id=tienda-1-100000')],
    ['publications over the store', (lb) => lb.call('POST', '/publicar-tienda', publishBody('ana', 'tienda-1-100000'))],
    ['state changes', (lb) => lb.call('POST', '/pedidos-estado', { slug: 'ana', device_id: 'tienda-1-100000', pedido_id: '1', estado: 'listo' })],
  ])('%s with a wrong id count towards the lock', async (_what, attempt) => {
    const clock = new Clock();
    const lb = await withStores(clock);
    // The same wrong id is sent all twenty times, so repeats count as much as new guesses. The
    // lock is then read from the owner's call, which would otherwise succeed.
    for (let i = 0; i < 20; i++) await attempt(lb);
    expect((await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).status).toBe(429);
  });

  it('spread over more than a minute, or with the right id, the calls are never held back', async () => {
    const clock = new Clock();
    const lb = await withStores(clock);
    for (let i = 0; i < 60; i++) {
      // Wrong ids come every third turn, 12 seconds apart, so a minute holds only a handful. They
      // add up to 20 by turn 57, enough for the lock if old ones never expired.
      if (i % 3 === 0) await wrong(lb, i);
      expect((await lb.call('GET', `/disponibilidad/ana?device_id=${OWNER}`)).json).toEqual({ success: true, estado: 'tuyo' });
      expect((await lb.call('POST', '/promos/ana', { device_id: OWNER, promos: [] })).status).toBe(200);
      clock.now += 4_000;
    }
    // Stores nobody owns are free to ask about.
    for (let i = 0; i < 30; i++) expect((await lb.call('GET', `/disponibilidad/libre-${i}?device_id=tienda-1-${100000 + i}`)).json.estado).toBe('libre');
    expect((await lb.call('GET', `/stats-tienda/ana?device_id=${OWNER}`)).status).toBe(200);
  });
});
