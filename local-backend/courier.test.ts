/*
 * Checks the local courier backend through its HTTP calls: price quotes, the merchant's stored
 * price choices, deliveries whose state follows the clock, and generated map tiles. Tests get a
 * backend from the `backend` factory and send JSON calls with `lb.courier`, which gives back the
 * status and the parsed body; tiles are binary and are fetched directly. Expected app prices are
 * worked out from `PRICING`, so they follow a change of its rates. The delivery test replaces the
 * clock, so hours pass without waiting.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { haversineKm, PRICING } from './courier';
import { testBackends, type TestBackend } from './testing';

const backend = testBackends();

const HAVANA = { lat: 23.1136, lng: -82.3666 };
/**
 * Same longitude, one degree further north: 6371.0088 km × π / 180 is about 111.195 km, which the
 * first quote must report.
 */
const ONE_DEGREE_NORTH = { lat: 24.1136, lng: -82.3666 };

describe('price quote', () => {
  it('prices the distance between two points: a base plus km times the rate', async () => {
    const lb = await backend();
    const answer = await lb.courier('POST', '/api/price-quote', {
      business_key: '5351234567',
      dest_province: 'La Habana',
      dest_municipality: 'Playa',
      local_price: 400,
      origin_lat: HAVANA.lat,
      origin_lng: HAVANA.lng,
      dest_lat: ONE_DEGREE_NORTH.lat,
      dest_lng: ONE_DEGREE_NORTH.lng,
    });
    expect(answer.status).toBe(200);
    // The price is checked against the distance in the same answer, so the two must agree: the
    // amount is rounded once, after adding the base.
    const km = answer.json.distance_km as number;
    expect(km).toBeCloseTo(111.2, 1);
    expect(answer.json).toMatchObject({
      success: true,
      source: 'app',
      price: Math.round(PRICING.base + km * PRICING.price_per_km),
      rate: PRICING.price_per_km,
      price_min: PRICING.price_min,
      place: 'La Habana - Playa',
      needs_local_price: false,
    });
  });

  it('never goes below the minimum for a short distance', async () => {
    const lb = await backend();
    // 0.0001 degrees of latitude is about 11 metres, so the rate adds next to nothing and the
    // minimum decides the price.
    const answer = await lb.courier('POST', '/api/price-quote', { origin_lat: 23.1, origin_lng: -82.4, dest_lat: 23.1001, dest_lng: -82.4 });
    expect(answer.json).toMatchObject({ source: 'app', price: PRICING.price_min });
  });

  it('without both points uses the local price sent, else the merchant\'s stored choice, else asks for one', async () => {
    const lb = await backend();
    // Only the destination has coordinates, so there is no distance to price. Without a
    // municipality the place is the province alone, with no dash.
    const sent = await lb.courier('POST', '/api/price-quote', { business_key: 'k', dest_province: 'Matanzas', local_price: 250, dest_lat: 23, dest_lng: -81 });
    expect(sent.json).toMatchObject({ success: true, source: 'local', price: 250, place: 'Matanzas' });

    // Same business and province as before: the failure also shows that the 250 sent with the
    // earlier quote was not kept as a choice.
    const none = await lb.courier('POST', '/api/price-quote', { business_key: 'k', dest_province: 'Matanzas', dest_municipality: 'Cárdenas' });
    expect(none.status).toBeGreaterThanOrEqual(400);
    expect(none.json).toMatchObject({ success: false, needs_local_price: true });
    expect(typeof none.json.error).toBe('string');

    // An empty municipality stores the choice for the whole province, and the quote for Cárdenas
    // below falls back to it.
    await lb.courier('PUT', '/api/business-pricing', { business_key: 'k', province: 'Matanzas', municipality: '', source: 'local', price: 320 });
    const stored = await lb.courier('POST', '/api/price-quote', { business_key: 'k', dest_province: 'Matanzas', dest_municipality: 'Cárdenas' });
    expect(stored.json).toMatchObject({ success: true, source: 'local', price: 320, place: 'Matanzas - Cárdenas' });
  });

  it('refuses coordinates outside the globe', async () => {
    const lb = await backend();
    // Only the first latitude is wrong, one degree past the pole; the zeros are valid coordinates
    // and must not be taken for missing ones.
    const answer = await lb.courier('POST', '/api/price-quote', { origin_lat: 91, origin_lng: 0, dest_lat: 0, dest_lng: 0 });
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
  });

  it('haversine gives half the circumference between antipodes', () => {
    // Half of 2πr is about 20,015.1 km. The haversine term reaches its maximum of 1 here, the edge
    // of the formula, and three decimals of a kilometre also pin the radius used.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6371.0088, 3);
  });
});

describe('pricing and the merchant\'s choices', () => {
  it('answers the service pricing and keeps one choice per business and destination', async () => {
    const lb = await backend();
    expect((await lb.courier('GET', '/api/pricing')).json).toMatchObject({ success: true, pricing: { price_per_km: PRICING.price_per_km, price_min: PRICING.price_min } });
    await lb.courier('PUT', '/api/business-pricing', { business_key: 'a b', province: 'La Habana', municipality: 'Playa', source: 'local', price: 200 });
    // Same business, province and municipality as the call before, so it replaces that choice; as
    // no price is sent, the old 200 must become null rather than linger.
    await lb.courier('PUT', '/api/business-pricing', { business_key: 'a b', province: 'La Habana', municipality: 'Playa', source: 'app' });
    // Another business's choice, which must not show up in the list read next.
    await lb.courier('PUT', '/api/business-pricing', { business_key: 'otro', province: 'La Habana', municipality: '', source: 'local', price: 1 });
    // The space in the key checks that it survives encoding in the query string.
    const choices = await lb.courier('GET', `/api/business-pricing?business_key=${encodeURIComponent('a b')}`);
    expect(choices.json).toEqual({ success: true, choices: [{ business_key: 'a b', province: 'La Habana', municipality: 'Playa', source: 'app', price: null }] });
    const refused = await lb.courier('PUT', '/api/business-pricing', { business_key: 'a b', province: 'La Habana', source: 'gratis' });
    expect(refused.status).toBe(400);
  });
});

describe('deliveries and tracking', () => {
  it('gives each delivery a new code and moves its state with the clock, with a messenger and events', async () => {
    const start = Date.UTC(2026, 2, 5, 14, 0);
    let now = start;
    // The backend reads `now` through this closure, so assigning to it moves the delivery's time.
    const lb = await backend({ clock: () => now });
    const request = {
      client_id: 'dev-1',
      client_name: 'Luis',
      client_phone: '55551234',
      origin_address: 'Dulcería Ana — Calle 23',
      dest_address: 'Calle L (La Habana - Playa)',
      package_description: '2 × Pan',
      price: 200,
      goods_amount: 1000,
      payment_method: 'transferencia',
      business_tm_card: '9200123412341234',
      source: 'tienda',
      price_source: 'local',
    };
    const first = await lb.courier('POST', '/api/deliveries', request);
    // The identical request again: it must make a second delivery, not return the first.
    const second = await lb.courier('POST', '/api/deliveries', request);
    const code = (first.json.delivery as { code: string }).code;
    expect(code).toMatch(/^ZV[0-9A-Z]{8}$/);
    expect((second.json.delivery as { code: string }).code).not.toBe(code);
    expect((first.json.delivery as { id: string }).id).not.toBe((second.json.delivery as { id: string }).id);

    const track = async () => (await lb.courier('GET', `/api/track/${encodeURIComponent(code)}`)).json.delivery as Record<string, unknown>;
    const fresh = await track();
    expect(fresh).toMatchObject({ status: 'pending', dest_address: 'Calle L (La Habana - Playa)', price: 200, goods_amount: 1000, payment_method: 'transferencia' });
    expect(fresh.messenger).toBeUndefined();
    // The card number was part of the request but is not part of what tracking shows.
    expect(fresh).not.toHaveProperty('business_tm_card');
    expect(fresh.events).toEqual([{ status: 'pending', at: new Date(start).toISOString() }]);

    // Six minutes in, the delivery has been accepted and then assigned at minute five.
    // `updated_at` must give the time of that step, not the time of the question.
    now = start + 6 * 60_000;
    const assigned = await track();
    expect(assigned.status).toBe('assigned');
    expect(assigned.messenger).toEqual({ name: expect.any(String), phone: expect.stringMatching(/^\+?\d+$/) });
    expect((assigned.events as { status: string }[]).map((event) => event.status)).toEqual(['pending', 'accepted', 'assigned']);
    expect(assigned.updated_at).toBe(new Date(start + 5 * 60_000).toISOString());

    // Three hours is past the last step, so the events are complete: the three seen so far and
    // three more, ending in `delivered`.
    now = start + 3 * 60 * 60_000;
    const done = await track();
    expect(done.status).toBe('delivered');
    expect((done.events as unknown[]).length).toBe(6);

    // The code and the delivery's data must survive a restart for tracking to find it again.
    await lb.restart();
    expect((await track()).status).toBe('delivered');
  });

  it('refuses a delivery without its receiver or address, and a code it does not know', async () => {
    const lb = await backend();
    // Both the address and the contents are missing; the expected message fixes that the address
    // is checked first. The next request adds the address and so reaches the check on the
    // contents.
    const missing = await lb.courier('POST', '/api/deliveries', { client_name: 'Luis', price: 1 });
    expect(missing).toEqual({ status: 400, json: { success: false, error: 'Falta la dirección de entrega' } });
    const noContent = await lb.courier('POST', '/api/deliveries', { client_name: 'Luis', dest_address: 'Calle L', price: 1 });
    expect(noContent).toEqual({ status: 400, json: { success: false, error: 'Falta qué se manda' } });
    expect((await lb.courier('POST', '/api/deliveries', { dest_address: 'x', client_name: 'Luis', package_description: 'Pan', price: -1 })).status).toBe(400);
    // Shorter than a real code, yet answered as unknown with 404 rather than as malformed.
    const unknown = await lb.courier('GET', '/api/track/ZVNOPE');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toMatchObject({ success: false, error: expect.any(String) });
  });

  // One case for each field that takes an amount, with the other fields filled in. 1e15 is still
  // below 2 ** 53, so testing for a safe integer would not be enough to refuse it.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['a delivery price', 'POST', '/api/deliveries', { client_name: 'Luis', dest_address: 'Calle L', package_description: 'Pan', price: 1e15 }],
    ['the value of the goods', 'POST', '/api/deliveries', { client_name: 'Luis', dest_address: 'Calle L', package_description: 'Pan', goods_amount: 1e21 }],
    ['a local price', 'POST', '/api/price-quote', { dest_province: 'La Habana', local_price: 1e15 }],
    ['a chosen price', 'PUT', '/api/business-pricing', { business_key: 'k', province: 'La Habana', source: 'local', price: 1e18 }],
  ])('refuses %s of 1e15 or more', async (_what, method, path, body) => {
    const lb = await backend();
    const answer = await lb.courier(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('map tiles', () => {
  async function tile(lb: TestBackend, query: string): Promise<Response> {
    return fetch(`${lb.backend.courierUrl}/tiles?${query}`);
  }

  it('serves a valid 256 × 256 PNG whose shade follows the parity of the tile', async () => {
    const lb = await backend();
    const response = await tile(lb, 'z=14&x=4443&y=7000&theme=osm');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    const chunks: { type: string; data: Buffer }[] = [];
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of
    // 12 plus the length; the first one follows the 8-byte signature. The CRC covers the type and
    // the data but not the length.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('latin1');
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    // Exactly one IDAT, so the whole pixel stream can be inflated from the second chunk alone.
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks[0].data.readUInt32BE(0)).toBe(256);
    expect(chunks[0].data.readUInt32BE(4)).toBe(256);
    const pixels = inflateSync(chunks[1].data);
    // Each row is one filter byte and 256 pixels of 3 bytes, 769 in all; 256 rows make 196,864
    // bytes.
    expect(pixels.length).toBe(256 * (1 + 256 * 3));

    const bytesOf = async (query: string) => Buffer.from(await (await tile(lb, query)).arrayBuffer());
    // The parity is that of x + y: 4443 + 7000 is odd and 4444 + 7000 even. At zoom 3, 1 + 1 is
    // even and matches the neighbour, while 2 + 1 is odd and matches the first tile, so the zoom
    // does not affect the image.
    const neighbour = await bytesOf('z=14&x=4444&y=7000&theme=osm');
    expect(neighbour.equals(png)).toBe(false);
    expect(neighbour.equals(await bytesOf('z=3&x=1&y=1&theme=osm'))).toBe(true);
    expect(png.equals(await bytesOf('z=3&x=2&y=1&theme=osm'))).toBe(true);
  });

  // Zoom 2 has columns 0 to 3, so x=4 is the first one outside. At zoom 30 column and row 0 would
  // exist, so that query is refused for its zoom alone.
  it.each(['z=2&x=4&y=0', 'z=-1&x=0&y=0', 'z=3&x=a&y=1', 'x=1&y=1', 'z=30&x=0&y=0'])('refuses the tile %s', async (query) => {
    const lb = await backend();
    expect((await tile(lb, query)).status).toBe(400);
  });
});
