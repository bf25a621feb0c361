/*
 * Drives backup and restore from the page through the device host's bridge routes. Making and
 * checking a copy both post JSON and read the answer as a stream of JSON lines, passing progress
 * on until one line settles the call. The class keeps nothing between calls: the id of a made copy
 * is what the download asks for, and the id an upload returns is what checking, restoring and
 * discarding send back. So a copy is made before it is saved, and picked and uploaded before
 * anything else is done with it.
 */
import {
  BackupRefusalError,
  type BackupContents,
  type BackupRefusalKind,
  type BackupRequest,
  type Backups,
  type MadeBackup,
  type OnProgress,
  type PickedBackup,
  type UploadedBackup,
} from '../backups';
import { BridgeError, bridgeFetch, bridgeJson } from './bridge';
import { BRIDGE_ROUTES, type BackupLine, type BackupMakeRequest, type RestoreLine } from './bridge-protocol';
import { chooseFiles } from './fileInput';

/** A chosen file: its name and size for the page, the File for the upload (which the browser streams from disk). */
class ChosenFile implements PickedBackup {
  constructor(readonly file: File) {}
  get name(): string {
    return this.file.name;
  }
  get size(): number {
    return this.file.size;
  }
}

/** Each JSON line of an answer as it arrives. */
async function* jsonLines<L>(response: Response): AsyncGenerator<L> {
  // An answer without a body yields no lines, so make and check end in their CUT error.
  if (response.body === null) return;
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  // Chunks need not end at line ends, so the unfinished tail waits here. With chunks {"a":1}\n{"b
  // and ":2}\n the first yields {"a":1} and keeps {"b, and the second completes {"b":2}.
  let pending = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      // A tail without its line feed is dropped, so half a line never reaches JSON.parse.
      if (done) break;
      pending += value;
      let end = pending.indexOf('\n');
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (line !== '') yield JSON.parse(line) as L;
        end = pending.indexOf('\n');
      }
    }
  } catch (error) {
    // A malformed line keeps its SyntaxError; a failed read becomes a BridgeError with status 0.
    if (error instanceof SyntaxError) throw error;
    throw new BridgeError(`La respuesta del dispositivo se cortó: ${error instanceof Error ? error.message : String(error)}`, 0);
  }
}

const CUT = 'El dispositivo dejó de responder antes de terminar';

function postJson(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** Copies through the device host: made and checked there, handed over as a download, taken in as an upload. */
export class WebBackups implements Backups {
  async make(request: BackupRequest, onProgress: OnProgress): Promise<MadeBackup> {
    const body: BackupMakeRequest = request;
    const response = await bridgeFetch(BRIDGE_ROUTES.backup, postJson(body));
    for await (const line of jsonLines<BackupLine>(response)) {
      // The key present tells the kind of line. A failure met midway arrives after the 200 status
      // that bridgeFetch already accepted, so the 500 is set here.
      if ('progress' in line) onProgress(line.progress);
      else if ('made' in line) return line.made;
      else throw new BridgeError(line.error, 500);
    }
    throw new BridgeError(CUT, 0);
  }

  async save(made: MadeBackup, fileName: string): Promise<void> {
    // The browser downloads the file straight from the host; the page never reads it.
    const link = document.createElement('a');
    // Encoding keeps the name in one parameter: "A & B.zip" becomes "A%20%26%20B.zip", where a
    // bare & would start another.
    link.href = `${BRIDGE_ROUTES.backupFile}?id=${encodeURIComponent(made.id)}&nombre=${encodeURIComponent(fileName)}`;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  }

  async pick(): Promise<PickedBackup | null> {
    const files = await chooseFiles('.zip,application/zip', false);
    // chooseFiles answers null instead of an empty list, so the first file exists.
    return files === null ? null : new ChosenFile(files[0]!);
  }

  upload(picked: PickedBackup, onProgress: OnProgress): Promise<UploadedBackup> {
    if (!(picked instanceof ChosenFile)) return Promise.reject(new BridgeError('Archivo no elegido en esta página', 0));
    // XMLHttpRequest, unlike fetch, tells how much of the body went out.
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', BRIDGE_ROUTES.restore);
      xhr.withCredentials = true;
      xhr.upload.onprogress = (event) => {
        // Without a known length there is no total to report, so that event is skipped.
        if (event.lengthComputable) onProgress({ done: event.loaded, total: event.total });
      };
      xhr.onerror = () => reject(new BridgeError('No se pudo enviar la copia al dispositivo', 0));
      // This runs for any HTTP status, error ones included; onerror covers only a request that
      // failed on the network.
      xhr.onload = () => {
        let answer: unknown = null;
        try {
          answer = JSON.parse(xhr.responseText) as unknown;
        } catch {
          // Not the host's JSON: the status below says what is known.
        }
        // JSON that is no object, such as null, becomes {} so that reading its members cannot
        // throw.
        const record = (typeof answer === 'object' && answer !== null ? answer : {}) as { id?: unknown; error?: unknown; refused?: unknown };
        // A 200 with refused 'damaged' rejects as a BackupRefusalError; a 413 with an error text
        // rejects with that text and 413; a 200 with neither id nor refused falls to the last
        // branch.
        if (xhr.status === 200 && typeof record.id === 'string') resolve({ id: record.id });
        else if (xhr.status === 200 && typeof record.refused === 'string') reject(new BackupRefusalError(record.refused as BackupRefusalKind));
        else reject(new BridgeError(typeof record.error === 'string' ? record.error : `El dispositivo respondió con el estado ${xhr.status}`, xhr.status));
      };
      xhr.send(picked.file);
    });
  }

  async check(uploaded: UploadedBackup, password: string, onProgress: OnProgress): Promise<BackupContents> {
    const response = await bridgeFetch(BRIDGE_ROUTES.restoreCheck, postJson({ id: uploaded.id, password }));
    for await (const line of jsonLines<RestoreLine>(response)) {
      if ('progress' in line) onProgress(line.progress);
      else if ('contents' in line) return line.contents;
      else if ('refused' in line) throw new BackupRefusalError(line.refused);
      else throw new BridgeError(line.error, 500);
    }
    throw new BridgeError(CUT, 0);
  }

  async restore(uploaded: UploadedBackup): Promise<void> {
    // The answer's value is ignored, but a status outside 2xx or an answer that is not JSON still
    // rejects.
    await bridgeJson(BRIDGE_ROUTES.restoreApply, postJson({ id: uploaded.id }));
  }

  async discard(uploaded: UploadedBackup): Promise<void> {
    await bridgeJson(BRIDGE_ROUTES.restoreDiscard, postJson({ id: uploaded.id }));
  }

  restart(): void {
    window.location.reload();
  }
}
