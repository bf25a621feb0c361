import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';
import { asciiJson, BRIDGE_ROUTES, HTTP_ANSWER_HEADER, HTTP_META_HEADER, type BridgeHttpMeta } from './bridge-protocol';
import { BridgeError, bodyBytes, bridgeFetch, browserFetch, requestBody, type Fetch } from './bridge';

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
    try {
      const response = await bridgeFetch(
        BRIDGE_ROUTES.http,
        {
          method: 'POST',
          headers: { [HTTP_META_HEADER]: asciiJson(meta), 'content-type': 'application/octet-stream' },
          body: request.body === undefined ? undefined : requestBody(request.body),
        },
        this.fetchImpl,
      );
      const { status, headers } = parseAnswer(response.headers.get(HTTP_ANSWER_HEADER));
      return { status, headers, body: await bodyBytes(response) };
    } catch (error) {
      // Whatever kept the upstream answer from arriving is a transport failure, with the host's text.
      if (error instanceof BridgeError) throw new TransportError(error.message);
      throw error;
    }
  }
}
