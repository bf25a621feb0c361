/** What the device host's shared HTTP client takes and answers. */
export interface HostHttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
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
