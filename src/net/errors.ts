/**
 * The failures of backend calls. Each kind carries, as its message, the Spanish text the screen shows;
 * screens react to the kind (`instanceof` or `name`), never to the text.
 */

export const SERVER_UNREACHABLE_MESSAGE = 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.';
const NOT_FOUND_ON_SERVER_MESSAGE =
  'No se encontró en el servidor. Si acabas de publicarla, espera un momento e intenta de nuevo.';
const NAME_IN_USE_MESSAGE =
  'Ese nombre ya lo usa otra tienda. Cambia la dirección en Mi tienda y vuelve a intentar.';
/** For an answer body that is not text, not JSON, or not a JSON object. */
export const UNEXPECTED_ANSWER_MESSAGE = 'El servidor respondió algo inesperado. Intenta de nuevo.';
/** For an availability answer whose "estado" is none of the known values. */
export const NAME_CHECK_FAILED_MESSAGE = 'No se pudo comprobar el nombre. Intenta de nuevo.';
export const ENVELOPE_REFUSED_MESSAGE = 'El servidor rechazó la operación. Intenta de nuevo.';

/** Base of every backend failure kind; `message` is the user text. */
export class BackendError extends Error {
  override name = 'BackendError';
}

/** Nothing came back: bad URL, name resolution, connection, TLS, time limit or the HTTP layer failed. */
export class ServerUnreachableError extends BackendError {
  override name = 'ServerUnreachableError';
  constructor(options?: ErrorOptions) {
    super(SERVER_UNREACHABLE_MESSAGE, options);
  }
}

/** The server answered 404: it lacks this endpoint and needs the server patch. */
export class EndpointMissingError extends BackendError {
  override name = 'EndpointMissingError';
  /** The path as called, query included. */
  readonly path: string;
  constructor(path: string, options?: ErrorOptions) {
    super(`El servidor aún no tiene ${path} (falta desplegar el parche)`, options);
    this.path = path;
  }
}

/** A 404 on a call about one store: the store is not (yet) on the server. */
export class NotFoundOnServerError extends BackendError {
  override name = 'NotFoundOnServerError';
  constructor(options?: ErrorOptions) {
    super(NOT_FOUND_ON_SERVER_MESSAGE, options);
  }
}

/** The answer could not be read as expected; the message says which check failed. */
export class UnexpectedAnswerError extends BackendError {
  override name = 'UnexpectedAnswerError';
  constructor(message: string = UNEXPECTED_ANSWER_MESSAGE, options?: ErrorOptions) {
    super(message, options);
  }
}

/** The envelope's "error" is "nombre_en_uso": another store owns the address. */
export class NameInUseError extends BackendError {
  override name = 'NameInUseError';
  constructor(options?: ErrorOptions) {
    super(NAME_IN_USE_MESSAGE, options);
  }
}

/**
 * The server refused the operation with any other code (or none). Deliberately not a `BackendError`:
 * it is a plain refusal that screens show as is, and the code is kept only for diagnosis.
 */
export class EnvelopeRefusedError extends Error {
  override name = 'EnvelopeRefusedError';
  /** The envelope's "error" as text; "" when it was absent or null. */
  readonly code: string;
  constructor(code: string) {
    super(ENVELOPE_REFUSED_MESSAGE);
    this.code = code;
  }
}
