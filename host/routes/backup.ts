// The bridge routes of copies: make one (its progress as JSON lines), download it, upload one, check
// it (progress as JSON lines), switch to it, or drop it.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { BackupLine, BackupSummary, RestoreLine } from '../../src/platform/web/bridge-protocol';
import { BackupRefusal } from '../backupFormat';
import { readBody } from '../body';
import { PreferenceValueError, validateWrite, type StoredValue } from '../prefs';
import { HttpRefusal, refuseMethod, sendError, sendJson } from '../respond';
import type { BridgeContext, BridgeRoute } from './context';

const REQUEST_LIMIT = 4 * 1024 * 1024;
const MAX_PASSWORD = 1024;

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(request, REQUEST_LIMIT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    throw new HttpRefusal(400, 'La petición no es JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new HttpRefusal(400, 'Petición mal formada');
  return parsed as Record<string, unknown>;
}

function password(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PASSWORD) throw new HttpRefusal(400, 'Falta la contraseña');
  return value;
}

function id(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{32}$/.test(value)) throw new HttpRefusal(400, 'Número de copia no válido');
  return value;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function summary(value: unknown): BackupSummary {
  const s = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { version, tiendas, productos, direcciones } = s;
  if (
    typeof version !== 'string' || version.length > 40 || !isCount(tiendas) || !isCount(productos) ||
    !Array.isArray(direcciones) || direcciones.length > 10_000 || !direcciones.every((d) => typeof d === 'string' && d.length <= 200)
  ) {
    throw new HttpRefusal(400, 'Resumen de la copia mal formado');
  }
  return { version, tiendas, productos, direcciones: direcciones as string[] };
}

function overrides(value: unknown): Record<string, StoredValue> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpRefusal(400, 'Entradas mal formadas');
  const out: Record<string, StoredValue> = {};
  for (const [key, stored] of Object.entries(value)) {
    try {
      const write = validateWrite({ op: 'set', key, value: stored });
      if (write.op === 'set') Object.defineProperty(out, key, { value: write.value, enumerable: true, writable: true, configurable: true });
    } catch (error) {
      if (error instanceof PreferenceValueError) throw new HttpRefusal(400, error.message);
      throw error;
    }
  }
  return out;
}

/** An answer of JSON lines, sent as each step ends; once it began, a failure is its last line. */
function lines<L>(response: ServerResponse): (line: L) => void {
  response.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
  return (line) => void response.write(`${JSON.stringify(line)}\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** POST makes a copy with the given password and summary; progress, then the copy, as JSON lines. */
export function backupRoute({ backups, log }: BridgeContext): BridgeRoute {
  return async (request, response) => {
    if (request.method !== 'POST') return refuseMethod(response, 'POST');
    const body = await readJson(request);
    const secret = password(body.password);
    const told = summary(body.summary);
    const extra = overrides(body.entries);
    const send = lines<BackupLine>(response);
    try {
      const { id: madeId, copy } = await backups.make(secret, told, extra, (done, total) => send({ progress: { done, total } }));
      send({ made: { id: madeId, bytes: copy.bytes, pictures: copy.pictures } });
    } catch (error) {
      log(`Tendix Tienda: no se pudo hacer la copia: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      send({ error: error instanceof HttpRefusal ? error.message : `No se pudo hacer la copia: ${describe(error)}` });
    }
    response.end();
  };
}

/** A download's file name: only the plain characters of the suggested one. */
function fileName(value: string | null): string {
  return value !== null && /^[A-Za-z0-9._-]{1,100}$/.test(value) ? value : 'tendix-copia.zip';
}

/** GET ?id=&nombre= hands the made copy over as a download; once sent whole, its file goes. */
export function backupFileRoute({ backups }: BridgeContext): BridgeRoute {
  return async (request, response, url) => {
    if (request.method !== 'GET') return refuseMethod(response, 'GET');
    const madeId = url.searchParams.get('id') ?? '';
    const copy = backups.madeFile(madeId);
    if (copy === null) return sendError(response, 404, 'La copia ya no está en el teléfono; haz otra');
    response.writeHead(200, {
      'content-type': 'application/zip',
      'content-length': copy.bytes,
      'content-disposition': `attachment; filename="${fileName(url.searchParams.get('nombre'))}"`,
      'cache-control': 'no-store',
    });
    await pipeline(createReadStream(copy.path), response);
    await backups.handedOver(madeId);
  };
}

/** POST spools the copy in the body; answers its id for the check, or why a file is no copy to restore. */
export function restoreRoute({ backups, limits }: BridgeContext): BridgeRoute {
  return async (request, response) => {
    if (request.method !== 'POST') return refuseMethod(response, 'POST');
    try {
      sendJson(response, 200, { id: await backups.receive(request, limits.backup) });
    } catch (error) {
      if (!(error instanceof BackupRefusal)) throw error;
      sendJson(response, 200, { refused: error.kind });
    }
  };
}

/** POST { id, password } checks the uploaded copy whole; progress, then its contents or refusal, as JSON lines. */
export function restoreCheckRoute({ backups, log }: BridgeContext): BridgeRoute {
  return async (request, response) => {
    if (request.method !== 'POST') return refuseMethod(response, 'POST');
    const body = await readJson(request);
    const uploadId = id(body.id);
    const secret = password(body.password);
    const send = lines<RestoreLine>(response);
    try {
      send({ contents: await backups.check(uploadId, secret, (done, total) => send({ progress: { done, total } })) });
    } catch (error) {
      if (error instanceof BackupRefusal) send({ refused: error.kind });
      else {
        log(`Tendix Tienda: no se pudo comprobar la copia: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        send({ error: error instanceof HttpRefusal ? error.message : `No se pudo comprobar la copia: ${describe(error)}` });
      }
    }
    response.end();
  };
}

/** POST { id } switches the phone to the checked copy. */
export function restoreApplyRoute({ backups }: BridgeContext): BridgeRoute {
  return async (request, response) => {
    if (request.method !== 'POST') return refuseMethod(response, 'POST');
    const body = await readJson(request);
    await backups.apply(id(body.id));
    sendJson(response, 200, { ok: true });
  };
}

/** POST { id } drops the uploaded copy and what its check laid out. */
export function restoreDiscardRoute({ backups }: BridgeContext): BridgeRoute {
  return async (request, response) => {
    if (request.method !== 'POST') return refuseMethod(response, 'POST');
    const body = await readJson(request);
    await backups.discard(id(body.id));
    sendJson(response, 200, { ok: true });
  };
}
