import { parseTileQuery } from '../tiles';
import { refuseMethod, sendError } from '../respond';
import type { BridgeContext, BridgeRoute } from './context';

/** GET ?z=&x=&y= answers one map tile, from the cache or the courier's tile server. */
export function tilesRoute({ tiles }: BridgeContext): BridgeRoute {
  return async (request, response, url) => {
    if (request.method !== 'GET') return refuseMethod(response, 'GET');
    const tile = parseTileQuery(url.searchParams);
    if (tile === null) return sendError(response, 400, 'Tesela no válida');
    // A tile neither the network nor the cache has is a TransportFailure: the server answers it 502.
    const answer = await tiles.get(tile);
    response.writeHead(200, {
      'content-type': answer.contentType,
      'content-length': answer.body.byteLength,
      'cache-control': 'private, max-age=86400',
    });
    response.end(answer.body);
  };
}
