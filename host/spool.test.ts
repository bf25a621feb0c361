/*
 * Runs a device host on a temporary data directory and checks what becomes of request bodies sent
 * through its spool folder. Most tests send a `PiecedBody` through `WebHttpClient`; the last one
 * calls the bridge routes directly to reach the refusals. The host's `forward` makes no network
 * call: it drains the body, records it in `forwarded` and returns whatever `answer` gives.
 * `events` is shared by the page side and the upstream side, so it shows their order. Each test
 * calls `start` itself, after planting any files the host should find.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PiecedBody } from '../src/platform/ports';
import { TransportError } from '../src/platform/ports';
import { SPOOL_UPLOAD_CHARS, WebHttpClient } from '../src/platform/web/http';
import { TransportFailure } from './net/errors';
import type { HostHttpRequest, HostHttpResponse } from './net/types';
import { startDeviceHost, type DeviceHost } from './server';
import { MAX_OPEN_SPOOLS, SPOOL_FOLDER } from './spool';
import { openPage, pageFetch, type PageSession } from './testing/bridge-client';

const BACKEND = 'https://backend.test/functions/v1/tienda';

let root: string;
let host: DeviceHost;
let page: PageSession;
/** What the upstream got: each request with its whole body, and the order things happened in. */
let forwarded: { request: HostHttpRequest; body: Buffer }[];
let events: string[];
/**
 * Looked up on every forwarded request, so a test can replace it after `start` and still change
 * the reply.
 */
let answer: () => Promise<HostHttpResponse>;

/**
 * Without an argument the host keeps its default body limits; a number bounds the spool as well,
 * since the host opens its spool folder with the `http` limit.
 */
async function start(maxHttpBytes?: number): Promise<void> {
  host = await startDeviceHost({
    dataDir: join(root, 'device'),
    distDir: join(root, 'dist'),
    settings: { backendUrl: BACKEND, courierUrl: 'https://c.test/', publicSiteUrl: 'https://b.test/t/', chatUrl: 'https://wa.me/', courierName: 'Z' },
    maxBodyBytes: maxHttpBytes === undefined ? undefined : { http: maxHttpBytes },
    forward: async (request) => {
      // Noted before the body is read, so `events` shows when the request arrived, not when its
      // body ended.
      events.push('forward');
      const chunks: Buffer[] = [];
      if (request.body instanceof Uint8Array) chunks.push(Buffer.from(request.body));
      else if (request.body !== undefined) for await (const chunk of request.body.open()) chunks.push(Buffer.from(chunk));
      forwarded.push({ request, body: Buffer.concat(chunks) });
      return answer();
    },
    log: () => {},
  });
  page = await openPage(host.openUrl);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tendix-spool-'));
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html>');
  forwarded = [];
  events = [];
  answer = async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"success":true}') });
});
afterEach(async () => {
  // The host closes first because it still holds handles and removes its own spools under `root`.
  await host.close();
  await rm(root, { recursive: true, force: true });
});

const spoolFiles = () => readdir(join(root, 'device', SPOOL_FOLDER));

/** A body whose middle is `pieces`, noting when its last piece was taken. */
function pieced(pieces: string[], ends = { before: '{"cabeza":"ñ","products":[', after: '],"cola":"😀"}' }): PiecedBody {
  return {
    pieces: (async function* () {
      for (const piece of pieces) yield piece;
      // Reached only when the consumer asks for more after the final piece, so it marks the source
      // as exhausted.
      events.push('last piece');
    })(),
    ends: () => ends,
  };
}

describe('a request body handed over in pieces', () => {
  it('reaches the upstream byte for byte, with its length, only once its last piece is in, and its spool is gone after the answer', async () => {
    await start();
    const client = new WebHttpClient(pageFetch(page));
    // Several uploads' worth, with characters of every UTF-8 length.
    const pieces = Array.from({ length: 9 }, (_, i) => `${i === 0 ? '' : ','}"${'añ€😀'.repeat(Math.ceil(SPOOL_UPLOAD_CHARS / 20))}${i}"`);
    // Each piece is about a quarter of `SPOOL_UPLOAD_CHARS`: five UTF-16 units repeated a
    // twentieth as many times. Nine pieces therefore fill a little over two uploads.
    const response = await client.request({ method: 'POST', url: `${BACKEND}/publicar-tienda`, headers: { 'Content-Type': 'application/json' }, body: pieced(pieces), timeoutMs: 45_000 });
    expect(response.status).toBe(200);
    const expected = Buffer.from(`{"cabeza":"ñ","products":[${pieces.join('')}],"cola":"😀"}`, 'utf8');
    expect(forwarded).toHaveLength(1);
    expect(forwarded[0]!.body.equals(expected)).toBe(true);
    // The length is known before the file is read: `take` waits for pending appends and reports
    // the summed byte count, not characters.
    expect((forwarded[0]!.request.body as { length: number }).length).toBe(expected.length);
    expect(forwarded[0]!.request.timeoutMs).toBe(45_000);
    expect(events).toEqual(['last piece', 'forward']);
    // Read without polling, so the spool must be gone by the time the page has its answer.
    expect(await spoolFiles()).toEqual([]);
  });

  it('removes its spool when the upstream cannot be reached, and the page hears the transport failure', async () => {
    await start();
    // The host's `fail` turns a `TransportFailure` into a 502, which the page's client must raise
    // as its own `TransportError`.
    answer = async () => {
      throw new TransportFailure('Sin resolución para backend.test');
    };
    const client = new WebHttpClient(pageFetch(page));
    await expect(client.request({ method: 'POST', url: BACKEND, headers: {}, body: pieced(['"x"']), timeoutMs: 1000 })).rejects.toThrow(TransportError);
    expect(await spoolFiles()).toEqual([]);
  });

  it('drops its spool when the pieces fail before the request could be made', async () => {
    await start();
    const client = new WebHttpClient(pageFetch(page));
    const failing: PiecedBody = {
      pieces: (async function* () {
        // One character over an upload's size, so there is enough to upload before the source
        // throws.
        yield 'x'.repeat(SPOOL_UPLOAD_CHARS + 1);
        throw new Error('no se pudo leer la imagen');
      })(),
      ends: () => ({ before: '', after: '' }),
    };
    await expect(client.request({ method: 'POST', url: BACKEND, headers: {}, body: failing, timeoutMs: 1000 })).rejects.toThrow('no se pudo leer la imagen');
    // Polled, since the caller's rejection may arrive before the file is removed.
    await expect.poll(spoolFiles).toEqual([]);
    expect(forwarded).toEqual([]);
  });

  it('removes at start the spools a killed run left behind, and nothing else', async () => {
    const folder = join(root, 'device', SPOOL_FOLDER);
    await mkdir(folder, { recursive: true });
    // Fits the spool name pattern of 32 hex digits plus `.spool`; `notas.txt` does not, so the
    // sweep at opening must leave it.
    await writeFile(join(folder, `${'a'.repeat(32)}.spool`), 'medio envío');
    await writeFile(join(folder, 'notas.txt'), 'x');
    await start();
    expect(await spoolFiles()).toEqual(['notas.txt']);
  });

  it('refuses pieces for a spool that is unknown, already sent, or past its bound, and drops the oldest beyond the open ones', async () => {
    await start(1000);
    const create = async () => (await page.call('/bridge/spool', { method: 'POST' })).json<{ id: string }>().id;
    const append = (id: string, body: string) => page.call(`/bridge/spool?id=${id}`, { method: 'POST', body });
    const id = await create();
    expect((await append(id, 'abc')).json()).toEqual({ ok: true, bytes: 3 });
    expect((await append('f'.repeat(32), 'x')).status).toBe(404);
    // 3 bytes held plus 998 makes 1001, one over the bound. The refusal comes before the size is
    // raised or anything is written, so the spool still holds just `abc`.
    expect((await append(id, 'x'.repeat(998))).status).toBe(413);
    // `beforeBytes: 1` splits the body `[]` after its first byte: `[` goes before the spooled
    // `abc` and `]` after it.
    const meta = JSON.stringify({ method: 'POST', url: BACKEND, headers: {}, timeoutMs: 1000, spool: { id, beforeBytes: 1 } });
    const sent = await page.call('/bridge/http', { method: 'POST', headers: { 'x-tendix-request': meta }, body: '[]' });
    expect(sent.status).toBe(200);
    expect(forwarded[0]!.body.toString()).toBe('[abc]');
    // 404 rather than 409: the answered request has released its spool, so the id is unknown, not
    // merely taken.
    expect((await append(id, 'x')).status).toBe(404);
    const open = [];
    // With a maximum of 3, the fourth `create` finds the folder full and removes the first untaken
    // spool in insertion order, leaving the last three.
    for (let i = 0; i < MAX_OPEN_SPOOLS + 1; i++) open.push(await create());
    expect((await append(open[0]!, 'x')).status).toBe(404);
    expect((await spoolFiles()).sort()).toEqual(open.slice(1).map((name) => `${name}.spool`).sort());
  });
});
