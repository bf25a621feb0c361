import { isPiecedBody, TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';
import { asciiJson, BRIDGE_ROUTES, HTTP_ANSWER_HEADER, HTTP_META_HEADER, type BridgeHttpMeta } from './bridge-protocol';
import { BridgeError, bodyBytes, bridgeFetch, bridgeJson, browserFetch, requestBody, type Fetch } from './bridge';

function parseAnswer(header: string | null): { status: number; headers: Record<string, string> } {
  if (header === null) throw new TransportError('El dispositivo no describió la respuesta');
  let parsed: unknown;
  try {
    parsed = JSON.parse(header);
  } catch {
    throw new TransportError('El dispositivo describió mal la respuesta');
  }
  const { status, headers } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (typeof status !== 'number' || typeof headers !== 'object' || headers === null) {
    throw new TransportError('El dispositivo describió mal la respuesta');
  }
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') lower[name.toLowerCase()] = value;
  return { status, headers: lower };
}

/** A body in pieces goes to the host's spool this many characters or bytes at a time. */
export const SPOOL_UPLOAD_CHARS = 4 * 1024 * 1024;

/** The app's HTTP port over the device host's shared client. */
export class WebHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: Fetch = browserFetch) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const meta: BridgeHttpMeta = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      timeoutMs: request.timeoutMs,
    };
    let spool: string | null = null;
    try {
      let body: BodyInit | undefined;
      if (isPiecedBody(request.body)) {
        spool = await this.spool(request.body.pieces);
        const { before, after } = request.body.ends();
        const head = new Blob([before]);
        meta.spool = { id: spool, beforeBytes: head.size };
        body = new Blob([head, after]);
      } else if (request.body !== undefined) {
        body = requestBody(request.body);
      }
      const response = await bridgeFetch(
        BRIDGE_ROUTES.http,
        { method: 'POST', headers: { [HTTP_META_HEADER]: asciiJson(meta), 'content-type': 'application/octet-stream' }, body },
        this.fetchImpl,
      );
      spool = null;
      const { status, headers } = parseAnswer(response.headers.get(HTTP_ANSWER_HEADER));
      return { status, headers, body: await bodyBytes(response) };
    } catch (error) {
      // A spool the request never took is dropped; one it took, the host removes itself.
      if (spool !== null) this.dropSpool(spool);
      // Whatever kept the upstream answer from arriving is a transport failure, with the host's text.
      if (error instanceof BridgeError) throw new TransportError(error.message);
      throw error;
    }
  }

  /**
   * Hands the pieces to a new spool of the host, a few megabytes at a time: one upload runs while the
   * next is gathered, and the next piece is asked for only then, so the page holds no more than that.
   */
  private async spool(pieces: AsyncIterable<string | Uint8Array>): Promise<string> {
    const created = (await bridgeJson(BRIDGE_ROUTES.spool, { method: 'POST' }, this.fetchImpl)) as { id?: unknown };
    if (typeof created.id !== 'string') throw new BridgeError('El dispositivo no abrió el envío', 200);
    const id = created.id;
    const path = `${BRIDGE_ROUTES.spool}?id=${encodeURIComponent(id)}`;
    let uploading: Promise<unknown> = Promise.resolve();
    let gathered: (string | Uint8Array)[] = [];
    let chars = 0;
    const upload = async () => {
      // A Blob holds the pieces outside the page's heap, and is sent far faster than a long string.
      const blob = new Blob(gathered as BlobPart[]);
      gathered = [];
      chars = 0;
      await uploading;
      uploading = bridgeJson(path, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: blob }, this.fetchImpl);
      // The failure is raised by the next wait for it.
      uploading.catch(() => {});
    };
    try {
      for await (const piece of pieces) {
        gathered.push(piece);
        chars += piece.length;
        if (chars >= SPOOL_UPLOAD_CHARS) await upload();
      }
      if (chars > 0) await upload();
      await uploading;
    } catch (error) {
      this.dropSpool(id);
      throw error;
    }
    return id;
  }

  private dropSpool(id: string): void {
    bridgeFetch(`${BRIDGE_ROUTES.spool}?id=${encodeURIComponent(id)}`, { method: 'DELETE' }, this.fetchImpl).catch(() => {
      // The host removes a spool left behind at its next start; nothing waits for this.
    });
  }
}
