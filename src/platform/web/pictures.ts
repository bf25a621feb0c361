/*
 * Builds one bridge address both for showing a stored picture and for reading its bytes; the path
 * is percent-encoded, so an "&" or "#" in it stays inside the query value.
 */
import type { Pictures } from '../ports';
import { bodyBytes, bridgeFetch, browserFetch, type Fetch } from './bridge';
import { BRIDGE_ROUTES } from './bridge-protocol';

/** Pictures the device host stored, read and shown by path. */
export class WebPictures implements Pictures {
  constructor(private readonly fetchImpl: Fetch = browserFetch) {}

  async read(path: string): Promise<Uint8Array> {
    return bodyBytes(await bridgeFetch(this.displayUrl(path), {}, this.fetchImpl));
  }

  displayUrl(path: string): string {
    return `${BRIDGE_ROUTES.picture}?path=${encodeURIComponent(path)}`;
  }
}
