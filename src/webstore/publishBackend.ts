/** The backend calls of publishing: address check, publication, withdrawal and the store's counters. */
import type { PiecedBody } from '../platform/ports';
import { nested, record, whole, type RecordType } from '../data/schema';
import { checkEnvelope, type BackendClient, type JsonAnswer } from '../net/backend';
import {
  BackendError,
  NAME_CHECK_FAILED_MESSAGE,
  NameInUseError,
  ServerUnreachableError,
  UnexpectedAnswerError,
} from '../net/errors';
import type { PublicationCuts } from './publication';

/** Who holds an address: this device's store, another store, or nobody. */
export type DisponibilidadNombre = 'tuyo' | 'ocupado' | 'libre';

const ESTADOS: readonly DisponibilidadNombre[] = ['tuyo', 'ocupado', 'libre'];

function isEstado(value: unknown): value is DisponibilidadNombre {
  return typeof value === 'string' && (ESTADOS as readonly string[]).includes(value);
}

/** Asks who holds `slug`. The answer's envelope is not checked: only its "estado" counts. */
export async function checkAvailability(backend: BackendClient, slug: string, deviceId: string): Promise<DisponibilidadNombre> {
  const answer = await backend.getStoreJson(`/disponibilidad/${slug}?device_id=${deviceId}`);
  const estado = answer.estado;
  if (!isEstado(estado)) throw new UnexpectedAnswerError(NAME_CHECK_FAILED_MESSAGE);
  return estado;
}

/** The publish answer as the screen reads it, with the flags the app adds itself. */
export interface PublishAnswer extends JsonAnswer {
  recuperado?: true;
  recortado_productos?: true;
  recortado_categorias?: true;
  recortado_zonas?: true;
}

export const PUBLICATION_UNCONFIRMED_MESSAGE =
  'No se pudo confirmar la publicación: revisa la página pública de tu tienda o vuelve a publicar.';

/**
 * The publication's answer was lost and nothing the backend says now shows whether it took: the
 * address already was this device's before the tap, so it still reading so proves nothing.
 */
class PublicationUnconfirmedError extends BackendError {
  override name = 'PublicationUnconfirmedError';
  constructor(options?: ErrorOptions) {
    super(PUBLICATION_UNCONFIRMED_MESSAGE, options);
  }
}

export interface OutgoingPublication {
  /** The publish request body, as `publicationBody` makes it while it is sent. */
  body: PiecedBody;
  /** The address being published and the device publishing it, as the body holds them. */
  slug: string;
  deviceId: string;
  cuts: PublicationCuts;
  /** What the address check said just before this publication ("ocupado" never gets this far). */
  estadoBefore: Exclude<DisponibilidadNombre, 'ocupado'>;
}

/**
 * Sends a built publication. When no answer comes back, the address check decides. The address
 * reading as this device's proves the publication went through only when it was free before it:
 * then the confirmation alone was lost. When it already was this device's, the check cannot tell a
 * publication that took from one that never arrived, and the publication is reported unconfirmed.
 * "nombre_en_uso" is told apart before the envelope so that it always reads as a taken name.
 */
export async function publishStore(backend: BackendClient, publication: OutgoingPublication): Promise<PublishAnswer> {
  const { body, slug, deviceId, cuts, estadoBefore } = publication;
  let answer: PublishAnswer;
  try {
    answer = await backend.postStoreJsonPieces('/publicar-tienda', body);
  } catch (error) {
    if (!(error instanceof ServerUnreachableError)) throw error;
    answer = await recoverUnconfirmed(backend, slug, deviceId, estadoBefore, error);
  }
  if (answer.error === 'nombre_en_uso') throw new NameInUseError();
  checkEnvelope(answer);
  if (cuts.productos) answer.recortado_productos = true;
  if (cuts.categorias) answer.recortado_categorias = true;
  if (cuts.zonas) answer.recortado_zonas = true;
  return answer;
}

async function recoverUnconfirmed(
  backend: BackendClient,
  slug: string,
  deviceId: string,
  estadoBefore: DisponibilidadNombre,
  unreachable: ServerUnreachableError,
): Promise<PublishAnswer> {
  let estado: DisponibilidadNombre;
  try {
    estado = await checkAvailability(backend, slug, deviceId);
  } catch {
    // The check was only a second opinion; what the merchant must hear is that the server was not reached.
    throw unreachable;
  }
  if (estado !== 'tuyo') throw unreachable;
  if (estadoBefore !== 'libre') throw new PublicationUnconfirmedError({ cause: unreachable });
  return { success: true, recuperado: true };
}

/** Takes the store with this address off the web. Also used by the store list and the start-up retry. */
export async function unpublishStore(backend: BackendClient, slug: string, deviceId: string): Promise<void> {
  const answer = await backend.postStoreJson('/despublicar-sitio', { slug, device_id: deviceId });
  checkEnvelope(answer);
}

/** Visits or web orders of a published store, in all and today. */
const COUNTER = record('Contador', { total: whole(), hoy: whole() });

const STORE_STATS = record('Contadores', { visitas: nested(COUNTER), pedidos: nested(COUNTER) });

export type StoreStats = RecordType<typeof STORE_STATS>;

/** Reads the counters answer leniently: anything missing or not a number counts as 0. */
export function parseStats(answer: JsonAnswer): StoreStats {
  return STORE_STATS.read(answer);
}

export async function fetchStats(backend: BackendClient, slug: string, deviceId: string): Promise<StoreStats> {
  const answer = await backend.getStoreJson(`/stats-tienda/${slug}?device_id=${deviceId}`);
  checkEnvelope(answer);
  return parseStats(answer);
}
