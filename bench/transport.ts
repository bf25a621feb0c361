// Transport figures on loopback: DoH queries per host, full TLS handshakes per host when every request
// needs a new connection, TLS connections per host, and the cost of a silent resolver measured
// against its 6-second limit.
import { rootCertificates } from 'node:tls';
import { createSharedHttpClient } from '../host/net/client';
import { DOH_QUERY_TIMEOUT_MS, HostResolver, ResolverCache } from '../host/net/resolver';
import { createTestCa } from '../host/net/testing/ca';
import { aRecords, startDohServer, startHttpsServer, startSilentServer } from '../host/net/testing/servers';
import { runBench } from './_shared';

const HOST = 'tienda.test';
const N = 50;

async function main(): Promise<void> {
  const ca = createTestCa('Tendix bench CA');
  const trust = [...rootCertificates, ca.cert];
  const identity = ca.issue({ dns: [HOST] });
  const doh = await startDohServer('127.0.0.2', ca.issue({ ip: ['127.0.0.2', '127.0.0.3'] }), (query) => ({
    body: aRecords(query.name ?? '', '127.0.0.11'),
  }));
  const silent = await startSilentServer('127.0.0.3');
  const keepAlive = await startHttpsServer('127.0.0.11', identity);
  // Closing after each answer forces a new connection, hence a new resolution, for every request.
  const closing = await startHttpsServer('127.0.0.11', identity, {
    handler: (req, res) => {
      req.resume();
      res.writeHead(200, { connection: 'close' });
      res.end('ok');
    },
  });

  const resolverFor = (resolvers: Array<{ url: string }>) =>
    new HostResolver({
      resolvers: resolvers.map((r, i) => ({ label: `r${i}`, url: r.url })),
      ca: trust,
      cache: new ResolverCache(),
      lookup: async () => [],
    });

  try {
    const cached = createSharedHttpClient({ resolver: resolverFor([doh]), ca: trust });
    for (let i = 0; i < N; i += 1) {
      await cached.request({ method: 'GET', url: `https://${HOST}:${closing.port}/${i}`, headers: {}, timeoutMs: 10_000 });
    }
    console.log(
      `doh queries for ${N} requests to one host (new connection each): ${cached.stats.dohQueries} (goal 1; ` +
        `${cached.stats.connectionsOpened} connections)`,
    );
    // Counted by the server: a connection that did not resume a session paid a full handshake.
    const fullHandshakes = closing.connections - closing.resumed;
    console.log(`full tls handshakes for ${closing.connections} connections to one host: ${fullHandshakes} (goal 1)`);
    if (closing.connections !== N || fullHandshakes > 1) process.exitCode = 1;
    await cached.close();

    const reused = createSharedHttpClient({ resolver: resolverFor([doh]), ca: trust });
    for (let i = 0; i < N; i += 1) {
      await reused.request({ method: 'GET', url: `https://${HOST}:${keepAlive.port}/${i}`, headers: {}, timeoutMs: 10_000 });
    }
    console.log(`tls connections for ${N} sequential requests to one host: ${keepAlive.connections} (goal 1)`);
    await reused.close();

    const fallback = resolverFor([silent, doh]);
    const started = performance.now();
    const addresses = await fallback.resolve(HOST);
    const elapsed = performance.now() - started;
    if (addresses.length === 0) throw new Error('the second resolver gave no address');
    console.log(
      `resolution with the first resolver silent / ${DOH_QUERY_TIMEOUT_MS / 1000} s: ` +
        `${(elapsed / DOH_QUERY_TIMEOUT_MS).toFixed(4)} (goal <= 1.02; ${elapsed.toFixed(0)} ms)`,
    );
  } finally {
    await Promise.all([doh.close(), silent.close(), keepAlive.close(), closing.close()]);
    ca.dispose();
  }
}

runBench(main);
