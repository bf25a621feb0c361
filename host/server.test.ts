/*
 * Starts real hosts over temporary folders and checks, request by request, what they answer,
 * store, forward and log. `makeFixture` lays out the folders, starts a host and opens a page
 * session; tests then use `send` for bare requests and `page.call` for requests made as the page.
 * Most groups share the fixture `f`, so its preferences, pictures, recorded requests and log
 * outlive a single test, and tests clear or overwrite what they are about to judge. Upstream
 * servers are replaced by the fixture's `answer` function, which a test swaps before calling.
 * Tests that need another secret, a broken preference file or small body limits start a host of
 * their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_ANSWER_HEADER, HTTP_META_HEADER, type BridgeConfig } from '../src/platform/web/bridge-protocol';
import { NoResolutionError } from './net/connector';
import type { HostHttpRequest, HostHttpResponse } from './net/types';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from './server';
import { openPage, send, type PageSession } from './testing/bridge-client';

/**
 * The courier address carries a port and the backend one does not, so the forwarding tests can
 * show that the port counts: 8443 is accepted for the courier, while the same host without it is
 * refused.
 */
const settings: BridgeConfig = {
  backendUrl: 'https://backend.test/functions/v1/tienda',
  courierUrl: 'https://courier.test:8443/functions/v1/zelvan',
  publicSiteUrl: 'https://backend.test/t/',
  chatUrl: 'https://wa.me/',
  courierName: 'Zelvan',
};

/**
 * Compared as a whole body to tell the app from the refusal page, because that page mentions the
 * app's name too.
 */
const INDEX = '<!doctype html><title>Tendix Tienda</title>';
/**
 * Repetition makes the plain text long (36 characters times 50 is 1800 bytes) and its compressed
 * copies far shorter, so a length or body taken from the wrong copy shows up.
 */
const APP_JS = 'export const app = "Tendix Tienda";\n'.repeat(50);
const APP_CSS = 'body { margin: 0 }\n'.repeat(50);
const MANIFEST = '{"name":"Tendix Tienda","display":"standalone","icons":[{"src":"/icon-192.png","sizes":"192x192"}]}';
/**
 * 0x89 cannot start a UTF-8 character, so decoding these bytes as UTF-8 would lose them. The tests
 * compare them through latin1, which maps each byte to one character.
 */
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Written next to the served folder and the data folder, not inside either. Finding this text in a
 * reply means a path escaped its folder.
 */
const SECRET_OUTSIDE = 'outside-the-served-folders';

/**
 * One running host with its folders, a page session on it, and the hooks through which a test sees
 * or steers what the host does.
 */
interface Fixture {
  root: string;
  dataDir: string;
  distDir: string;
  host: DeviceHost;
  page: PageSession;
  /**
   * Requests that got as far as `forward`, in order. Tests that count them or read the first one
   * empty the list beforehand, since earlier tests leave entries behind.
   */
  forwarded: HostHttpRequest[];
  logged: string[];
  /**
   * Looked up again for each forwarded request, so assigning a new function changes the upstream's
   * behaviour without restarting the host.
   */
  answer: (request: HostHttpRequest) => Promise<HostHttpResponse>;
}

/**
 * Writes the app's files before the host starts, and opens the page last because that needs the
 * host's `openUrl`. `extra` is spread after the defaults, so a test can override any of them. The
 * data folder is only named here, not created.
 */
async function makeFixture(extra: Partial<DeviceHostOptions> = {}): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'tendix-host-'));
  const dataDir = join(root, 'device');
  const distDir = join(root, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), INDEX);
  await writeFile(join(distDir, 'assets', 'index-Bq3x9.js'), 'console.log(1)');
  // The assets cover three cases of precompressed copies: this script has both brotli and gzip,
  // the stylesheet below has gzip only, and the script above has none.
  await writeFile(join(distDir, 'assets', 'app-C4f2.js'), APP_JS);
  await writeFile(join(distDir, 'assets', 'app-C4f2.js.br'), brotliCompressSync(APP_JS));
  await writeFile(join(distDir, 'assets', 'app-C4f2.js.gz'), gzipSync(APP_JS));
  await writeFile(join(distDir, 'assets', 'only-gzip-9x.css'), APP_CSS);
  await writeFile(join(distDir, 'assets', 'only-gzip-9x.css.gz'), gzipSync(APP_CSS));
  await writeFile(join(distDir, 'manifest.webmanifest'), MANIFEST);
  await writeFile(join(distDir, 'icon-192.png'), ICON);
  await writeFile(join(root, 'secret.txt'), SECRET_OUTSIDE);
  // The cast admits an object whose `host`, `page` and `answer` are still unset. It has to exist
  // first because the `forward` and `log` callbacks handed to the host close over it.
  const fixture = { root, dataDir, distDir, forwarded: [] as HostHttpRequest[], logged: [] as string[] } as Fixture;
  fixture.answer = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
  // Port 0 lets the system pick a free port, so several fixtures can run at the same time.
  fixture.host = await startDeviceHost({
    port: 0,
    dataDir,
    distDir,
    settings,
    // Recorded before answering, so a request counts as forwarded even when `answer` throws.
    forward: (request) => {
      fixture.forwarded.push(request);
      return fixture.answer(request);
    },
    log: (message) => fixture.logged.push(message),
    ...extra,
  });
  fixture.page = await openPage(fixture.host.openUrl);
  return fixture;
}

/**
 * The host closes before its folders go, so it is not still serving or writing files while they
 * are being deleted. Removing `root` takes the data folder with it.
 */
async function dropFixture(fixture: Fixture): Promise<void> {
  await fixture.host.close();
  await rm(fixture.root, { recursive: true, force: true });
}

/**
 * Set in `beforeAll`, so it is still undefined while the `describe` bodies run. Helpers there must
 * read `f` inside functions, not capture `f.page` up front.
 */
let f: Fixture;
beforeAll(async () => {
  f = await makeFixture();
});
afterAll(() => dropFixture(f));

describe('serving the app', () => {
  it('hands the HttpOnly, SameSite=Strict secret cookie only to a load that brings the run key', async () => {
    const opened = new URL(f.host.openUrl);
    // Only the query of `openUrl` is reused, as that is where the run key travels. The redirect to
    // `/` then takes the key out of the address the browser shows.
    const keyed = await send(f.host.url, `/${opened.search}`);
    expect(keyed.status).toBe(303);
    expect(keyed.headers.location).toBe('/');
    const cookie = keyed.headers['set-cookie']![0];
    // The secret is 32 random bytes, or 256 bits. Base64url packs 6 bits per character, which
    // gives 43 characters without padding.
    expect(cookie).toMatch(/^tendix_bridge=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const reply = await send(f.host.url, '/', { headers: { cookie: cookie.split(';')[0] } });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(INDEX);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // The last row has an empty key on a page other than `/`: neither an empty value nor a different
  // path may count as having the key.
  it.each([
    ['no key', '/'],
    ['a wrong key', '/?clave=adivinada'],
    ['a wrong key on another page', '/catalogo?clave='],
  ])('a load with %s gets neither the app nor the cookie', async (_name, path) => {
    const reply = await send(f.host.url, path);
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).toContain('Abre Tendix Tienda con el enlace que se mostró al iniciarla.');
    expect(reply.body.toString()).not.toBe(INDEX);
    // A cookie on the refusal would hand over the secret, and the next load would get in.
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  // `/catalogo` exists only as a route inside the app, so reloading it must return the app's page
  // rather than a 404.
  it('answers index.html for a page of the app it does not know', async () => {
    const reply = await send(f.host.url, '/catalogo', { headers: { cookie: f.page.cookie } });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(INDEX);
  });

  // Falling back to index.html here would give the browser HTML where it expects a script or
  // stylesheet, and hide that the file is missing. The bare folder counts as missing too.
  it.each(['/assets/missing-xyz.js', '/assets/sub/none.css', '/assets/'])('answers 404, not the app, for the missing file %s', async (path) => {
    const reply = await send(f.host.url, path, { headers: { cookie: f.page.cookie } });
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain(INDEX);
  });

  // Undoes each coding, so every row can compare the decoded body with the same plain text.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };
  // Brotli wins when both codings are acceptable. `q=0` forbids a coding, even one that `*` would
  // otherwise admit, so `*, br;q=0` yields gzip. The stylesheet has no brotli copy, so a client
  // accepting only `br` gets the plain file.
  it.each<[string, string, string | undefined, string]>([
    ['/assets/app-C4f2.js', APP_JS, 'gzip, deflate, br', 'br'],
    ['/assets/app-C4f2.js', APP_JS, 'gzip', 'gzip'],
    ['/assets/app-C4f2.js', APP_JS, 'br;q=0, gzip;q=0.8', 'gzip'],
    ['/assets/app-C4f2.js', APP_JS, '*', 'br'],
    ['/assets/app-C4f2.js', APP_JS, '*, br;q=0', 'gzip'],
    ['/assets/app-C4f2.js', APP_JS, 'identity', 'none'],
    ['/assets/app-C4f2.js', APP_JS, undefined, 'none'],
    ['/assets/only-gzip-9x.css', APP_CSS, 'br', 'none'],
    ['/assets/only-gzip-9x.css', APP_CSS, 'br, gzip', 'gzip'],
  ])('serves %s to Accept-Encoding "%s" as %s', async (path, content, accept, coding) => {
    // Without a value the header is left out altogether, which is a different case from sending it
    // empty.
    const reply = await send(f.host.url, path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected on plain answers as well: a shared cache must know that the body depends on this
    // header, or it could give a brotli copy to a client that cannot read it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, not of the text they decode to.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(reply.headers['content-type']).toMatch(path.endsWith('.js') ? /^text\/javascript/ : /^text\/css/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoders[coding]!(reply.body).toString()).toBe(content);
  });

  // Browsers fetch a manifest without cookies by default, so demanding the secret would break it.
  // These names carry no content hash, hence `no-cache`: a stored copy has to be revalidated
  // before use.
  it.each([
    ['/manifest.webmanifest', 'application/manifest+json', MANIFEST],
    ['/icon-192.png', 'image/png', ICON.toString('latin1')],
  ])('serves %s to a load without the cookie, as the browser fetches it', async (path, type, content) => {
    const reply = await send(f.host.url, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body.toString('latin1')).toBe(content);
  });

  it('answers HEAD with the headers of the copy it would send and no body', async () => {
    const reply = await send(f.host.url, '/assets/app-C4f2.js', { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    // Compressing the same text with the same settings gives the same length as the stored brotli
    // copy, so this shows which copy the headers describe.
    expect(Number(reply.headers['content-length'])).toBe(brotliCompressSync(APP_JS).length);
    expect(reply.body.length).toBe(0);
  });

  it('serves hashed assets with their content type and a long-lived cache', async () => {
    const reply = await send(f.host.url, '/assets/index-Bq3x9.js');
    expect(reply.body.toString()).toBe('console.log(1)');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Covers encoded slashes, encoded dots and plain dots. With two steps up,
  // `/assets/..%2f..%2fsecret.txt` would go from `assets` to the app folder and then to `root`,
  // where the secret file lies. Only the body is pinned, not the status.
  it.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/../secret.txt'])(
    'never serves a file outside the app folder for %s',
    async (path) => {
      const reply = await send(f.host.url, path);
      expect(reply.body.toString()).not.toContain(SECRET_OUTSIDE);
    },
  );
});

describe('who may call the bridge', () => {
  // Each row changes one aspect of an otherwise valid page request, so the status can be put down
  // to that change. The port is part of an origin but not of a site, which is why a page on
  // another loopback port arrives as `same-site` and is still refused. The `localhost` row changes
  // Host and Origin together, as a browser would.
  it.each<[string, (page: PageSession, port: number) => Record<string, string>, number]>([
    ['no secret cookie', () => ({ cookie: '' }), 403],
    ['a wrong secret', () => ({ cookie: 'tendix_bridge=AAAA' }), 403],
    ['a foreign Origin', () => ({ origin: 'http://evil.test' }), 403],
    ['an opaque Origin', () => ({ origin: 'null' }), 403],
    ['the loopback Origin on another port', (_p, port) => ({ origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['a cross-site fetch', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['a same-site fetch from another port', () => ({ 'sec-fetch-site': 'same-site' }), 403],
    ['a foreign Host (DNS rebinding)', (_p, port) => ({ host: `evil.test:${port}` }), 421],
    ['the loopback Host on another port', (_p, port) => ({ host: `127.0.0.1:${port + 1}` }), 421],
    ['the page itself', () => ({}), 200],
    ['the page under localhost', (_p, port) => ({ host: `localhost:${port}`, origin: `http://localhost:${port}` }), 200],
    ['a caller without Origin or Sec-Fetch-Site but with the cookie', () => ({ origin: '', 'sec-fetch-site': '' }), 200],
  ])('%s gets %i', async (_name, headers, status) => {
    const given = headers(f.page, f.host.port);
    // An empty value stands for "header left out".
    const base: Record<string, string> = { cookie: f.page.cookie, origin: f.page.origin, 'sec-fetch-site': 'same-origin' };
    // The row's headers win over the valid ones, then empty values are dropped. With `{ cookie: ''
    // }` the cookie disappears while Origin and Sec-Fetch-Site stay valid, so the 403 comes from
    // the missing secret.
    const merged = Object.fromEntries(Object.entries({ ...base, ...given }).filter(([, v]) => v !== ''));
    const reply = await send(f.host.url, '/bridge/config', { headers: merged });
    expect(reply.status).toBe(status);
    // A refusal must not give away the configured addresses either.
    if (status === 200) expect(reply.json()).toEqual(settings);
    else expect(JSON.stringify(reply.json())).not.toContain('backend.test');
  });

  // The first Host is acceptable in both rows, and Node exposes only that one in `headers.host`.
  // The refusal therefore depends on `checkHost` counting the raw headers.
  it.each([
    ['the page\'s Host twice', (port: number) => [`127.0.0.1:${port}`, `127.0.0.1:${port}`]],
    ['a foreign Host after the page\'s', (port: number) => [`127.0.0.1:${port}`, 'backend.test']],
  ])('refuses a request with two Host headers (%s)', async (_name, hosts) => {
    // The request is written by hand on a socket, which gives full control over the repeated
    // header.
    const socket = connect({ host: '127.0.0.1', port: f.host.port });
    socket.setEncoding('latin1');
    let answer = '';
    socket.on('data', (text: string) => (answer += text));
    const hostLines = hosts(f.host.port).map((host) => `Host: ${host}\r\n`).join('');
    // The cookie is valid, and leaving out Origin and Sec-Fetch-Site is allowed, so the doubled
    // Host is the sole reason to refuse. `Connection: close` makes the host end the connection,
    // which the wait below relies on.
    socket.end(`GET /bridge/config HTTP/1.1\r\n${hostLines}Cookie: ${f.page.cookie}\r\nConnection: close\r\n\r\n`);
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // Looks for the longer text because plain `backend.test` is also one of the Host values sent.
    expect(answer).not.toContain('backend.test/functions');
  });

  it('refuses the served app itself under a foreign Host', async () => {
    const reply = await send(f.host.url, '/', { headers: { host: 'evil.test' } });
    // This request has neither key nor cookie, which alone would give 403. Getting 421 shows that
    // the Host is judged first.
    expect(reply.status).toBe(421);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  // Browsers do not separate cookies by port, so one from an earlier run can reach a new host. The
  // Origin is the new host's own, leaving the old secret as the only thing wrong.
  it('refuses the cookie of an earlier start', async () => {
    const other = await makeFixture();
    try {
      const reply = await send(other.host.url, '/bridge/config', {
        headers: { cookie: f.page.cookie, origin: other.page.origin },
      });
      expect(reply.status).toBe(403);
    } finally {
      await dropFixture(other);
    }
  });

  it('changes nothing for a refused write', async () => {
    const write = JSON.stringify({ op: 'set', key: 'refused', value: 'x' });
    const reply = await f.page.call('/bridge/prefs', { method: 'POST', body: write, headers: { origin: 'http://evil.test' } });
    expect(reply.status).toBe(403);
    // Read back through the valid page, because the status alone would not prove that the write
    // was dropped.
    const entries = (await f.page.call('/bridge/prefs')).json<{ entries: Record<string, unknown> }>().entries;
    expect(entries).not.toHaveProperty('refused');
  });
});

describe('preferences over the bridge', () => {
  // Sends plain JSON, which is acknowledged with `{ ok: true }` and no revisions.
  const post = (page: PageSession, write: unknown) => page.call('/bridge/prefs', { method: 'POST', body: JSON.stringify(write) });

  it('stores each kind of value, answers it back and has it on disk when acknowledged', async () => {
    const writes = [
      { op: 'set', key: 'tiendas', value: '[{"id":"t1","nombre":"Doña Ana","slug":""}]' },
      { op: 'set', key: 'pendiente_despublicar', value: ['a', 'b'] },
      { op: 'set', key: 'tienda_origen_lat', value: 23.1136 },
      { op: 'set', key: 'gone', value: 'x' },
      { op: 'remove', key: 'gone' },
      { op: 'set', key: '__proto__', value: 'an ordinary key' },
    ];
    // Sent one after another, since order matters: `gone` is set and then removed.
    for (const write of writes) expect((await post(f.page, write)).json()).toEqual({ ok: true });
    const expected = {
      tiendas: '[{"id":"t1","nombre":"Doña Ana","slug":""}]',
      pendiente_despublicar: ['a', 'b'],
      tienda_origen_lat: 23.1136,
    };
    // Read straight after the last acknowledgement, with no delay, so an answer sent before the
    // write reached the disk would fail here.
    const onDisk = JSON.parse(await readFile(join(f.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    const answered = (await f.page.call('/bridge/prefs')).json<{ entries: Record<string, unknown> }>().entries;
    for (const entries of [onDisk, answered]) {
      expect(entries).toMatchObject(expected);
      expect(Object.hasOwn(entries, 'gone')).toBe(false);
      // Plain access to `__proto__` would reach the object's prototype. The descriptor shows
      // whether it was stored as an ordinary own entry.
      expect(Object.getOwnPropertyDescriptor(entries, '__proto__')?.value).toBe('an ordinary key');
    }
  });

  // Only texts, numbers and lists of texts are valid values. A list is refused as soon as one item
  // is not a text, as in `['a', 1]`.
  it.each([
    ['a boolean value', { op: 'set', key: 'k', value: true }],
    ['a list with a number', { op: 'set', key: 'k', value: ['a', 1] }],
    ['an object value', { op: 'set', key: 'k', value: { a: 1 } }],
    ['a missing value', { op: 'set', key: 'k' }],
    ['a number key', { op: 'set', key: 5, value: 'x' }],
    ['an unknown operation', { op: 'clear', key: 'k' }],
  ])('refuses %s with 400 and changes nothing', async (_name, write) => {
    // Sets a known value first, so a refused write that still removed or replaced `k` would be
    // noticed.
    await post(f.page, { op: 'set', key: 'k', value: 'before' });
    const reply = await post(f.page, write);
    expect(reply.status).toBe(400);
    expect(reply.json<{ error: string }>().error).not.toBe('');
    const entries = (await f.page.call('/bridge/prefs')).json<{ entries: Record<string, unknown> }>().entries;
    expect(entries.k).toBe('before');
  });

  it('takes a batch in one call: all of it applied and on disk when acknowledged, or none of it', async () => {
    // Gives the batch's `remove` something to delete; otherwise the missing key would prove
    // nothing.
    await post(f.page, { op: 'set', key: 'tienda_origen_lat', value: 23.1 });
    const batch = {
      op: 'batch',
      writes: [
        { op: 'set', key: 't_t1_origen_lat', value: 23.1 },
        { op: 'set', key: 't_t1_origen_lng', value: -82.3 },
        { op: 'remove', key: 'tienda_origen_lat' },
      ],
    };
    expect((await post(f.page, batch)).json()).toEqual({ ok: true });
    const onDisk = JSON.parse(await readFile(join(f.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk).toMatchObject({ t_t1_origen_lat: 23.1, t_t1_origen_lng: -82.3 });
    expect(Object.hasOwn(onDisk, 'tienda_origen_lat')).toBe(false);

    // The valid removal comes before the invalid write. If the batch were applied entry by entry,
    // the latitude would already be gone by the time the second one failed; finding 23.1
    // afterwards shows that none of it took effect.
    const refused = await post(f.page, { op: 'batch', writes: [{ op: 'remove', key: 't_t1_origen_lat' }, { op: 'set', key: 'k', value: true }] });
    expect(refused.status).toBe(400);
    const entries = (await f.page.call('/bridge/prefs')).json<{ entries: Record<string, unknown> }>().entries;
    expect(entries.t_t1_origen_lat).toBe(23.1);
  });

  it('refuses a body that is not JSON', async () => {
    const reply = await f.page.call('/bridge/prefs', { method: 'POST', body: '{"op":"set",' });
    expect(reply.status).toBe(400);
  });

  // Needs its own host because the broken file must be there before the first request opens it.
  // The app folder is borrowed from `f`, so the cleanup removes only this test's `root`.
  it('reports a preference file that does not parse, leaves it alone, and opens it once repaired', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tendix-host-'));
    const dataDir = join(root, 'device');
    await mkdir(dataDir);
    const broken = '{"tiendas": "[]", "tienda_activa": ';
    await writeFile(join(dataDir, 'preferences.json'), broken);
    const logged: string[] = [];
    const host = await startDeviceHost({ dataDir, distDir: f.distDir, settings, forward: f.answer, log: (m) => logged.push(m) });
    try {
      const page = await openPage(host.openUrl);
      const read = await page.call('/bridge/prefs');
      expect(read.status).toBe(500);
      expect(read.json<{ error: string }>().error).toContain('preferences.json');
      // A write must fail as well: accepting it would replace a file whose contents could not be
      // read, losing what may still be repairable.
      expect((await post(page, { op: 'set', key: 'tiendas', value: '[]' })).status).toBe(500);
      expect(await readFile(join(dataDir, 'preferences.json'), 'utf8')).toBe(broken);
      expect(logged.join('\n')).toContain('preferences.json');

      // Repaired while the host keeps running. `PreferenceOpener` forgets a failed open, so the
      // next request reads the file again and no restart is needed.
      await writeFile(join(dataDir, 'preferences.json'), '{"tienda_activa":"t1"}');
      expect((await page.call('/bridge/prefs')).json<{ entries: object }>().entries).toEqual({ tienda_activa: 't1' });
    } finally {
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('pictures', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Without a name the header is left out, so the route passes `undefined` to the store.
  const upload = (bytes: Uint8Array, name?: string) =>
    f.page.call('/bridge/pictures', { method: 'POST', body: bytes, headers: name === undefined ? {} : { 'x-file-name': name } });
  const fetchPicture = (path: string) => f.page.call(`/bridge/picture?path=${encodeURIComponent(path)}`);

  it('keeps a picked picture byte for byte and serves it back with its sniffed type', async () => {
    // The body is 70,008 bytes, above the 65,536 a Node file stream reads at a time by default, so
    // serving it takes more than one chunk. Since 7919 is odd, the pattern runs through all 256
    // byte values (0, 239, 222, ...), and any conversion to text on the way would damage it.
    const bytes = Buffer.concat([PNG, Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 256))]);
    const reply = await upload(bytes, encodeURIComponent('Foto de mí.PNG'));
    const { path } = reply.json<{ path: string }>();
    expect(dirname(path)).toMatch(/pictures$/);
    // The stored name is 32 hex digits plus the lower-cased extension; nothing else of the given
    // name survives.
    expect(path).toMatch(/\/[0-9a-f]{32}\.png$/);
    expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
    const served = await fetchPicture(path);
    expect(Buffer.compare(served.body, bytes)).toBe(0);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // The name is percent-decoded before its extension is taken, so `x%2Epng` gives `.png`.
  // `100%.png` is not valid percent-encoding and still keeps its extension. Extensions with a
  // non-ASCII letter or too many characters are dropped rather than shortened.
  it.each([
    ['photo.jpg', '.jpg'],
    ['a.tar.GZ', '.gz'],
    ['../../../etc/evil.webp', '.webp'],
    ['no-extension', ''],
    ['trailing.', ''],
    ['x.j%C3%A9g', ''],
    ['x.muchtoolong', ''],
    ['100%.png', '.png'],
    ['x%2Epng', '.png'],
    [undefined, ''],
  ])('stores a picture named %s in the picture folder with extension "%s"', async (name, ext) => {
    const { path } = (await upload(Buffer.from('bytes'), name)).json<{ path: string }>();
    // Compared with the folder of an unnamed upload, so a name with `../` that moved the file
    // elsewhere would fail.
    expect(dirname(path)).toBe(dirname((await upload(Buffer.from('x'))).json<{ path: string }>().path));
    // The pattern is anchored at the end, so an empty expected extension also proves that none was
    // added.
    expect(path).toMatch(new RegExp(`/[0-9a-f]{32}${ext.replace('.', '\\.')}$`));
  });

  // Each file is uploaded as `p.png`, so the type can only come from its bytes. SVG gets the
  // generic type because it can carry script that would run in the page's own origin. An empty
  // file must be served too.
  it.each([
    ['image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10]],
    ['image/png', [...PNG]],
    ['image/gif', [...Buffer.from('GIF89a..')]],
    ['image/webp', [...Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ')]],
    ['application/octet-stream', [...Buffer.from('<svg onload=alert(1)>')]],
    ['application/octet-stream', []],
  ])('serves %s for a file starting %j', async (type, head) => {
    const { path } = (await upload(Buffer.from(head), 'p.png')).json<{ path: string }>();
    expect((await fetchPicture(path)).headers['content-type']).toBe(type);
  });

  it('answers 404 for a FIFO planted in the picture folder without blocking the saves', async () => {
    const fifo = join(f.dataDir, 'pictures', 'planted.jpg');
    // Opening a FIFO for reading normally blocks until something opens it for writing. Node has no
    // call to create one, so the system command is used. By default four threads serve file
    // operations, and the eight reads below would occupy them all if they blocked.
    execFileSync('mkfifo', [fifo]);
    try {
      // More reads than the threads every file operation shares: a blocking open would take them all.
      const replies = await Promise.all(Array.from({ length: 8 }, () => fetchPicture(fifo)));
      expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(404));
      // The save and the upload both need file operations, so they would hang if the reads were
      // still holding the threads.
      const saved = await f.page.call('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'set', key: 'after-fifo', value: 'x' }) });
      expect(saved.json()).toEqual({ ok: true });
      expect((await upload(PNG, 'p.png')).status).toBe(200);
    } finally {
      await rm(fifo);
    }
  });

  it('refuses picture paths outside the picture folder', async () => {
    const picturesDir = join(f.dataDir, 'pictures');
    await writeFile(join(f.dataDir, 'preferences.json.copy'), SECRET_OUTSIDE);
    // The link's own path lies inside the picture folder and only its target is outside, so
    // checking the path's text alone would let it through.
    await symlink(join(f.root, 'secret.txt'), join(picturesDir, 'link.png'));
    await mkdir(join(picturesDir, 'sub'));
    // `join` resolves `..` before sending, while the template string sends it literally, so both
    // forms are tried. The rest are absolute and relative paths outside, the link, two folders and
    // a missing file.
    const cases = [
      join(picturesDir, '..', 'preferences.json'),
      `${picturesDir}/../preferences.json.copy`,
      '/etc/passwd',
      join(f.root, 'secret.txt'),
      join(picturesDir, 'link.png'),
      'preferences.json',
      '../preferences.json',
      picturesDir,
      join(picturesDir, 'sub'),
      join(picturesDir, 'missing.png'),
    ];
    for (const path of cases) {
      const reply = await fetchPicture(path);
      // Either status is accepted, as what matters is that no content comes back. The second
      // argument names the failing path in the report.
      expect([403, 404], path).toContain(reply.status);
      expect(reply.body.toString(), path).not.toContain(SECRET_OUTSIDE);
      expect(reply.body.toString(), path).not.toContain('root:');
    }
  });
});

describe('the HTTP bridge', () => {
  // The request's description travels as JSON in a header, which leaves the body free for raw
  // bytes.
  const call = (meta: object, body?: Uint8Array | string) =>
    f.page.call('/bridge/http', { method: 'POST', body, headers: { [HTTP_META_HEADER]: JSON.stringify(meta) } });

  it.each([
    ['the backend', 'https://backend.test/functions/v1/tienda/pedidos/mi-tienda?device_id=tienda-1'],
    ['the courier', 'https://courier.test:8443/functions/v1/zelvan/api/pricing'],
  ])('forwards a request to %s and answers the upstream status, headers and raw body', async (_name, url) => {
    f.forwarded.length = 0;
    f.answer = async () => ({
      status: 201,
      headers: { 'content-type': 'application/json', 'set-cookie': 'session=stolen', 'x-nota': 'añadido' },
      body: new Uint8Array([0, 1, 2, 255]),
    });
    const meta = { method: 'POST', url, headers: { 'content-type': 'application/json' }, timeoutMs: 45_000 };
    const reply = await call(meta, '{"a":1}');
    expect(f.forwarded).toHaveLength(1);
    const sent = f.forwarded[0];
    // The body arrives as bytes, so it is turned into text before comparing. Everything else must
    // match what the page asked for, including the time limit.
    expect({ ...sent, body: Buffer.from(sent.body as Uint8Array).toString() }).toEqual({ ...meta, body: '{"a":1}' });
    // The bridge answers 200 although the upstream said 201. The upstream's status travels in the
    // answer header, so the page can tell an upstream error from a refusal by the bridge itself.
    expect(reply.status).toBe(200);
    expect([...reply.body]).toEqual([0, 1, 2, 255]);
    // The upstream's cookie is dropped here and from the answer header below; passed on, it would
    // be set for the bridge's own origin.
    expect(reply.headers['set-cookie']).toBeUndefined();
    const answer = JSON.parse(reply.headers[HTTP_ANSWER_HEADER] as string) as unknown;
    expect(answer).toEqual({ status: 201, headers: { 'content-type': 'application/json', 'x-nota': 'añadido' } });
  });

  it('sends a GET without a body', async () => {
    f.forwarded.length = 0;
    await call({ method: 'GET', url: 'https://backend.test/functions/v1/tienda/bazar', headers: {}, timeoutMs: 1000 });
    // A GET must reach `forward` with no body at all, not with an empty one.
    expect(f.forwarded[0].body).toBeUndefined();
  });

  it.each([
    'https://evil.test/functions/v1/tienda',
    'https://backend.test.evil.test/functions/v1/tienda',
    'https://backend.test@evil.test/functions/v1/tienda',
    'http://backend.test/functions/v1/tienda',
    'https://backend.test:444/functions/v1/tienda',
    'https://courier.test/functions/v1/zelvan',
    'file:///etc/passwd',
    'not a url',
  ])('refuses to forward to %s', async (url) => {
    f.forwarded.length = 0;
    const reply = await call({ method: 'GET', url, headers: {}, timeoutMs: 1000 });
    expect(reply.status).toBe(403);
    expect(reply.json<{ error: string }>().error).not.toBe('');
    // A refusal sent after the request had already left would still answer 403, so the recorded
    // list is checked too.
    expect(f.forwarded).toHaveLength(0);
  });

  it('answers 502 with the transport failure text', async () => {
    // This function stays in place after the test; later ones set their own or are refused before
    // anything is forwarded.
    f.answer = async () => {
      throw new NoResolutionError('backend.test');
    };
    const reply = await call({ method: 'GET', url: 'https://backend.test/x', headers: {}, timeoutMs: 1000 });
    expect(reply.status).toBe(502);
    expect(reply.json()).toEqual({ error: 'Sin resolución para backend.test' });
  });

  // An error outside the transport points to a defect in the host, so it gets a different status
  // from 502. The page receives only the message, while the log keeps the stack needed to find the
  // cause.
  it('answers 500 to a failure that is not the transport, and logs it with its stack', async () => {
    f.logged.length = 0;
    f.answer = async () => {
      throw new TypeError('answer.headers is undefined');
    };
    const reply = await call({ method: 'GET', url: 'https://backend.test/x', headers: {}, timeoutMs: 1000 });
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual({ error: 'answer.headers is undefined' });
    expect(f.logged.join('\n')).toMatch(/TypeError: answer\.headers is undefined\n\s+at /);
  });

  // The last row is one more than the longest delay a Node timer takes, 2,147,483,647 ms. Node
  // cuts a longer delay to 1 ms, so the request would time out almost at once.
  it.each([
    ['no meta header', undefined],
    ['meta that is not JSON', '{method'],
    ['an unknown method', JSON.stringify({ method: 'DELETE', url: 'https://backend.test/', headers: {}, timeoutMs: 1 })],
    ['a header that is not text', JSON.stringify({ method: 'GET', url: 'https://backend.test/', headers: { a: 1 }, timeoutMs: 1 })],
    ['no time limit', JSON.stringify({ method: 'GET', url: 'https://backend.test/', headers: {} })],
    ['a time limit no timer can wait', JSON.stringify({ method: 'GET', url: 'https://backend.test/', headers: {}, timeoutMs: 2 ** 31 })],
  ])('refuses %s with 400', async (_name, header) => {
    const reply = await f.page.call('/bridge/http', { method: 'POST', headers: header === undefined ? {} : { [HTTP_META_HEADER]: header } });
    expect(reply.status).toBe(400);
  });
});

describe('body bounds', () => {
  let small: Fixture;
  const LIMIT = 1000;
  beforeAll(async () => {
    // Small equal limits keep the bodies short and let the same cases run against all three
    // routes.
    small = await makeFixture({ maxBodyBytes: { prefs: LIMIT, pictures: LIMIT, http: LIMIT } });
  });
  afterAll(() => dropFixture(small));

  // A valid description, so that only the body's size can cause a refusal.
  const httpMeta = { [HTTP_META_HEADER]: JSON.stringify({ method: 'POST', url: 'https://backend.test/x', headers: {}, timeoutMs: 1000 }) };
  // Builds a valid write of exactly `size` bytes. The empty frame has 35 characters, so a size of
  // 1000 puts 965 letters between the quotes. They are ASCII, so characters and bytes count the
  // same.
  const prefBody = (size: number) => {
    const frame = JSON.stringify({ op: 'set', key: 'big', value: '' });
    return frame.replace('""', `"${'x'.repeat(size - frame.length)}"`);
  };
  const routes: Array<[string, Record<string, string>, (size: number) => string]> = [
    ['/bridge/prefs', {}, prefBody],
    ['/bridge/pictures', {}, (size) => 'p'.repeat(size)],
    ['/bridge/http', httpMeta, (size) => 'h'.repeat(size)],
  ];

  // The bound is inclusive: 1000 bytes pass and 1001 do not.
  it.each(routes)('%s takes a body of exactly the bound', async (path, headers, body) => {
    const reply = await small.page.call(path, { method: 'POST', headers, body: body(LIMIT) });
    expect(reply.status).toBe(200);
  });

  it.each(routes)('%s answers 413 to a declared length over the bound without reading it', async (path, headers) => {
    // Only the headers go out: an answer proves the host did not wait for the body.
    const reply = await small.page.call(path, { method: 'POST', headers: { ...headers, 'content-length': String(LIMIT + 1) } });
    expect(reply.status).toBe(413);
    // The declared body was not read, so keeping the connection open would let its bytes be taken
    // for the next request.
    expect(reply.headers.connection).toBe('close');
  });

  it.each(routes)('%s answers 413 to a chunked body growing over the bound and keeps none of it', async (path, headers, body) => {
    small.forwarded.length = 0;
    // The test at the exact bound leaves `big` stored, so it is removed first; otherwise its
    // presence would say nothing about this request.
    await small.page.call('/bridge/prefs', { method: 'POST', body: JSON.stringify({ op: 'remove', key: 'big' }) });
    const picturesBefore = await readdir(join(small.dataDir, 'pictures'));
    const text = body(LIMIT + 1);
    // The pieces are 600 and 401 bytes, each under the bound, and no total is declared. Only a
    // running count can notice that they add up to 1001.
    const reply = await small.page.call(path, { method: 'POST', headers, body: [text.slice(0, 600), text.slice(600)] });
    expect(reply.status).toBe(413);
    expect(small.forwarded).toHaveLength(0);
    expect((await small.page.call('/bridge/prefs')).json<{ entries: object }>().entries).not.toHaveProperty('big');
    // The folder already holds a picture from the exact-bound test, so the listing is compared
    // with the earlier one instead of expected to be empty. A partly written file would show up
    // here.
    expect(await readdir(join(small.dataDir, 'pictures'))).toEqual(picturesBefore);
  });
});
