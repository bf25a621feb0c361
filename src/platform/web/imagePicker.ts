import type { ImagePicker } from '../ports';
import { BRIDGE_ROUTES, FILE_NAME_HEADER } from './bridge-protocol';
import { BridgeError, bridgeJson, browserFetch, type Fetch } from './bridge';
import { chooseFiles } from './fileInput';

/** Picks a picture with the browser's chooser and has the device host keep a byte-for-byte copy. */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly fetchImpl: Fetch = browserFetch) {}

  async pickImage(): Promise<string | null> {
    const files = await chooseFiles('image/*', false);
    if (files === null) return null;
    return uploadPicture(files[0], this.fetchImpl);
  }
}

/** Sends the file's bytes to the host's picture folder; the stored copy's path. */
async function uploadPicture(file: File, fetchImpl: Fetch = browserFetch): Promise<string> {
  const answer = await bridgeJson(
    BRIDGE_ROUTES.pictures,
    {
      method: 'POST',
      headers: { [FILE_NAME_HEADER]: encodeURIComponent(file.name), 'content-type': 'application/octet-stream' },
      body: file,
    },
    fetchImpl,
  );
  const path = typeof answer === 'object' && answer !== null ? (answer as { path?: unknown }).path : undefined;
  if (typeof path !== 'string' || path === '') throw new BridgeError('El dispositivo no devolvió la ruta de la imagen', 200);
  return path;
}
