/** The request and answer of the app's HTTP port; the device host carries them over its shared client. */
export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Only the headers the caller gives travel, besides those the HTTP layer adds itself. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** One limit for the whole request: resolution, connection, TLS, sending and receiving. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Anything that fails before an HTTP answer arrived: bad URL, resolution, connection, TLS, time limit. */
export class TransportError extends Error {
  override name = 'TransportError';
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
