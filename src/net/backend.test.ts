/*
 * Exercises `BackendClient` against a scripted HTTP layer that hands out queued answers or errors
 * and keeps the requests it received. A typical case queues an answer, makes a call and inspects
 * the decoded object, the raised error or the recorded request. The groups cover failure kinds
 * with their messages, the character set of answers, the form of requests, and lists taken out of
 * an answer. Where the `success` envelope matters, `checkEnvelope` is applied to the result as a
 * separate step after the call.
 */
import { describe, expect, it } from 'vitest';
import { dec } from '../data/json';
import { decodeReview } from '../data/records';
import { bytesAnswer, jsonAnswer, requestBodyText, ScriptedHttpClient, textAnswer } from '../platform/memory/http';
import { BackendClient, checkEnvelope, decodeMemberList, type JsonAnswer } from './backend';
import {
  BackendError,
  EndpointMissingError,
  EnvelopeRefusedError,
  NameInUseError,
  NotFoundOnServerError,
  ServerUnreachableError,
  UnexpectedAnswerError,
} from './errors';
import { TransportError, type HttpResponse } from '../platform/ports';

const BASE = 'https://backend.example/functions/v1/tienda';

/**
 * Answers are used up in the order given, one per request, so a test with two calls passes two. An
 * Error in the list makes that request fail instead of answering.
 */
function clientAnswering(...answers: Array<HttpResponse | Error>): { http: ScriptedHttpClient; backend: BackendClient } {
  const http = new ScriptedHttpClient().enqueue(...answers);
  return { http, backend: new BackendClient(http, BASE) };
}

/** Awaits the call and gives back the error it raised. */
async function failureOf(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (error) {
    // Anything else thrown has no class or message to compare, so it goes on and fails the test.
    if (error instanceof Error) return error;
    throw error;
  }
  // This stands after the `try` block on purpose: inside it, the error would be caught above and
  // returned as though the call had failed.
  throw new Error('the call succeeded');
}

/**
 * The wording is written out here instead of imported, so a change to a message shown to the
 * merchant fails these tests.
 */
const UNEXPECTED = 'El servidor respondió algo inesperado. Intenta de nuevo.';
const REFUSED = 'El servidor rechazó la operación. Intenta de nuevo.';
const UNREACHABLE = 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.';

describe('BackendClient answers and failures', () => {
  // The rows separate the layers. A 404 is decided before the body counts, while a 500 still has
  // its envelope read. A body that is not a JSON object is unexpected; an object without `success:
  // true` is a refusal. The list row matters because a one-element list turned into text would
  // equal the code.
  it.each<{ name: string; answer: HttpResponse | Error; kind: new (...args: never[]) => Error; message: string }>([
    {
      name: 'a 404 is a missing endpoint even with a JSON envelope body',
      answer: jsonAnswer({ success: false, error: 'x' }, 404),
      kind: EndpointMissingError,
      message: 'El servidor aún no tiene /bazar?device_id=d-1 (falta desplegar el parche)',
    },
    {
      name: 'a 500 carrying nombre_en_uso is read through the envelope',
      answer: jsonAnswer({ success: false, error: 'nombre_en_uso' }, 500),
      kind: NameInUseError,
      message: 'Ese nombre ya lo usa otra tienda. Cambia la dirección en Mi tienda y vuelve a intentar.',
    },
    {
      name: 'the name-in-use code is compared exactly',
      answer: jsonAnswer({ success: false, error: 'nombre_en_uso: slug' }),
      kind: EnvelopeRefusedError,
      message: REFUSED,
    },
    {
      name: 'a list holding the code is not the code',
      answer: jsonAnswer({ success: false, error: ['nombre_en_uso'] }),
      kind: EnvelopeRefusedError,
      message: REFUSED,
    },
    { name: 'success must be JSON true', answer: jsonAnswer({ success: 'true' }), kind: EnvelopeRefusedError, message: REFUSED },
    { name: 'a body that is not JSON', answer: textAnswer('OK'), kind: UnexpectedAnswerError, message: UNEXPECTED },
    { name: 'a JSON array body', answer: jsonAnswer([{ success: true }]), kind: UnexpectedAnswerError, message: UNEXPECTED },
    { name: 'a JSON null body', answer: jsonAnswer(null), kind: UnexpectedAnswerError, message: UNEXPECTED },
    {
      name: 'a transport failure',
      answer: new TransportError('Sin resolución para backend.example'),
      kind: ServerUnreachableError,
      message: UNREACHABLE,
    },
    { name: 'any other rejection of the HTTP layer', answer: new TypeError('socket hang up'), kind: ServerUnreachableError, message: UNREACHABLE },
  ])('$name', async ({ answer, kind, message }) => {
    const { backend } = clientAnswering(answer);
    // Chaining the envelope check lets one table cover both sources of errors: when the call
    // itself rejects, `checkEnvelope` does not run and the client's error arrives unchanged.
    const error = await failureOf(backend.getJson('/bazar?device_id=d-1').then(checkEnvelope));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  it('keeps the called path on a missing endpoint and reports a missing store through the store calls', async () => {
    // The same status gives two kinds. Plain calls report a route the server lacks and keep its
    // path, without the base URL; store calls report that the store was not found.
    const { backend } = clientAnswering(jsonAnswer({ success: false, error: 'x' }, 404), textAnswer('', { status: 404 }));
    const missing = await failureOf(backend.postJson('/promos/mi-tienda', { device_id: 'd-1' }));
    expect(missing).toBeInstanceOf(EndpointMissingError);
    expect((missing as EndpointMissingError).path).toBe('/promos/mi-tienda');

    const notFound = await failureOf(backend.getStoreJson('/pedidos/mi-tienda?device_id=d-1'));
    expect(notFound).toBeInstanceOf(NotFoundOnServerError);
    expect(notFound).toBeInstanceOf(BackendError);
    expect(notFound.message).toBe('No se encontró en el servidor. Si acabas de publicarla, espera un momento e intenta de nuevo.');
  });

  it('lets every failure other than a 404 pass the store calls unchanged', async () => {
    // The 500 fails because "OK" is not JSON, not because of its status, so the store calls have
    // no 404 to reword in either answer.
    const { backend } = clientAnswering(new TransportError('refused'), textAnswer('OK', { status: 500 }));
    expect(await failureOf(backend.postStoreJson('/despublicar-sitio', { slug: 's' }))).toBeInstanceOf(ServerUnreachableError);
    expect(await failureOf(backend.getStoreJson('/stats-tienda/s'))).toBeInstanceOf(UnexpectedAnswerError);
  });

  it('turns a base URL that does not parse into an unreachable server', async () => {
    // A good answer is queued, so only the address can cause the failure. The caller sees the same
    // kind as for a lost connection and needs no separate handling.
    const http = new ScriptedHttpClient().enqueue(jsonAnswer({ success: true }));
    const error = await failureOf(new BackendClient(http, 'backend sin esquema').getJson('/bazar'));
    expect(error).toBeInstanceOf(ServerUnreachableError);
  });

  it('keeps the plain refusal out of the backend kinds, with the server code', async () => {
    const { backend } = clientAnswering(jsonAnswer({ success: false, error: 'slug_invalido' }), jsonAnswer({ success: false }));
    const refused = await failureOf(backend.postJson('/publicar-tienda', {}).then(checkEnvelope));
    // A handler that catches only `BackendError` lets this refusal through, so callers have to
    // treat it separately. Its `code` holds the server's `error` text, or an empty string when the
    // answer has none.
    expect(refused).not.toBeInstanceOf(BackendError);
    expect(refused.name).toBe('EnvelopeRefusedError');
    expect((refused as EnvelopeRefusedError).code).toBe('slug_invalido');
    expect(((await failureOf(backend.postJson('/x', {}).then(checkEnvelope))) as EnvelopeRefusedError).code).toBe('');
  });

  it('gives back the whole object whatever the status, once the envelope holds', async () => {
    // Status 400 shows that the envelope decides here, not the status. The `success` member stays
    // in the object handed back.
    const { backend } = clientAnswering(jsonAnswer({ success: true, visitas: 7 }, 400));
    const answer = await backend.getStoreJson('/stats-tienda/s?device_id=d');
    expect(() => checkEnvelope(answer)).not.toThrow();
    expect(answer).toEqual({ success: true, visitas: 7 });
  });
});

describe('BackendClient answer character sets', () => {
  // Strings are encoded as UTF-8 and number lists are copied as they are, so one JSON body can
  // hold bytes that `TextEncoder` would not produce, such as a lone 0xE9.
  const bytes = (...parts: Array<string | number[]>): Uint8Array =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));
  // {"n":"Café"} with the é written in the answer's own encoding.
  const latin1Cafe = bytes('{"n":"', [0x43, 0x61, 0x66, 0xe9], '"}');
  // Here the é takes two bytes, 0xC3 0xA9. Read as Latin-1 they become "Ã©", the text expected in
  // the row with an unknown charset on JSON.
  const utf8Cafe = bytes('{"n":"Café"}');

  // A known charset wins over the default of the type, whatever its case or quotes. An unknown or
  // empty name falls back to Latin-1, even on JSON. With no charset named, application/json means
  // UTF-8, while a text type or a missing header means Latin-1.
  it.each<{ name: string; body: Uint8Array; contentType: string | undefined; text: string }>([
    { name: 'Latin-1 for a text type without charset', body: latin1Cafe, contentType: 'text/plain', text: 'Café' },
    { name: 'Latin-1 without any Content-Type', body: latin1Cafe, contentType: undefined, text: 'Café' },
    { name: 'UTF-8 for application/json without charset', body: utf8Cafe, contentType: 'application/json', text: 'Café' },
    { name: 'the named ISO-8859-1 on application/json', body: latin1Cafe, contentType: 'application/json; charset=iso-8859-1', text: 'Café' },
    { name: 'a quoted, upper-case charset', body: utf8Cafe, contentType: 'Text/HTML; Charset="UTF-8"', text: 'Café' },
    { name: 'Latin-1 for an unknown charset on a text type', body: latin1Cafe, contentType: 'text/plain; charset=klingon', text: 'Café' },
    // Latin-1 even on JSON: UTF-8 bytes then read as two characters each, but the answer still decodes.
    { name: 'Latin-1 for an unknown charset on application/json', body: utf8Cafe, contentType: 'application/json; charset=x-made-up', text: 'CafÃ©' },
    { name: 'Latin-1 for an empty charset', body: latin1Cafe, contentType: 'text/plain; charset=""', text: 'Café' },
    // 0x80 is a C1 control in Latin-1 but "€" in windows-1252: the two must not be confused.
    { name: 'Latin-1 keeps 0x80 a control character', body: bytes('{"n":"', [0x80], '"}'), contentType: 'text/plain', text: '\u0080' },
  ])('$name', async ({ body, contentType, text }) => {
    const { backend } = clientAnswering(bytesAnswer(body, { contentType }));
    // The raw 0x80 row still parses because JSON requires escapes only for control characters
    // below 0x20.
    expect((await backend.getJson('/bazar')).n).toBe(text);
  });

  // Byte 0xE9 breaks both cases: in UTF-8 it opens a three-byte sequence but a quote follows, and
  // it lies outside the seven bits of ASCII. Decoding has to be strict here; replacement
  // characters would let a damaged name through as valid data.
  it.each<{ name: string; contentType: string }>([
    { name: 'invalid UTF-8 under application/json', contentType: 'application/json' },
    { name: 'bytes above 0x7F under US-ASCII', contentType: 'application/json; charset=us-ascii' },
  ])('refuses $name as an unexpected answer', async ({ contentType }) => {
    const { backend } = clientAnswering(bytesAnswer(latin1Cafe, { contentType }));
    const error = await failureOf(backend.getJson('/bazar'));
    expect(error).toBeInstanceOf(UnexpectedAnswerError);
    expect(error.message).toBe(UNEXPECTED);
  });
});

describe('BackendClient request form', () => {
  it('posts compact UTF-8 JSON with only the JSON content type, to base plus path, within 45 s', async () => {
    const { http, backend } = clientAnswering(jsonAnswer({ success: true }));
    // `dec(10)` marks a decimal that must keep its point, so it is written as 10.0 where
    // `JSON.stringify` would write a plain 10.
    await backend.postJson('/almacenes/mi-tienda', { device_id: 'd-1', almacenes: [{ nombre: 'Depósito', precio: dec(10) }] });
    const request = http.lastRequest!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${BASE}/almacenes/mi-tienda`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.timeoutMs).toBe(45_000);
    // The body is compared as text because 10 and 10.0 are equal once parsed. This also fixes the
    // member order, the absence of spaces and the unescaped "ó".
    expect(requestBodyText(request)).toBe('{"device_id":"d-1","almacenes":[{"nombre":"Depósito","precio":10.0}]}');
  });

  it('gets with the query as given, no body and no headers', async () => {
    const { http, backend } = clientAnswering(jsonAnswer({ success: true }));
    await backend.getStoreJson('/disponibilidad/mi-tienda?device_id=d-1');
    // Comparing the whole list also proves that the call sent a single request, with the query
    // string untouched.
    expect(http.requests).toEqual([
      { method: 'GET', url: `${BASE}/disponibilidad/mi-tienda?device_id=d-1`, headers: {}, timeoutMs: 45_000 },
    ]);
  });
});

describe('decodeMemberList', () => {
  // A complete review that the decoder accepts; only the id varies, so the survivors can be told
  // apart.
  const review = (id: string) => ({ id, cliente: 'Ana', texto: 'Bien', estrellas: 4, fecha: '2024-05-01', respuesta: '' });

  it('skips elements that are not objects or that the decoder refuses', () => {
    // One bad element must not hide the rest: 7 and null are not objects, and "r-bad" has text
    // where `estrellas` needs a number. The good ones keep their order.
    const answer: JsonAnswer = { resenas: [7, review('r1'), { id: 'r-bad', estrellas: 'cinco' }, null, review('r2')] };
    expect(decodeMemberList(answer, 'resenas', decodeReview).map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  // An absent member and a null one both count as no reviews, so a caller can loop over the result
  // without checking first.
  it.each([{}, { resenas: null }])('gives an empty list for %j', (answer) => {
    expect(decodeMemberList(answer, 'resenas', decodeReview)).toEqual([]);
  });

  it('refuses a member that is not a list', () => {
    // Leniency stops at the elements: an object in place of the list fails the whole read instead
    // of passing for an empty one. The arrow function is needed because the error is thrown
    // synchronously and `toThrow` must make the call itself.
    expect(() => decodeMemberList({ resenas: { id: 'r1' } }, 'resenas', decodeReview)).toThrow(UnexpectedAnswerError);
  });
});
