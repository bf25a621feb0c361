/**
 * What each store last put on the web from this phone: the address it went online at and a
 * fingerprint of what it sent (see the publish screen's status). One JSON object per store under
 * `storeKey(store id, "publicacion")`, removed with the store. A withdrawal stores the empty address:
 * nothing of the store is on the web then.
 */
import { PreferenceKindError, type PreferenceStore } from '../platform/ports';
import { toJsonText } from './json';
import { record, text, type RecordType } from './schema';
import { STORE_KEY_PUBLICACION, storeKey } from './storage';

const LAST_PUBLICATION = record('Publicación', {
  /** The address the store went online at; '' once it was taken off the web. */
  slug: text(),
  /** The fingerprint of what that publication sent, apart from the address and the pictures' bytes. */
  huella: text(),
});

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the record under its own name, for messages and hovers
export interface LastPublication extends RecordType<typeof LAST_PUBLICATION> {}

/**
 * What the store last published, or undefined when the phone remembers nothing (never published
 * from this phone, or published before it kept this). A value that is not this record's JSON form
 * counts as nothing remembered: the status then says "Cambios sin publicar" until the next
 * publication writes it anew, which errs on the side of publishing again.
 */
export function readLastPublication(prefs: PreferenceStore, storeId: string): LastPublication | undefined {
  let stored: string | undefined;
  try {
    stored = prefs.getString(storeKey(storeId, STORE_KEY_PUBLICACION));
  } catch (error) {
    if (error instanceof PreferenceKindError) return undefined;
    throw error;
  }
  if (stored === undefined) return undefined;
  try {
    return LAST_PUBLICATION.decode(JSON.parse(stored));
  } catch {
    // Bad JSON or another form: as if nothing were remembered (see above).
    return undefined;
  }
}

/** Remembers what the store has on the web now. */
export function writeLastPublication(prefs: PreferenceStore, storeId: string, value: LastPublication): Promise<void> {
  return prefs.setString(storeKey(storeId, STORE_KEY_PUBLICACION), toJsonText(LAST_PUBLICATION.encode(value)));
}
