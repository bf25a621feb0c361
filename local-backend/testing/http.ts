// Plain HTTP exchanges for the local backend's tests and scripts (no test runner needed).
import { request as httpRequest } from 'node:http';

/** One HTTP exchange; `from` binds the client's end to that loopback address (any of 127.0.0.0/8). */
export function exchange(url: string, method: string, body: string | undefined, from: string | undefined): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
    const call = httpRequest(url, { method, headers, ...(from === undefined ? {} : { localAddress: from }) }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end(body);
  });
}

