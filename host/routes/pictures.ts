import { pipeline } from 'node:stream/promises';
import { FILE_NAME_HEADER } from '../../src/platform/web/bridge-protocol';
import { readBody } from '../body';
import { PictureAccessError } from '../pictures';
import { refuseMethod, sendError, sendJson } from '../respond';
import type { BridgeContext, BridgeRoute } from './context';

/** POST stores a picked picture's bytes as a new file and answers its path. */
export function picturesRoute(context: BridgeContext): BridgeRoute {
  return async (request, response) => {
    if (request.method !== 'POST') return refuseMethod(response, 'POST');
    const name = request.headers[FILE_NAME_HEADER];
    const body = await readBody(request, context.limits.pictures);
    let path: string;
    try {
      path = await context.pictures.store(body, typeof name === 'string' ? name : undefined);
    } catch (error) {
      return sendError(response, 500, `No se pudo guardar la imagen: ${(error as Error).message}`);
    }
    sendJson(response, 200, { path });
  };
}

/** GET ?path= serves a stored picture, only from inside the picture folder. */
export function pictureRoute(context: BridgeContext): BridgeRoute {
  return async (request, response, url) => {
    if (request.method !== 'GET') return refuseMethod(response, 'GET');
    const path = url.searchParams.get('path');
    if (path === null) return sendError(response, 400, 'Falta la ruta de la imagen');
    let opened;
    try {
      opened = await context.pictures.openPicture(path);
    } catch (error) {
      if (error instanceof PictureAccessError) return sendError(response, error.status, error.message);
      throw error;
    }
    response.writeHead(200, {
      'content-type': opened.contentType,
      'content-length': opened.size,
      // A stored picture's path is random and its file is never rewritten.
      'cache-control': 'private, max-age=31536000, immutable',
    });
    await pipeline(opened.file.createReadStream({ start: 0, autoClose: true }), response);
  };
}
