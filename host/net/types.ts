/** What the device host's shared HTTP client takes and answers. */
/** A request body read from somewhere else than memory (a spooled publication), `length` bytes long. */
export interface StreamedBody {
  length: number;
  /** The body's bytes from the start; called once, when the request is sent. */
  open(): AsyncIterable<Uint8Array>;
}

export interface HostHttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | StreamedBody;
  /** One limit covering resolution, connection, TLS, sending and receiving. */
  timeoutMs: number;
}

export interface HostHttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Sends one request; rejects with a TransportFailure (its message is the failure's text) when no answer
 * could be had, with InvalidRequestError for a request that cannot be sent, and with nothing else but a fault.
 */
export type HttpForwarder = (request: HostHttpRequest) => Promise<HostHttpResponse>;
