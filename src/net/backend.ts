/**
 * The client of the backend's store functions. It builds the URL, sends JSON with the 45-second
 * limit, reads the answer as a JSON object and turns every failure into one of the kinds of
 * `errors.ts`. It holds no state; screens call it and decide how to show what it raises.
 */
import { toJsonBytes, type JsonValue } from '../data/json';
import { decodeBodyText } from './charset';
import {
  EndpointMissingError,
  EnvelopeRefusedError,
  NameInUseError,
  NotFoundOnServerError,
  ServerUnreachableError,
  UnexpectedAnswerError,
  UNEXPECTED_ANSWER_MESSAGE,
} from './errors';
import type { HttpClient, HttpRequest, HttpResponse, PiecedBody } from '../platform/ports';

export const BACKEND_TIMEOUT_MS = 45_000;

/** A parsed answer: always a JSON object. */
export type JsonAnswer = Record<string, unknown>;

const NAME_IN_USE_CODE = 'nombre_en_uso';

function isJsonObject(value: unknown): value is JsonAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(headers, name)) return headers[name];
  // The port promises lower-case names; a client that does not keep that promise still works.
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** The envelope's "error" as text: absent or null is "", a non-text value its JSON text. */
function errorCode(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // JSON text rather than String(): ["nombre_en_uso"] must not read as the code itself.
  return JSON.stringify(value) ?? String(value);
}

/** Returns when "success" is JSON true; otherwise raises `NameInUseError` or `EnvelopeRefusedError`. */
export function checkEnvelope(answer: JsonAnswer): void {
  if (answer.success === true) return;
  const code = errorCode(answer.error);
  if (code === NAME_IN_USE_CODE) throw new NameInUseError();
  throw new EnvelopeRefusedError(code);
}

/**
 * Decodes the list under `member`: absent or null gives []; elements that are not objects, or that
 * the decoder refuses, are skipped so that one bad record does not hide the rest.
 */
export function decodeMemberList<T>(answer: JsonAnswer, member: string, decoder: (value: JsonAnswer) => T): T[] {
  const list = Object.prototype.hasOwnProperty.call(answer, member) ? answer[member] : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new UnexpectedAnswerError(UNEXPECTED_ANSWER_MESSAGE);
  const records: T[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    try {
      records.push(decoder(element));
    } catch {
      // A record the decoder refuses is skipped on purpose; the rest of the list still loads.
      continue;
    }
  }
  return records;
}

export class BackendClient {
  static readonly checkEnvelope = checkEnvelope;
  static readonly decodeMemberList = decodeMemberList;

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
  ) {}

  getJson(path: string): Promise<JsonAnswer> {
    return this.call(path, { method: 'GET', url: this.baseUrl + path, headers: {}, timeoutMs: BACKEND_TIMEOUT_MS });
  }

  postJson(path: string, payload: JsonValue): Promise<JsonAnswer> {
    return this.call(path, {
      method: 'POST',
      url: this.baseUrl + path,
      headers: { 'Content-Type': 'application/json' },
      body: toJsonBytes(payload),
      timeoutMs: BACKEND_TIMEOUT_MS,
    });
  }

  /**
   * As `postJson`, with the JSON text given in pieces as it is made (a publication); the time limit
   * counts from the moment the whole body is in.
   */
  postJsonPieces(path: string, body: PiecedBody): Promise<JsonAnswer> {
    return this.call(path, { method: 'POST', url: this.baseUrl + path, headers: { 'Content-Type': 'application/json' }, body, timeoutMs: BACKEND_TIMEOUT_MS });
  }

  /** As `getJson`, for a call about one store: a 404 means the store is not on the server. */
  getStoreJson(path: string): Promise<JsonAnswer> {
    return storeNotFound(this.getJson(path));
  }

  /** As `postJson`, for a call about one store: a 404 means the store is not on the server. */
  postStoreJson(path: string, payload: JsonValue): Promise<JsonAnswer> {
    return storeNotFound(this.postJson(path, payload));
  }

  /** As `postJsonPieces`, for a call about one store. */
  postStoreJsonPieces(path: string, body: PiecedBody): Promise<JsonAnswer> {
    return storeNotFound(this.postJsonPieces(path, body));
  }

  private async call(path: string, request: HttpRequest): Promise<JsonAnswer> {
    let response: HttpResponse;
    try {
      response = await this.http.request(request);
    } catch (cause) {
      // Whatever went wrong before an answer arrived, the user can only check the connection.
      throw new ServerUnreachableError({ cause });
    }
    if (response.status === 404) throw new EndpointMissingError(path);
    // The status plays no further part: a refusal is read from the envelope, not from the status.
    return readAnswer(response);
  }
}

function readAnswer(response: HttpResponse): JsonAnswer {
  let value: unknown;
  try {
    value = JSON.parse(decodeBodyText(headerValue(response.headers, 'content-type'), response.body));
  } catch (cause) {
    throw new UnexpectedAnswerError(UNEXPECTED_ANSWER_MESSAGE, { cause });
  }
  if (!isJsonObject(value)) throw new UnexpectedAnswerError(UNEXPECTED_ANSWER_MESSAGE);
  return value;
}

async function storeNotFound(answer: Promise<JsonAnswer>): Promise<JsonAnswer> {
  try {
    return await answer;
  } catch (error) {
    if (error instanceof EndpointMissingError) throw new NotFoundOnServerError({ cause: error });
    throw error;
  }
}
