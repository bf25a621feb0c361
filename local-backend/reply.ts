import type { ServerResponse } from 'node:http';

/** A call refused with an envelope {"success":false,"error":code} and an HTTP status. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): Promise<void> {
  return send(response, status, 'application/json; charset=utf-8', JSON.stringify(body), {});
}

const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

export function sendHtml(response: ServerResponse, status: number, html: string): Promise<void> {
  return send(response, status, 'text/html; charset=utf-8', html, PAGE_HEADERS);
}

export function send(response: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve) => {
    if (response.headersSent) {
      resolve();
      return;
    }
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    response.writeHead(status, {
      'content-type': type,
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...headers,
    });
    response.end(bytes, () => resolve());
    // A client that went away never lets the write finish; the answer is then as done as it gets.
    response.once('close', () => resolve());
  });
}
