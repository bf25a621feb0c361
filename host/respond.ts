// How the host answers: JSON bodies, the bridge's { error } failures and the refusals routes raise.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BodyTooLargeError } from './body';

/** A request the host refuses, with the status to answer; raised by a route, answered by the server. */
export class HttpRefusal extends Error {
  override name = 'HttpRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': text.length,
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** A JSON answer already in bytes, in parts, sent without joining them. */
export function sendJsonParts(response: ServerResponse, status: number, parts: readonly Uint8Array[]): void {
  sendParts(response, status, 'application/json; charset=utf-8', parts);
}

/** Answers a body given in parts, of the given content type, never kept by a cache. */
export function sendParts(response: ServerResponse, status: number, type: string, parts: readonly Uint8Array[]): void {
  response.writeHead(status, {
    'content-type': type,
    'content-length': parts.reduce((sum, part) => sum + part.length, 0),
    'cache-control': 'no-store',
  });
  // Corked, the parts leave in as few socket writes as their size allows.
  response.cork();
  for (const part of parts) response.write(part);
  response.uncork();
  response.end();
}

export function sendError(response: ServerResponse, status: number, error: string): void {
  sendJson(response, status, { error });
}

/** Answers 405 for a method the route does not take, naming those it does. */
export function refuseMethod(response: ServerResponse, allowed: string): void {
  response.setHeader('allow', allowed);
  sendError(response, 405, 'Método no admitido');
}

/** Answers 413 and drops the connection, so the rest of an oversized body is never read. */
export function refuseTooLarge(request: IncomingMessage, response: ServerResponse, error: BodyTooLargeError): void {
  // With "connection: close" Node ends the socket once the answer is flushed, and reads no more of it.
  response.setHeader('connection', 'close');
  request.pause();
  sendError(response, 413, error.message);
}
