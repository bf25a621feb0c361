/**
 * Decoding of an answer body to text by the character set its Content-Type names: UTF-8 for
 * "application/json" without a charset, ISO-8859-1 for any other type without a known one.
 */

/** The body cannot be turned into text: bytes invalid in the character set it names. */
export class BodyDecodeError extends Error {
  override name = 'BodyDecodeError';
}

// The IANA names of ISO-8859-1. TextDecoder maps these labels to windows-1252, which reads 0x80-0x9F
// as printable characters (0x80 as "€"); Latin-1 proper maps every byte to the same code point.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

// TextDecoder also maps the ASCII labels to windows-1252; ASCII proper has no bytes above 0x7F.
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'csascii']);

interface MediaType {
  essence: string;
  charset: string | undefined;
}

/** Splits "type/subtype; charset=x" into the lower-case type and the charset label, if any. */
function parseContentType(header: string | undefined): MediaType {
  if (header === undefined) return { essence: '', charset: undefined };
  const [typePart, ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value;
    break;
  }
  return { essence: typePart.trim().toLowerCase(), charset };
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep String.fromCharCode's argument list within engine limits for large bodies.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new BodyDecodeError(`Byte 0x${bytes[bad].toString(16)} no es ASCII (posición ${bad})`);
  return decodeLatin1(bytes);
}

/**
 * Decodes text with the named label; a label no decoder knows reads as Latin-1, which turns every
 * byte into a character. Fails on bytes invalid in a known character set.
 */
export function decodeWithCharset(label: string, bytes: Uint8Array): string {
  const name = label.trim().toLowerCase();
  if (LATIN1_LABELS.has(name)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(name)) return decodeAscii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    // TextDecoder refuses labels it does not know (RangeError); such an answer is read as Latin-1.
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch (cause) {
    throw new BodyDecodeError(`El cuerpo no es ${label} válido`, { cause });
  }
}

/** The body as text, by the answer's Content-Type header (absent header: Latin-1). */
export function decodeBodyText(contentType: string | undefined, bytes: Uint8Array): string {
  const { essence, charset } = parseContentType(contentType);
  if (charset !== undefined) return decodeWithCharset(charset, bytes);
  if (essence === 'application/json') return decodeWithCharset('utf-8', bytes);
  return decodeLatin1(bytes);
}
