/**
 * The typed JSON writer. JSON.stringify cannot tell a whole number from a decimal that happens to be
 * whole, so values are built as a small typed tree: plain numbers are whole numbers (written as
 * integers), `dec(x)` marks a decimal (always written with a fraction part, 10 -> 10.0). Object keys are
 * written in insertion order, compact, with non-ASCII characters as themselves.
 */
export class JsonDecimal {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | string | number | JsonDecimal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Marks a number as a decimal. */
export function dec(value: number): JsonDecimal {
  return new JsonDecimal(value);
}

class JsonWriteError extends Error {
  override name = 'JsonWriteError';
}

/** The JSON text of a decimal: always with a fraction part (10 -> 10.0, 1e21 -> 1.0e+21). */
export function writeDecimal(value: number): string {
  // The common case first: a whole amount, written with its ".0" (-0 gives "0.0", as String does).
  if (Number.isSafeInteger(value)) return `${value}.0`;
  if (!Number.isFinite(value)) throw new JsonWriteError(`No se puede escribir el número ${value}`);
  const text = String(value);
  if (/[.eE]/.test(text)) {
    // "1e+21" has no fraction part; give it one so readers keep it a decimal.
    return /^-?\d+e/.test(text) ? text.replace('e', '.0e') : text;
  }
  return `${text}.0`;
}

/** Digits without exponent for the rare whole numbers of 1e21 and above. */
const BIG_WHOLE = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 0 });

/** The JSON text of a whole number: digits without fraction or exponent. */
export function writeWhole(value: number): string {
  if (Number.isSafeInteger(value)) return String(value);
  if (!Number.isFinite(value)) throw new JsonWriteError(`No se puede escribir el número ${value}`);
  // Whole-number fields are truncated toward zero when read; writing keeps that form.
  const whole = Math.trunc(value);
  if (Object.is(whole, -0)) return '0';
  return Math.abs(whole) < 1e21 ? String(whole) : BIG_WHOLE.format(whole);
}

/** Keys repeat in every record of a list; their JSON text is made once. */
const keyTexts = new Map<string, string>();
const MAX_KEY_TEXTS = 1000;

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (keyTexts.size < MAX_KEY_TEXTS) keyTexts.set(key, text);
  }
  return text;
}

/** Texts that JSON writes between quotes as they are: no quote, backslash, control or lone surrogate half. */
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** The JSON text of a text, non-ASCII characters as themselves. */
export function writeString(value: string): string {
  return PLAIN_TEXT.test(value) ? `"${value}"` : JSON.stringify(value);
}

/**
 * What `writeString` writes between the quotes: for a plain text the text itself, so that code
 * that puts the quotes around it makes no quoted copy of every text it writes.
 */
export function writeStringInside(value: string): string {
  return PLAIN_TEXT.test(value) ? value : JSON.stringify(value).slice(1, -1);
}

/** A value that is written as one token. */
function writeLeaf(value: null | boolean | string | number | JsonDecimal): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return writeString(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return writeWhole(value);
  return writeDecimal(value.value);
}

function isLeaf(value: JsonValue): value is null | boolean | string | number | JsonDecimal {
  return value === null || typeof value !== 'object' || value instanceof JsonDecimal;
}

/**
 * The text of a value: an object's members are concatenated (the engine links such strings without
 * copying), a list's items are joined once. Long lists of records are written at every save, so this
 * is the writer's hot path; texts, the commonest value, are tested first.
 */
function write(value: JsonValue): string {
  if (typeof value === 'string') return writeString(value);
  if (isLeaf(value)) return writeLeaf(value);
  if (Array.isArray(value)) {
    const items = new Array<string>(value.length);
    for (let i = 0; i < value.length; i++) items[i] = write(value[i]!);
    return `[${items.join(',')}]`;
  }
  let text = '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === undefined) continue;
    if (!first) text += ',';
    first = false;
    text += keyText(key) + write(member);
  }
  return `${text}}`;
}

/**
 * The same text as `write`, in pieces: lists and objects are opened into their members down to
 * values that are no container, so that no piece is longer than its longest text.
 */
function writePieces(value: JsonValue, out: string[]): void {
  if (isLeaf(value)) {
    out.push(writeLeaf(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      writePieces(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(keyText(key));
      writePieces(member, out);
    }
    out.push('}');
  }
}

/** Compact JSON text of a typed value. */
export function toJsonText(value: JsonValue): string {
  return write(value);
}

/** Pieces are joined and encoded this many characters at a time. */
const BYTES_BATCH_CHARS = 1 << 20;

/**
 * The same text as `toJsonText`, as UTF-8 bytes, without ever holding it as one string: a publication
 * with thousands of pictures can be longer than the longest string a JavaScript engine can make.
 */
export function toJsonBytes(value: JsonValue): Uint8Array {
  const pieces: string[] = [];
  writePieces(value, pieces);
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let batch: string[] = [];
  let batchChars = 0;
  const flush = () => {
    if (batch.length === 0) return;
    parts.push(encoder.encode(batch.join('')));
    batch = [];
    batchChars = 0;
  };
  for (const piece of pieces) {
    // A batch never ends between the two halves of a surrogate pair: pieces are whole JSON tokens.
    batch.push(piece);
    batchChars += piece.length;
    if (batchChars >= BYTES_BATCH_CHARS) flush();
  }
  flush();
  if (parts.length === 1) return parts[0];
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
