import type { IncomingMessage } from 'node:http';

/** A request body larger than its route allows. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super(`El cuerpo de la petición supera ${limit} bytes`);
  }
}

/** The request ended before its body was complete (client gone). */
class BodyAbortedError extends Error {
  override name = 'BodyAbortedError';
  constructor() {
    super('La petición se cortó antes de terminar');
  }
}

/**
 * Reads a whole request body of at most `limit` bytes. A declared length over the limit is refused
 * before anything is read; a body that grows over it is refused as soon as it does, and reading stops
 * (the caller answers 413 and closes the connection).
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  const declared = request.headers['content-length'];
  const length = declared === undefined ? null : Number(declared);
  if (length !== null && length > limit) return Promise.reject(new BodyTooLargeError(limit));
  return new Promise<Uint8Array>((resolve, reject) => {
    // A declared length is filled in place, so a body of a gigabyte is held once, not twice.
    const whole = length !== null && Number.isSafeInteger(length) ? Buffer.allocUnsafe(length) : null;
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (error: Error | null, body?: Uint8Array): void => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (error === null) resolve(body!);
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      if (received + chunk.length > limit || (whole !== null && received + chunk.length > whole.length)) {
        request.pause();
        finish(new BodyTooLargeError(limit));
        return;
      }
      if (whole !== null) chunk.copy(whole, received);
      else chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = (): void => {
      if (whole !== null) finish(null, received === whole.length ? whole : whole.subarray(0, received));
      else finish(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received));
    };
    const onError = (): void => finish(new BodyAbortedError());
    // 'close' before 'end' means the client went away mid-body.
    const onClose = (): void => finish(new BodyAbortedError());
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}
