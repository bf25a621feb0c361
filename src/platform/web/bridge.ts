/** Same-origin calls from the page to the device host that served it. */

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The browser's fetch, called unbound-safe. */
export const browserFetch: Fetch = (input, init) => fetch(input, init);

/** A bridge call that failed: the host's own text, or why the host could not be reached (status 0). */
export class BridgeError extends Error {
  override name = 'BridgeError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

async function failureText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as unknown;
    if (typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string') {
      return (body as { error: string }).error;
    }
  } catch {
    // Not the host's JSON error (a proxy page, a cut answer): the status below says what is known.
  }
  return `El dispositivo respondió con el estado ${response.status}`;
}

/** Sends one bridge call; any answer but 2xx becomes a BridgeError carrying the host's text. */
export async function bridgeFetch(path: string, init: RequestInit = {}, fetchImpl: Fetch = browserFetch): Promise<Response> {
  let response: Response;
  try {
    // Bridge paths are same-origin; a request asks for 'cors' only to meet a preload of the page (a
    // preload serves only a request of its own mode), which for a same-origin path changes nothing.
    response = await fetchImpl(path, { ...init, mode: init.mode === 'cors' ? 'cors' : 'same-origin', credentials: 'same-origin' });
  } catch (error) {
    throw new BridgeError(`No se pudo contactar con el dispositivo: ${error instanceof Error ? error.message : String(error)}`, 0);
  }
  if (!response.ok) throw new BridgeError(await failureText(response), response.status);
  return response;
}

/** What the page's index.html preloads (start-up's first two questions) is asked for with this, so the preload is used. */
export const PRELOADED: RequestInit = { mode: 'cors' };

/** A bridge call whose answer is JSON. */
export async function bridgeJson(path: string, init: RequestInit = {}, fetchImpl: Fetch = browserFetch): Promise<unknown> {
  const response = await bridgeFetch(path, init, fetchImpl);
  try {
    return (await response.json()) as unknown;
  } catch {
    throw new BridgeError('El dispositivo respondió algo que no es JSON', response.status);
  }
}

/**
 * The bytes of an answer body; a body cut short becomes a BridgeError. The body's chunks are read
 * and joined once: in Chromium that takes about half the time of `arrayBuffer()` for an answer of
 * megabytes (the preferences at start-up).
 */
export async function bodyBytes(response: Response): Promise<Uint8Array> {
  try {
    if (response.body === null) return new Uint8Array();
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
    if (chunks.length === 1) return chunks[0]!;
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  } catch (error) {
    throw new BridgeError(`La respuesta del dispositivo se cortó: ${error instanceof Error ? error.message : String(error)}`, 0);
  }
}

/** Bytes as a fetch body (a view over a SharedArrayBuffer is copied, as fetch cannot send one). */
export function requestBody(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
