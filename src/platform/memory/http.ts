/**
 * A scripted `HttpClient` for tests: answers come from a queue (first in, first out) and then from a
 * handler; every request is recorded. Like the real client it rejects a URL that does not parse with
 * a `TransportError`, and an `Error` in the queue is raised as the request's failure.
 */
import { isPiecedBody, TransportError, type HttpClient, type HttpRequest, type HttpResponse, type PiecedBody } from '../ports';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
export type ScriptedAnswer = HttpResponse | Error | HttpHandler;

/** A request arrived with nothing queued and no handler: the test's script is incomplete. */
class UnscriptedRequestError extends Error {
  override name = 'UnscriptedRequestError';
}

const utf8 = new TextEncoder();

export class ScriptedHttpClient implements HttpClient {
  /** Every request in the order it was made, including those that failed. */
  readonly requests: HttpRequest[] = [];
  private readonly queue: ScriptedAnswer[] = [];

  constructor(private handler?: HttpHandler) {}

  /** Queues answers for the next requests, in order; they are used before the handler. */
  enqueue(...answers: ScriptedAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  setHandler(handler: HttpHandler | undefined): this {
    this.handler = handler;
    return this;
  }

  /** How many queued answers are still unused. */
  get pending(): number {
    return this.queue.length;
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // A body in pieces is taken whole first, as the real client does before the request starts.
    if (isPiecedBody(request.body)) request = { ...request, body: await wholeBody(request.body) };
    this.requests.push(request);
    if (!URL.canParse(request.url)) throw new TransportError(`URL no válida: ${request.url}`);
    const answer = this.queue.length > 0 ? this.queue.shift() : this.handler;
    if (answer === undefined) throw new UnscriptedRequestError(`Sin respuesta preparada para ${request.method} ${request.url}`);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(request);
    return answer;
  }
}

/** An answer with raw bytes; `contentType` undefined leaves the header out. */
export function bytesAnswer(body: Uint8Array, options: { status?: number; contentType?: string } = {}): HttpResponse {
  const headers: Record<string, string> = {};
  if (options.contentType !== undefined) headers['content-type'] = options.contentType;
  return { status: options.status ?? 200, headers, body };
}

/** An answer whose body is `text` in UTF-8; by default "text/plain; charset=utf-8". */
export function textAnswer(text: string, options: { status?: number; contentType?: string } = {}): HttpResponse {
  return bytesAnswer(utf8.encode(text), {
    status: options.status,
    contentType: options.contentType ?? 'text/plain; charset=utf-8',
  });
}

/** An "application/json" answer with `value` written by JSON.stringify in UTF-8. */
export function jsonAnswer(value: unknown, status = 200): HttpResponse {
  return textAnswer(JSON.stringify(value), { status, contentType: 'application/json' });
}

/** The bytes of a body in pieces: before, the pieces, after. */
export async function wholeBody(body: PiecedBody): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const piece of body.pieces) parts.push(typeof piece === 'string' ? utf8.encode(piece) : piece);
  const { before, after } = body.ends();
  parts.unshift(utf8.encode(before));
  parts.push(utf8.encode(after));
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

/** The request's body as UTF-8 text ("" without a body); the scripted client has taken a body in pieces whole. */
export function requestBodyText(request: HttpRequest): string {
  if (request.body === undefined) return '';
  if (isPiecedBody(request.body)) throw new Error('the body is still in pieces');
  return new TextDecoder('utf-8', { fatal: true }).decode(request.body);
}
