import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { consumeBody } from './body';

/** Sends `body` to a real server whose handler is `handle`, and resolves with what the handler resolved. */
async function withRequest<T>(body: string, handle: (request: IncomingMessage) => Promise<T>): Promise<T> {
  let outcome!: Promise<T>;
  const server = createServer((req, res) => {
    outcome = handle(req);
    outcome.finally(() => res.end('ok')).catch(() => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', headers: { 'content-length': Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end(body);
    });
    return await outcome;
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('consumeBody', () => {
  it.each([
    ['read as it arrives', 0],
    // As after a first await of the handler: the whole body and its end are then waiting in the request.
    ['read once it has all arrived', 50],
  ])('resolves only once the work on the last chunk has finished, for a body %s', async (_when, delayMs) => {
    const events = await withRequest('{"a":1}', async (request) => {
      const seen: string[] = [];
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await consumeBody(request, 1000, async () => {
        // Slower than the end of the body, which has already arrived.
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen.push('chunk done');
      });
      seen.push('resolved');
      return seen;
    });
    expect(events).toEqual(['chunk done', 'resolved']);
  });

  it('fails with the failure of the work on the last chunk', async () => {
    const outcome = await withRequest('{"a":1}', async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return consumeBody(request, 1000, async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('no space left');
      }).then(
        () => 'resolved',
        (error: unknown) => String(error),
      );
    });
    expect(outcome).toBe('Error: no space left');
  });
});
