import { readBody } from '../body';
import { HttpRefusal, refuseMethod, sendJson } from '../respond';
import type { BridgeContext, BridgeRoute } from './context';

/** The largest piece one append reads; the page sends a few megabytes at a time. */
const MAX_PIECE_BYTES = 64 * 1024 * 1024;

/** POST makes a spool (no id) or appends the body to one (?id=); DELETE drops one. */
export function spoolRoute({ spools }: BridgeContext): BridgeRoute {
  return async (request, response, url) => {
    const id = url.searchParams.get('id');
    if (request.method === 'DELETE') {
      if (id === null) throw new HttpRefusal(400, 'Falta el envío');
      await spools.remove(id);
      return sendJson(response, 200, { ok: true });
    }
    if (request.method !== 'POST') return refuseMethod(response, 'POST, DELETE');
    if (id === null) return sendJson(response, 200, { id: await spools.create() });
    const piece = await readBody(request, MAX_PIECE_BYTES);
    sendJson(response, 200, { ok: true, bytes: await spools.append(id, piece) });
  };
}
