/*
 * Runs the shared HTTP client against real servers on loopback addresses, with names resolved by a
 * fake DNS-over-HTTPS server. A typical test starts a server, points a name at its address in the
 * zone, builds a client and then checks both the client's outcome and what the server saw. The
 * certificate authority and the DNS server live for the whole file, while servers and clients are
 * registered in shared lists and closed after each test. Using several 127.0.0.x addresses lets
 * one name lead to hosts that answer, refuse or stay silent.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rootCertificates, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSharedHttpClient, type SharedHttpClient } from './client';
import { TransportFailure } from './errors';
import { HostResolver, ResolverCache, type HostResolverOptions, type LookupResult } from './resolver';
import { createTestCa, type ServerIdentity, type TestCa } from './testing/ca';
import {
  aRecords,
  startDohServer,
  startHttpsServer,
  startSilentServer,
  unusedPort,
  type FakeDohServer,
} from './testing/servers';
import type { HostHttpRequest } from './types';

const HOST = 'tienda.test';

let ca: TestCa;
let trust: string[];
let hostIdentity: ServerIdentity;
let doh: FakeDohServer;
/** What the fake resolver answers, per name; a name missing here gets an empty answer. */
let zone: Record<string, string[]>;
/**
 * Whatever a test starts goes into one of these two lists, so it is closed even if the test fails.
 */
const running: Array<{ close(): Promise<void> }> = [];
const clients: SharedHttpClient[] = [];

beforeAll(async () => {
  ca = createTestCa();
  // A custom list replaces the default authorities in Node, so the public roots are added back
  // beside the test one.
  trust = [...rootCertificates, ca.cert];
  hostIdentity = ca.issue({ dns: [HOST] });
  // The callback reads the zone at each query, so a test may fill it after this server is up, once
  // it knows its own servers.
  doh = await startDohServer('127.0.0.2', ca.issue({ ip: ['127.0.0.2', '127.0.0.3'] }), (query) => ({
    body: aRecords(query.name ?? '', ...(zone[query.name ?? ''] ?? [])),
  }));
});

afterEach(async () => {
  zone = {};
  // Emptied in place, because the DNS server outlives the test and its query log would otherwise
  // carry over into the next count.
  doh.queries.length = 0;
  // Clients go first, so their kept-alive connections are gone before the servers wait for theirs
  // to end. Taking the items out with splice leaves the list empty for the next test.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await doh.close();
  ca.dispose();
});

/**
 * Takes the place of the system lookup, so a name the fake DNS server does not know fails at once
 * and no test depends on the machine's own DNS.
 */
const failingLookup = async (): Promise<readonly LookupResult[]> => {
  throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
};

/**
 * Each client gets a fresh cache unless one is passed, so answers do not leak between tests. The
 * resolver options are spread last and therefore override any of the defaults, such as the list of
 * resolvers.
 */
function makeClient(
  options: { cache?: ResolverCache; connectTimeoutMs?: number; resolver?: Partial<HostResolverOptions> } = {},
): SharedHttpClient {
  const client = createSharedHttpClient({
    resolver: new HostResolver({
      resolvers: [{ label: 'fake', url: doh.url }],
      ca: trust,
      cache: options.cache ?? new ResolverCache(),
      lookup: failingLookup,
      ...options.resolver,
    }),
    ca: trust,
    connectTimeoutMs: options.connectTimeoutMs,
  });
  clients.push(client);
  return client;
}

function get(url: string, timeoutMs = 5_000): HostHttpRequest {
  return { method: 'GET', url, headers: {}, timeoutMs };
}

const text = (body: Uint8Array): string => new TextDecoder().decode(body);

/**
 * Starts a server and registers it for closing. Servers started any other way have to be pushed to
 * the running list by the test itself.
 */
async function serve(host: string, identity: ServerIdentity, options: Parameters<typeof startHttpsServer>[2] = {}) {
  const server = await startHttpsServer(host, identity, options);
  running.push(server);
  return server;
}

describe('shared HTTP client over the resolving connector', () => {
  it('resolves the host itself and speaks TLS to it by name, sending only the caller headers', async () => {
    let seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string; servername: unknown } | undefined;
    const server = await serve('127.0.0.11', hostIdentity, {
      handler: (req: IncomingMessage, res: ServerResponse) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          // Recorded only at the end of the request, when the body is complete. The servername is
          // what the client sent in the TLS handshake, which shows that it connected to an address
          // but still asked for the host by name.
          seen = {
            method: req.method,
            url: req.url,
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            servername: (req.socket as TLSSocket).servername,
          };
          res.setHeader('X-Uno', 'a');
          // Two separate header lines, to show that the client joins repeated values into one
          // string, "a=1, b=2".
          res.setHeader('Set-Cookie', ['a=1', 'b=2']);
          res.writeHead(201);
          res.end('hecho ✓');
        });
      },
    });
    zone = { [HOST]: ['127.0.0.11'] };
    const client = makeClient();

    const response = await client.request({
      method: 'POST',
      url: `https://${HOST}:${server.port}/functions/v1/tienda/pedidos?device_id=d%201`,
      headers: { 'Content-Type': 'application/json', 'X-Device': 'abc' },
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 5_000,
    });

    expect(response.status).toBe(201);
    expect(text(response.body)).toBe('hecho ✓');
    expect(response.headers).toMatchObject({ 'x-uno': 'a', 'set-cookie': 'a=1, b=2' });
    expect(seen).toMatchObject({
      method: 'POST',
      url: '/functions/v1/tienda/pedidos?device_id=d%201',
      body: '{"a":1}',
      servername: HOST,
      headers: { host: `${HOST}:${server.port}`, 'content-type': 'application/json', 'x-device': 'abc' },
    });
    // Besides the two caller headers, only those HTTP itself needs are accepted. An automatic one
    // such as a user agent would appear in the filtered list and fail the test.
    const allowed = ['host', 'connection', 'content-length', 'content-type', 'x-device'];
    expect(Object.keys(seen?.headers ?? {}).filter((name) => !allowed.includes(name))).toEqual([]);
    expect(doh.queries.map((query) => query.name)).toEqual([HOST]);
  });

  it('serves back-to-back requests to one host with one query and one connection', async () => {
    const server = await serve('127.0.0.11', hostIdentity);
    zone = { [HOST]: ['127.0.0.11'] };
    const client = makeClient();

    for (let i = 0; i < 5; i += 1) {
      expect((await client.request(get(`https://${HOST}:${server.port}/n/${i}`))).status).toBe(200);
    }

    // One query for five requests shows the cached answer being reused, and one connection shows
    // the socket being kept alive between them.
    expect(client.stats.dohQueries).toBe(1);
    expect(server.connections).toBe(1);
  });

  it('falls through to the second address when the first refuses the connection', async () => {
    const server = await serve('127.0.0.11', hostIdentity);
    zone = { [HOST]: ['127.0.0.10', '127.0.0.11'] };
    const client = makeClient();

    expect((await client.request(get(`https://${HOST}:${server.port}/`))).status).toBe(200);
    expect(client.stats.connectAttempts).toBe(2);
  });

  it('falls through past an address whose TLS handshake stalls, after the connection limit', async () => {
    const stalled = await startSilentServer('127.0.0.12');
    running.push(stalled);
    // Both servers must share a port: the URL carries a single one, used for whichever address is
    // tried.
    const server = await serve('127.0.0.11', hostIdentity, { port: stalled.port });
    zone = { [HOST]: ['127.0.0.12', '127.0.0.11'] };
    // Per address: long enough for the answering server's handshake on a loaded machine.
    const client = makeClient({ connectTimeoutMs: 1_500 });

    expect((await client.request(get(`https://${HOST}:${server.port}/`))).status).toBe(200);
    expect(client.stats.connectAttempts).toBe(2);
  });

  it('fails with the last error and drops the cache entry when every address fails', async () => {
    const port = await unusedPort('127.0.0.10');
    zone = { [HOST]: ['127.0.0.10', '127.0.0.12'] };
    const cache = new ResolverCache();
    const client = makeClient({ cache });

    await expect(client.request(get(`https://${HOST}:${port}/`))).rejects.toMatchObject({
      code: 'ECONNREFUSED',
      message: expect.stringContaining('127.0.0.12'),
    });
    // A kept entry would send later requests back to the same dead addresses. The second request
    // proves the drop by asking again, which makes two queries in all.
    expect(cache.get(HOST)).toBeUndefined();

    await expect(client.request(get(`https://${HOST}:${port}/`))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(doh.queries).toHaveLength(2);
  });

  // The name is absent from the zone, so the DNS answer is empty, and the fallback lookup fails
  // too. Only then does the client report that there is no resolution.
  it('fails with "Sin resolución para" and the host when no resolver and no system lookup knows it', async () => {
    const client = makeClient();

    await expect(client.request(get('https://nadie.test/'))).rejects.toMatchObject({
      name: 'NoResolutionError',
      message: 'Sin resolución para nadie.test',
    });
    expect(doh.queries.map((query) => query.name)).toEqual(['nadie.test']);
  });

  // Identities are given as functions because the table is built while tests are being collected,
  // before beforeAll has created the authority.
  it.each([
    ['for another name', () => ca.issue({ dns: ['otro.test'] }), 'ERR_TLS_CERT_ALTNAME_INVALID'],
    [
      'from an unknown authority',
      () => {
        // The certificate carries the right name, so the unknown issuer is the only reason left to
        // refuse it.
        const stranger = createTestCa('Otra CA');
        const identity = stranger.issue({ dns: [HOST] });
        stranger.dispose();
        return identity;
      },
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    ],
  ])('refuses a server certificate %s', async (_case, identity, code) => {
    let requests = 0;
    const server = await serve('127.0.0.11', identity(), {
      handler: (_req, res) => {
        requests += 1;
        res.end('no');
      },
    });
    zone = { [HOST]: ['127.0.0.11'] };

    await expect(makeClient().request(get(`https://${HOST}:${server.port}/`))).rejects.toMatchObject({ code });
    // Zero requests means the refusal came during the handshake, before any of the request was
    // sent.
    expect(requests).toBe(0);
  });

  // Three stages at which a request can hang. The same 250 ms limit has to end each of them, so it
  // must cover resolving, connecting and waiting for the answer together.
  it.each([
    ['the server never answers the request', 'server'],
    ['the TLS handshake never completes', 'handshake'],
    ['the only resolver never answers', 'resolver'],
  ] as const)('gives up at the request limit when %s', async (_case, stall) => {
    let url = `https://${HOST}/`;
    let resolver: Partial<HostResolverOptions> = {};
    if (stall === 'server') {
      const server = await serve('127.0.0.11', hostIdentity, { handler: () => {} });
      zone = { [HOST]: ['127.0.0.11'] };
      url = `https://${HOST}:${server.port}/`;
    } else if (stall === 'handshake') {
      const silent = await startSilentServer('127.0.0.12');
      running.push(silent);
      zone = { [HOST]: ['127.0.0.12'] };
      url = `https://${HOST}:${silent.port}/`;
    } else {
      const silent = await startSilentServer('127.0.0.3');
      running.push(silent);
      // Replaces the working resolver instead of adding to it, so no other one can answer.
      resolver = { resolvers: [{ label: 'mudo', url: silent.url }] };
    }
    const client = makeClient({ resolver });

    const started = performance.now();
    await expect(client.request(get(url, 250))).rejects.toMatchObject({
      name: 'RequestTimeoutError',
      message: expect.stringContaining('Tiempo de espera agotado'),
    });
    // Well above the 250 ms limit to allow for a slow machine, yet low enough to show that no
    // longer timeout ended the request.
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('connects to an address literal without asking any resolver, over TLS or plain TCP', async () => {
    // The certificate is issued for the address itself, since a literal in the URL is checked
    // against IP entries and not DNS names.
    const tlsServer = await serve('127.0.0.11', ca.issue({ ip: ['127.0.0.11'] }));
    const plain = createHttpServer((_req, res) => res.end('plano'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    running.push({
      close: () =>
        new Promise<void>((resolve) => {
          plain.close(() => resolve());
          // Closing a server waits for its open connections, so these are cut to let the promise
          // resolve.
          plain.closeAllConnections();
        }),
    });
    const client = makeClient();

    expect(text((await client.request(get(`https://127.0.0.11:${tlsServer.port}/`))).body)).toBe('ok');
    const plainPort = (plain.address() as AddressInfo).port;
    expect(text((await client.request(get(`http://127.0.0.1:${plainPort}/`))).body)).toBe('plano');
    expect(client.stats.dohQueries).toBe(0);
  });
});

describe('a request its caller abandoned', () => {
  // The caller's time limit and the life of the exchange are separate: the caller gets its error
  // at 300 ms, but the upload goes on in the background until the server has everything.
  it('fails the caller at its limit while the whole body still reaches a server that reads slowly', async () => {
    // Far more than the loopback socket buffers hold, so most of the body is still to be sent at the limit.
    const body = randomBytes(24 * 1024 * 1024);
    // At this pace 24 MiB take about 1.5 seconds, so only around a fifth has been read when the
    // 300 ms limit strikes.
    const bytesPerSecond = 16 * 1024 * 1024;
    const seen = { bytes: 0, hash: createHash('sha256'), complete: false };
    // Assigned inside the promise's executor, which runs synchronously, so it is set before the
    // handler can use it.
    let settled!: () => void;
    const requestDone = new Promise<void>((resolve) => {
      settled = resolve;
    });
    const server = await serve('127.0.0.11', hostIdentity, {
      handler: (req, res) => {
        req.on('data', (chunk: Buffer) => {
          seen.bytes += chunk.length;
          seen.hash.update(chunk);
          // Pausing for a time proportional to the chunk sets the reading speed: 64 KiB at 16 MiB
          // per second is a pause of about 4 ms. Meanwhile the socket buffers fill and hold the
          // client back.
          req.pause();
          setTimeout(() => req.resume(), (chunk.length / bytesPerSecond) * 1_000);
        });
        req.on('end', () => {
          seen.complete = true;
          res.end('recibido');
        });
        // After the end, or when the client cut the connection mid-body.
        req.on('close', settled);
      },
    });
    zone = { [HOST]: ['127.0.0.11'] };
    const client = makeClient();

    const started = performance.now();
    // The error is turned into a value so the elapsed time can be checked first. A request that
    // succeeded would give undefined and fail the match below.
    const failure = await client
      .request({ method: 'POST', url: `https://${HOST}:${server.port}/publicar`, headers: {}, body, timeoutMs: 300 })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(failure).toMatchObject({ name: 'RequestTimeoutError' });
    // Guards the premise: had the whole body already arrived, the rest of the test would show
    // nothing.
    expect(seen.bytes).toBeLessThan(body.length);

    // Waits for the request to close on the server side, whether complete or cut, before judging
    // what arrived.
    await requestDone;
    expect(seen.complete).toBe(true);
    expect(seen.bytes).toBe(body.length);
    // The byte count alone would miss damaged or reordered data; equal hashes show the same bytes
    // in the same order.
    expect(seen.hash.digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
  });

  it('is cancelled, its socket closed, once the give-up limit passes', async () => {
    let closedAt: number | undefined;
    const server = await serve('127.0.0.11', hostIdentity, {
      // Never answers.
      handler: (req) => {
        req.socket.on('close', () => {
          closedAt = performance.now();
        });
      },
    });
    zone = { [HOST]: ['127.0.0.11'] };
    // Built directly because makeClient has no option for the give-up limit. It is therefore added
    // to the list of clients by hand.
    const client = createSharedHttpClient({
      resolver: new HostResolver({ resolvers: [{ label: 'fake', url: doh.url }], ca: trust, cache: new ResolverCache(), lookup: failingLookup }),
      ca: trust,
      giveUpAfterMs: 600,
    });
    clients.push(client);

    const started = performance.now();
    await expect(client.request(get(`https://${HOST}:${server.port}/`, 100))).rejects.toMatchObject({ name: 'RequestTimeoutError' });
    // The caller has failed at 100 ms, but the socket must still be open: only the 600 ms limit
    // may close it.
    expect(closedAt).toBeUndefined();

    await vi.waitFor(() => expect(closedAt).toBeDefined(), { timeout: 5_000, interval: 20 });
    // Slightly below 600 to tolerate timer and scheduling differences, but far above the caller's
    // 100 ms.
    expect(closedAt! - started).toBeGreaterThanOrEqual(550);
  });
});

describe('what reaches the server and what comes back', () => {
  it.each(['Host', 'host', 'HOST'])('sends the URL host, never a caller %s header', async (name) => {
    const seen: Array<string | undefined> = [];
    const server = await serve('127.0.0.11', hostIdentity, {
      handler: (req, res) => {
        // The raw list alternates names and values, so a value sits at an odd index right after
        // its name. It is used because Node's parsed headers keep just the first Host, which would
        // hide a duplicate sent by the client.
        seen.splice(0, seen.length, ...req.rawHeaders.flatMap((value, i) => (i % 2 === 1 && req.rawHeaders[i - 1]!.toLowerCase() === 'host' ? [value] : [])));
        res.end('ok');
      },
    });
    zone = { [HOST]: ['127.0.0.11'] };

    const url = `https://${HOST}:${server.port}/`;
    expect((await makeClient().request({ ...get(url), headers: { [name]: '127.0.0.1:8787' } })).status).toBe(200);
    expect(seen).toEqual([`${HOST}:${server.port}`]);
  });

  const LIMIT = 64 * 1024;
  // Each row holds what the server sends and the name of the expected failure, or null when the
  // whole answer must come back.
  it.each<[string, (res: ServerResponse) => void, string | null]>([
    ['a body of exactly the bound', (res) => res.end(Buffer.alloc(LIMIT, 1)), null],
    ['a declared length over the bound', (res) => res.writeHead(200, { 'content-length': LIMIT + 1 }).write('x'), 'AnswerTooLargeError'],
    [
      'an undeclared body growing past the bound',
      (res) => {
        // Two halves reach the bound exactly and are still allowed; the single byte after them is
        // what crosses it. No length is declared, so the client has to count as it reads.
        res.write(Buffer.alloc(LIMIT / 2));
        res.write(Buffer.alloc(LIMIT / 2));
        res.end(Buffer.alloc(1));
      },
      'AnswerTooLargeError',
    ],
    [
      'a body cut short of its declared length',
      (res) => {
        res.writeHead(200, { 'content-length': 1000 }).write('x'.repeat(500));
        // Deferred so the headers and the first 500 bytes can leave before the cut. The client
        // then sees an answer that began and broke off, not a refused connection.
        setImmediate(() => res.socket?.destroy());
      },
      'ExchangeFailure',
    ],
  ])('reads %s as a whole answer or fails as the transport', async (_case, answer, failure) => {
    const server = await serve('127.0.0.11', hostIdentity, { handler: (_req, res) => answer(res) });
    zone = { [HOST]: ['127.0.0.11'] };
    const client = createSharedHttpClient({
      resolver: new HostResolver({ resolvers: [{ label: 'fake', url: doh.url }], ca: trust, cache: new ResolverCache(), lookup: failingLookup }),
      ca: trust,
      maxAnswerBytes: LIMIT,
    });
    clients.push(client);

    const outcome = client.request(get(`https://${HOST}:${server.port}/`));
    // The failures must also be TransportFailure instances, so callers can recognise them by one
    // class whatever the specific name.
    if (failure === null) expect((await outcome).body.byteLength).toBe(LIMIT);
    else await expect(outcome).rejects.toSatisfy((error) => error instanceof TransportFailure && error.name === failure);
  });
});

describe('TLS sessions', () => {
  // Closing after each answer forces a new TCP connection and TLS handshake for the next request.
  // Without that, keep-alive would reuse the socket and no session would ever be resumed.
  const closingHandler = (req: IncomingMessage, res: ServerResponse): void => {
    req.resume();
    // A new connection for every request, as after an idle pause.
    res.writeHead(200, { connection: 'close' });
    res.end('ok');
  };

  it('resumes the session of a host already met instead of a full handshake', async () => {
    const server = await serve('127.0.0.11', hostIdentity, { handler: closingHandler });
    zone = { [HOST]: ['127.0.0.11'] };
    const client = makeClient();

    for (let i = 0; i < 5; i += 1) expect((await client.request(get(`https://${HOST}:${server.port}/${i}`))).status).toBe(200);

    expect(server.connections).toBe(5);
    // The first of the five connections has no session to offer and does a full handshake; the
    // other four resume. Server and client must agree on that count.
    expect(server.resumed).toBe(4);
    expect(client.stats.sessionsResumed).toBe(4);
  });

  it('offers a session only to the host it came from', async () => {
    const OTHER = 'otra.test';
    // One server at one address and port, with a certificate valid for both names, so the host
    // name is the only thing that can keep the sessions apart.
    const server = await serve('127.0.0.11', ca.issue({ dns: [HOST, OTHER] }), { handler: closingHandler });
    zone = { [HOST]: ['127.0.0.11'], [OTHER]: ['127.0.0.11'] };
    const client = makeClient();

    await client.request(get(`https://${HOST}:${server.port}/`));
    await client.request(get(`https://${OTHER}:${server.port}/`));
    // Still zero after the second host's first request: the session stored for the first host was
    // not offered. The next request resumes the second host's own session, which brings the count
    // to one.
    expect(server.resumed).toBe(0);
    await client.request(get(`https://${OTHER}:${server.port}/`));
    expect(server.resumed).toBe(1);
  });
});
