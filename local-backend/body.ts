import type { IncomingMessage } from 'node:http';

/** The request body is longer than the call admits. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

/** The request body is not the JSON object the call expects. */
export class MalformedJsonError extends Error {
  override readonly name = 'MalformedJsonError';
}

/** The client went away before the body was complete. */
export class BodyAbortedError extends Error {
  override readonly name = 'BodyAbortedError';
}

/**
 * Feeds the body to `onChunk` one chunk at a time, waiting for each, and fails with
 * `BodyTooLargeError` as soon as more than `limit` bytes arrived. A failure stops the feeding, but the
 * rest of the body keeps being read and dropped so that the client can still read the refusal
 * (`settleRefusedBody` ends that).
 */
export function consumeBody(request: IncomingMessage, limit: number, onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let received = 0;
    let failed = false;
    /** The work on the latest chunk; settled when there is none. */
    let working: Promise<void> = Promise.resolve();
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      request.resume();
      reject(error);
    };
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      fail(new BodyTooLargeError(`body of ${declared} bytes`));
      return;
    }
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (received > limit) {
        fail(new BodyTooLargeError(`body over ${limit} bytes`));
        return;
      }
      let pending: void | Promise<void>;
      try {
        pending = onChunk(chunk);
      } catch (error) {
        fail(error);
        return;
      }
      if (pending instanceof Promise) {
        request.pause();
        working = pending.then(
          () => {
            if (!failed) request.resume();
          },
          (error: unknown) => fail(error),
        );
      }
    });
    request.on('end', () => {
      // A body that was waiting whole in the request ends while the work on its last chunk still
      // runs (pausing does not hold back an end already due): the body is consumed once that is done.
      void working.then(() => {
        if (!failed) resolve();
      });
    });
    request.on('close', () => {
      if (!request.complete) fail(new BodyAbortedError('request closed before its end'));
    });
    request.on('error', (error) => fail(error));
  });
}

/** Reads a whole body of at most `limit` bytes and parses it as a JSON object. */
export async function readJsonObject(request: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = await readText(request, limit);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedJsonError('body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MalformedJsonError('body is not a JSON object');
  return value as Record<string, unknown>;
}

export async function readText(request: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  await consumeBody(request, limit, (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * After a refusal was sent for a body that is still arriving: the socket is closed shortly after the
 * answer went out, so that a client that never stops sending cannot hold it open.
 */
export function settleRefusedBody(request: IncomingMessage, answerFinished: Promise<void>): void {
  if (request.complete) return;
  void answerFinished.then(() => {
    if (request.complete) return;
    const timer = setTimeout(() => request.socket.destroy(), 1000);
    timer.unref();
    request.once('end', () => clearTimeout(timer));
  });
}
