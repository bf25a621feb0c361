// The pictures a preference entry points to. The app stores a picture as the absolute path the host
// handed out, inside a JSON text (a product's "imagen") or as a whole value. The host knows nothing
// of the app's records, so it looks at every JSON string literal of a value (and at the value itself)
// and rewrites only those that name a picture, leaving every other byte of the text as it was.
import type { StoredValue } from './prefs';

/** A name a picture may have in a copy: no folders, no leading dot (temp files), nothing to escape. */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The folder a copy's picture references are relative to. */
const RELATIVE_FOLDER = 'pictures/';

/** Maps one text to its replacement, or null to keep it. */
export type TextRewrite = (text: string) => string | null;

/**
 * Calls `rewrite` with the whole text and, when that keeps it, with each JSON string literal in it,
 * decoded; a replacement is written back as a JSON string literal. A value that is not JSON is
 * scanned all the same: only a quoted text that is exactly a picture's path can be taken for one.
 */
function rewriteText(text: string, rewrite: TextRewrite): string {
  const whole = rewrite(text);
  if (whole !== null) return whole;
  let out = '';
  let copiedTo = 0;
  let at = text.indexOf('"');
  while (at >= 0) {
    let end = at + 1;
    while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    if (end >= text.length) break;
    const literal = text.slice(at, end + 1);
    let decoded: unknown = null;
    // A path has a "/" (the app's writer and JSON.stringify never escape it): most literals are skipped unread.
    if (literal.includes('/')) {
      try {
        decoded = JSON.parse(literal);
      } catch {
        // Not a well-formed literal (a quote in plain text): nothing in it is a reference.
      }
    }
    const replaced = typeof decoded === 'string' ? rewrite(decoded) : null;
    if (replaced !== null) {
      out += text.slice(copiedTo, at) + JSON.stringify(replaced);
      copiedTo = end + 1;
    }
    at = text.indexOf('"', end + 1);
  }
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

/** `rewriteText` over a stored value: each text of a list on its own; numbers stay. */
export function rewriteValue(value: StoredValue, rewrite: TextRewrite): StoredValue {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return rewriteText(value, rewrite);
  return value.map((item) => rewriteText(item, rewrite));
}

/**
 * The rewrite that makes a copy's references: an absolute path of a picture in `picturesDir` (the
 * folder's real path) becomes "pictures/<name>", and its name is added to `found`. `isPicture` tells
 * whether the folder holds that name as a regular file; other paths are left as they are.
 */
export function toRelative(picturesDir: string, isPicture: (name: string) => boolean, found: Set<string>): TextRewrite {
  const prefix = `${picturesDir}/`;
  return (text) => {
    if (!text.startsWith(prefix)) return null;
    const name = text.slice(prefix.length);
    if (!PICTURE_NAME.test(name) || !isPicture(name)) return null;
    found.add(name);
    return RELATIVE_FOLDER + name;
  };
}

/** The rewrite of a restore: "pictures/<name>" of a picture the copy holds becomes its path in `picturesDir`. */
export function toAbsolute(picturesDir: string, pictures: ReadonlySet<string>): TextRewrite {
  return (text) => {
    if (!text.startsWith(RELATIVE_FOLDER)) return null;
    const name = text.slice(RELATIVE_FOLDER.length);
    return pictures.has(name) ? `${picturesDir}/${name}` : null;
  };
}
