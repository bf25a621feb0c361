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

export class JsonWriteError extends Error {
  override name = 'JsonWriteError';
}

function writeDecimal(value: number): string {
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

function writeWhole(value: number): string {
  if (!Number.isFinite(value)) throw new JsonWriteError(`No se puede escribir el número ${value}`);
  // Whole-number fields are truncated toward zero when read; writing keeps that form.
  const whole = Math.trunc(value);
  if (Object.is(whole, -0)) return '0';
  return Math.abs(whole) < 1e21 ? String(whole) : BIG_WHOLE.format(whole);
}

function write(value: JsonValue, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    out.push(writeWhole(value));
  } else if (value instanceof JsonDecimal) {
    out.push(writeDecimal(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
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
      out.push(JSON.stringify(key), ':');
      write(member, out);
    }
    out.push('}');
  }
}

/** Compact JSON text of a typed value. */
export function toJsonText(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/** Pieces are joined and encoded this many characters at a time. */
const BYTES_BATCH_CHARS = 1 << 20;

/**
 * The same text as `toJsonText`, as UTF-8 bytes, without ever holding it as one string: a publication
 * with thousands of pictures can be longer than the longest string a JavaScript engine can make.
 */
export function toJsonBytes(value: JsonValue): Uint8Array {
  const pieces: string[] = [];
  write(value, pieces);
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
