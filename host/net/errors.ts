/**
 * No answer could be had from upstream: no address, no connection, a certificate refused, an answer
 * cut, late or too large. The bridge answers these 502 ("no connection" to the page); any other
 * error on the way is a fault of the host, answered 500 and logged.
 */
export class TransportFailure extends Error {
  override name = 'TransportFailure';
}

/** The network exchange itself failed (the socket, the TLS session or the HTTP client said so). */
export class ExchangeFailure extends TransportFailure {
  override name = 'ExchangeFailure';
  constructor(
    message: string,
    /** The code of the error reported (ECONNRESET, UND_ERR_SOCKET…), kept so callers can tell the kind. */
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The failure as a TransportFailure when it is one: ours already, or an error that carries a system or
 * HTTP client code (ECONNRESET, CERT_HAS_EXPIRED, UND_ERR_SOCKET…), which is what the network reports.
 * Anything else is not the network's doing and is handed back unchanged.
 */
export function asTransportFailure(error: unknown): unknown {
  if (error instanceof TransportFailure) return error;
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  if (typeof code === 'string') return new ExchangeFailure((error as Error).message, code, { cause: error });
  return error;
}
