/*
 * Checks how WebHttpClient carries a request over the bridge, with a fake fetch standing for the
 * host. The first test captures what goes out and compares the answer rebuilt from the description
 * header and the raw body; the table then feeds in failures and expects a TransportError for each.
 */
import { describe, expect, it } from 'vitest';
import { TransportError, type HttpRequest } from '../ports';
import type { Fetch } from './bridge';
import { HTTP_ANSWER_HEADER, HTTP_META_HEADER } from './bridge-protocol';
import { WebHttpClient } from './http';

/**
 * The ñ in the URL and in a header value gives the ASCII check below something to catch.
 */
const request: HttpRequest = {
  method: 'POST',
  url: 'https://backend.test/functions/v1/tienda/publicar?nombre=Peña',
  headers: { 'content-type': 'application/json', 'x-nota': 'año' },
  body: new TextEncoder().encode('{"a":1}'),
  timeoutMs: 45_000,
};

describe('WebHttpClient', () => {
  it('sends the request as ASCII meta plus raw body and answers the upstream status, headers and body', async () => {
    let seen: { path: string; init: RequestInit } | undefined;
    const fetchImpl: Fetch = async (path, init) => {
      seen = { path, init: init! };
      // Byte 255 is not valid UTF-8, so decoding the body as text would change it. The bridge
      // itself answers 200 while the header says 404, which must come back as an ordinary answer.
      return new Response(new Uint8Array([0, 255, 7]), {
        headers: { [HTTP_ANSWER_HEADER]: JSON.stringify({ status: 404, headers: { 'Content-Type': 'application/json' } }) },
      });
    };
    const answer = await new WebHttpClient(fetchImpl).request(request);
    expect(answer).toEqual({ status: 404, headers: { 'content-type': 'application/json' }, body: new Uint8Array([0, 255, 7]) });
    expect(seen!.path).toBe('/bridge/http');
    const meta = (seen!.init.headers as Record<string, string>)[HTTP_META_HEADER];
    expect(meta).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(meta)).toEqual({ method: 'POST', url: request.url, headers: request.headers, timeoutMs: 45_000 });
    expect(seen!.init.body).toEqual(request.body);
  });

  it.each<[string, Fetch, string]>([
    ['a transport failure', async () => Response.json({ error: 'Tiempo de espera agotado' }, { status: 502 }), 'Tiempo de espera agotado'],
    ['a refused address', async () => Response.json({ error: 'La dirección no está permitida' }, { status: 403 }), 'La dirección no está permitida'],
    ['an unreachable host', async () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['an answer without its description', async () => new Response('x'), 'no describió'],
    ['a failure that is no JSON', async () => new Response('<html>', { status: 500 }), '500'],
  ])('rejects %s with a TransportError carrying the text', async (_name, fetchImpl, text) => {
    // Both expectations await this one promise, so the request is made once per row.
    const failure = new WebHttpClient(fetchImpl).request(request);
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toThrow(text);
  });
});
