/*
 * Runs HostResolver over real TLS against fake DNS-over-HTTPS servers on loopback addresses, and
 * checks the order in which it looks for an address: the literal itself, the cache, the resolvers
 * in turn, then the system lookup. Servers started by a test are put in a shared list that is
 * emptied and closed after it, while the test CA lives as long as the whole run. Unless a test
 * overrides them, a resolver gets a fresh cache and a system lookup that fails, so its result can
 * come only from the servers it was given. The last groups call the two parsers directly, without
 * any server.
 */
import { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HostResolver,
  ResolverCache,
  parseDohAnswer,
  parseResolverList,
  type HostResolverOptions,
  type LookupResult,
  type ResolverEndpoint,
} from './resolver';
import { createTestCa, type ServerIdentity, type TestCa } from './testing/ca';
import { aRecords, startDohServer, startSilentServer, type DohReply, type FakeDohServer } from './testing/servers';

const HOST = 'tienda.test';

let ca: TestCa;
/**
 * One certificate names all three loopback addresses, so the same identity serves whichever of
 * them a fake resolver listens on.
 */
let resolverIdentity: ServerIdentity;
let trust: string[];
const running: Array<{ close(): Promise<void> }> = [];

beforeAll(() => {
  ca = createTestCa();
  resolverIdentity = ca.issue({ ip: ['127.0.0.2', '127.0.0.3', '127.0.0.4'] });
  trust = [...rootCertificates, ca.cert];
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(() => ca.dispose());

/**
 * The default identity is read at each call, not when the function is defined, so it sees the
 * value that beforeAll has set.
 */
async function doh(host: string, reply: (name: string | null) => DohReply, identity = resolverIdentity): Promise<FakeDohServer> {
  const server = await startDohServer(host, identity, (query) => reply(query.name));
  running.push(server);
  return server;
}

function endpoint(server: { url: string }): ResolverEndpoint {
  return { label: new URL(server.url).host, url: server.url };
}

/**
 * Rejects, as the system lookup does for an unknown name, instead of giving an empty list.
 */
const failingLookup = async (): Promise<readonly LookupResult[]> => {
  throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
};

/**
 * The query limit in tests where the first resolver stays silent. The limit also bounds the answering
 * resolver's query, so it must leave room for a TLS handshake on a loaded machine.
 */
const SILENT_LIMIT_MS = 1_500;

/**
 * The options are spread last, so a test can replace any default, including the cache when it
 * wants to inspect the entries.
 */
function resolverFor(servers: Array<{ url: string }>, options: HostResolverOptions = {}): HostResolver {
  return new HostResolver({
    resolvers: servers.map(endpoint),
    ca: trust,
    cache: new ResolverCache(),
    lookup: failingLookup,
    // Generous: the whole suite runs at once on a busy machine, and a fresh TLS handshake can be slow.
    queryTimeoutMs: 5_000,
    lookupTimeoutMs: 5_000,
    ...options,
  });
}

describe('HostResolver against DNS-over-HTTPS resolvers', () => {
  it('asks with the name, type A and the DNS JSON accept header, and keeps the A record after a CNAME', async () => {
    // Type 5 is a CNAME, whose data is a host name, so only the second record gives an address.
    // That record is named after the alias and not after the host asked for, and it must be kept
    // all the same.
    const server = await doh('127.0.0.2', () => ({
      body: {
        Status: 0,
        Answer: [
          { name: HOST, type: 5, TTL: 60, data: 'alias.cdn.test.' },
          { name: 'alias.cdn.test', type: 1, TTL: 60, data: '127.0.0.20' },
        ],
      },
    }));
    const resolver = resolverFor([server]);

    expect(await resolver.resolve(HOST)).toEqual(['127.0.0.20']);
    expect(server.queries).toHaveLength(1);
    expect(server.queries[0]).toMatchObject({
      rawPath: '/dns-query?name=tienda.test&type=A',
      accept: 'application/dns-json',
    });
  });

  it('encodes the name as a query component with blanks as "+"', async () => {
    const server = await doh('127.0.0.2', (name) => ({ body: aRecords(name ?? '', '127.0.0.20') }));
    // Left unescaped, the "&" and "=" in this name would be read as a further query parameter. The
    // server's decoded name shows that the encoding can be undone.
    await resolverFor([server]).resolve('a b&c=d');

    expect(server.queries[0].rawPath).toBe('/dns-query?name=a+b%26c%3Dd&type=A');
    expect(server.queries[0].name).toBe('a b&c=d');
  });

  it.each<[string, DohReply]>([
    ['HTTP 500', { status: 500, body: aRecords(HOST, '127.0.0.66') }],
    ['"Answer" not a list', { body: { Status: 0, Answer: { type: 1, data: '127.0.0.66' } } }],
    ['an element that is not an object', { body: { Status: 0, Answer: [{ type: 1, data: '127.0.0.66' }, 7] } }],
    ['a body that is not JSON', { body: '<html>captive portal</html>' }],
    ['JSON that is not an object', { body: '["127.0.0.66"]' }],
    ['a body that is not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }],
    ['an empty "Answer"', { body: { Status: 3, Answer: [] } }],
    ['no "Answer"', { body: { Status: 3 } }],
    ['a null "Answer"', { body: { Status: 0, Answer: null } }],
  ])('skips a resolver answering with %s and asks the next one', async (_case, badReply) => {
    const first = await doh('127.0.0.2', () => badReply);
    const second = await doh('127.0.0.3', () => ({ body: aRecords(HOST, '127.0.0.21', '127.0.0.22') }));

    expect(await resolverFor([first, second]).resolve(HOST)).toEqual(['127.0.0.21', '127.0.0.22']);
    expect(first.queries).toHaveLength(1);
    expect(second.queries).toHaveLength(1);
  });

  it('moves on from a resolver that accepts the connection but never answers, within the query limit', async () => {
    const silent = await startSilentServer('127.0.0.2');
    running.push(silent);
    const second = await doh('127.0.0.3', () => ({ body: aRecords(HOST, '127.0.0.21') }));
    const resolver = resolverFor([silent, second], { queryTimeoutMs: SILENT_LIMIT_MS });

    const started = performance.now();
    expect(await resolver.resolve(HOST)).toEqual(['127.0.0.21']);
    const elapsed = performance.now() - started;
    // The lower bound proves that the silent resolver was really waited for, less 50 ms for timer
    // rounding. The upper one is 2 × 1,500 + 3,000 = 6,000 ms: two queries at their full limit,
    // plus room for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(SILENT_LIMIT_MS - 50);
    expect(elapsed).toBeLessThan(2 * SILENT_LIMIT_MS + 3_000);
  });

  it('refuses a resolver whose certificate does not name its IP address', async () => {
    const wrongIp = ca.issue({ ip: ['127.0.0.9'] });
    const impostor = await doh('127.0.0.2', () => ({ body: aRecords(HOST, '127.0.0.66') }), wrongIp);
    const second = await doh('127.0.0.3', () => ({ body: aRecords(HOST, '127.0.0.21') }));

    expect(await resolverFor([impostor, second]).resolve(HOST)).toEqual(['127.0.0.21']);
    // The handshake fails before any request is sent, so the impostor never learns the name being
    // looked up.
    expect(impostor.queries).toHaveLength(0);
  });

  it('closes the connection of each query, answered or timed out', async () => {
    const silent = await startSilentServer('127.0.0.2');
    running.push(silent);
    const answering = await doh('127.0.0.3', () => ({ body: aRecords(HOST, '127.0.0.21') }));
    const resolver = resolverFor([silent, answering], { queryTimeoutMs: SILENT_LIMIT_MS });
    await resolver.resolve(HOST);
    // A different name, because the first is cached by now and would open no connection.
    await resolver.resolve('otra.test');

    expect(answering.queries).toHaveLength(2);
    // Polled, since the server notices a closed connection only some time after resolve has
    // returned.
    await expect.poll(() => answering.openConnections, { timeout: 1_000 }).toBe(0);
    await expect.poll(() => silent.openConnections, { timeout: 1_000 }).toBe(0);
  });
});

describe('HostResolver cache', () => {
  it('answers from the cache within 600 s and asks again afterwards, replacing the entry', async () => {
    let answer = '127.0.0.21';
    const server = await doh('127.0.0.2', () => ({ body: aRecords(HOST, answer) }));
    let now = 1_000_000;
    const cache = new ResolverCache();
    const resolver = resolverFor([server], { now: () => now, cache });

    expect(await resolver.resolve(HOST)).toEqual(['127.0.0.21']);
    answer = '127.0.0.22';
    // The entry is now 599,999 ms old and still answers. One more millisecond makes it exactly
    // 600,000 ms, which is already too old, so the limit itself is excluded.
    now += 599_999;
    expect(await resolver.resolve(HOST)).toEqual(['127.0.0.21']);
    expect(server.queries).toHaveLength(1);

    now += 1;
    expect(await resolver.resolve(HOST)).toEqual(['127.0.0.22']);
    expect(server.queries).toHaveLength(2);
    expect(cache.get(HOST)).toEqual({ addresses: ['127.0.0.22'], obtainedAt: now });
  });

  it('uses no entry once the clock has been set back before it was obtained', async () => {
    const server = await doh('127.0.0.2', () => ({ body: aRecords(HOST, '127.0.0.21') }));
    let now = 5_000_000;
    const resolver = resolverFor([server], { now: () => now });
    await resolver.resolve(HOST);
    // The entry's age is now -60,000 ms, which a bare "less than 600 s" comparison would accept.
    // Without a check for negative ages, an entry could outlive its limit by as much as the clock
    // was set back.
    now -= 60_000;
    await resolver.resolve(HOST);

    expect(server.queries).toHaveLength(2);
  });

  it('forget makes the next resolve ask again', async () => {
    const server = await doh('127.0.0.2', () => ({ body: aRecords(HOST, '127.0.0.21') }));
    const resolver = resolverFor([server]);
    await resolver.resolve(HOST);
    resolver.forget(HOST);
    await resolver.resolve(HOST);

    expect(server.queries).toHaveLength(2);
  });

  it.each(['10.0.0.5', '::1', 'fe80::1%eth0'])('returns the address literal %s as it is, asking no one', async (literal) => {
    const server = await doh('127.0.0.2', () => ({ body: aRecords(literal, '127.0.0.66') }));
    const cache = new ResolverCache();
    const resolver = resolverFor([server], { cache });

    expect(await resolver.resolve(literal)).toEqual([literal]);
    expect(server.queries).toHaveLength(0);
    expect(cache.get(literal)).toBeUndefined();
  });
});

describe('HostResolver system fallback', () => {
  it('falls back to the system resolver, keeps its IPv4 addresses in order and caches them', async () => {
    const empty = await doh('127.0.0.2', () => ({ body: { Status: 3 } }));
    const asked: string[] = [];
    const cache = new ResolverCache();
    const resolver = resolverFor([empty], {
      cache,
      lookup: async (host) => {
        asked.push(host);
        return [
          { address: '127.0.0.31', family: 4 },
          { address: '::1', family: 6 },
          { address: '127.0.0.30', family: 4 },
        ];
      },
    });

    expect(await resolver.resolve(HOST)).toEqual(['127.0.0.31', '127.0.0.30']);
    expect(await resolver.resolve(HOST)).toEqual(['127.0.0.31', '127.0.0.30']);
    expect(asked).toEqual([HOST]);
    expect(cache.get(HOST)?.addresses).toEqual(['127.0.0.31', '127.0.0.30']);
  });

  it.each<[string, () => Promise<readonly LookupResult[]>]>([
    ['fails', failingLookup],
    ['never answers', () => new Promise<never>(() => {})],
    ['has only IPv6 addresses', async () => [{ address: '::1', family: 6 }]],
  ])('gives an empty list and caches nothing when the system lookup %s', async (_case, lookup) => {
    const empty = await doh('127.0.0.2', () => ({ body: { Status: 0, Answer: [] } }));
    const cache = new ResolverCache();
    // The lookup that never settles is ended by this limit alone, so it is kept short. All three
    // cases resolve to an empty list and do not reject, and with nothing cached a later call can
    // try again.
    const resolver = resolverFor([empty], { cache, lookup, lookupTimeoutMs: 100 });

    expect(await resolver.resolve(HOST)).toEqual([]);
    expect(cache.get(HOST)).toBeUndefined();
  });
});

describe('parseDohAnswer', () => {
  it.each<[string, unknown[], string[]]>([
    ['A records in answer order', [{ type: 1, data: '127.0.0.2' }, { type: 1, data: '127.0.0.1' }], ['127.0.0.2', '127.0.0.1']],
    ['an IPv6 text in an A record', [{ type: 1, data: '2001:db8::1' }], ['2001:db8::1']],
    ['records of other types', [{ type: 28, data: '2001:db8::1' }, { type: 5, data: 'x.test.' }], []],
    ['a type given as text', [{ type: '1', data: '127.0.0.2' }], []],
    ['absent, null or host-name data', [{ type: 1 }, { type: 1, data: null }, { type: 1, data: 'x.test' }], []],
    ['a numeric data', [{ type: 1, data: 2130706433 }], []],
  ])('keeps %s as expected', (_case, answer, expected) => {
    expect(parseDohAnswer(JSON.stringify({ Status: 0, Answer: answer }))).toEqual(expected);
  });

  it('fails on an element that is not an object even after good records', () => {
    // The good record is not returned on its own: one bad element spoils the whole answer. A null
    // is a case apart, because typeof gives "object" for it too.
    expect(() => parseDohAnswer('{"Answer":[{"type":1,"data":"127.0.0.2"},null]}')).toThrow(
      expect.objectContaining({ name: 'DohAnswerError' }),
    );
  });
});

describe('parseResolverList', () => {
  it('reads comma-separated query URLs in order, trimmed, labelled by their host', () => {
    // The blank pieces between and after the commas are skipped, not refused. The label keeps a
    // port that is not the default one, and the brackets of an IPv6 host.
    expect(parseResolverList(' https://127.0.0.2:8443/dns-query , ,https://[::1]/resolve,')).toEqual([
      { label: '127.0.0.2:8443', url: 'https://127.0.0.2:8443/dns-query' },
      { label: '[::1]', url: 'https://[::1]/resolve' },
    ]);
    expect(parseResolverList('  ')).toEqual([]);
  });

  it.each(['http://1.1.1.1/dns-query', 'https://dns.google/resolve', 'not a url'])(
    'refuses %s, which would need an insecure channel or a name lookup',
    (url) => {
      // The first URL is valid, so this also shows that one bad entry refuses the whole list and
      // is not just left out.
      expect(() => parseResolverList(`https://1.1.1.1/dns-query,${url}`)).toThrow(
        expect.objectContaining({ name: 'ResolverListError' }),
      );
    },
  );
});
