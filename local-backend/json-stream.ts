// An incremental JSON parser fed with byte chunks. A store publication can carry about a gigabyte of
// picture text, more than one JavaScript string can hold, so it is parsed as it arrives and each
// string value can be replaced (a picture by the name of the file it was written to) before it is
// kept in the tree.

/** Where a value sits in the document: object keys and array indexes from the root. */
export type JsonPath = readonly (string | number)[];

/** Called for every string value (not for keys); its result takes the string's place in the tree. */
export type StringReviver = (path: JsonPath, value: string) => unknown;

/**
 * Thrown for malformed JSON, and also for two limits of this parser that JSON.parse does not have:
 * nesting beyond MAX_DEPTH and a number or literal of more than 400 characters.
 */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

/** One string value is longer than the parser admits. */
export class JsonStringTooLongError extends Error {
  override readonly name = 'JsonStringTooLongError';
}

/**
 * A container still open. `key` holds an object's member name from the moment it is read until its
 * value is stored; in arrays it stays null.
 */
interface Frame {
  readonly container: Record<string, unknown> | unknown[];
  key: string | null;
}

/**
 * What the next structural byte may be. The two "OrEnd" states for values and keys occur only
 * right after an opening bracket, so `[]` is accepted while `[1,]` is not.
 */
const enum State {
  Value,
  ValueOrEnd,
  KeyOrEnd,
  Key,
  Colon,
  CommaOrEnd,
  Done,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MAX_DEPTH = 64;
/**
 * The number grammar of JSON. Number() alone is more lenient: it would read 01 or 1. as 1.
 */
const NUMBER_FORM = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

function isWhitespace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/**
 * Collects any mix of these bytes, so 1-2 is gathered whole and refused later by NUMBER_FORM.
 */
function isNumberByte(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || byte === 0x2d || byte === 0x2b || byte === 0x2e || byte === 0x45 || byte === 0x65;
}

function isLetter(byte: number): boolean {
  return byte >= 0x61 && byte <= 0x7a;
}

export interface JsonStreamOptions {
  reviver?: StringReviver;
  /** Longest admitted string, in UTF-8 bytes as sent (escapes counted as written). */
  maxStringBytes?: number;
}

/**
 * Parses one document: any number of write() calls, then end(). Nothing resets the fields, so each
 * document needs its own instance. A string or scalar in progress is held in its own fields across
 * chunks, and every finished value goes through emit, which attaches it and moves the state on.
 */
export class JsonStreamParser {
  private readonly reviver: StringReviver | undefined;
  private readonly maxStringBytes: number;
  private readonly stack: Frame[] = [];
  private state: State = State.Value;
  private root: unknown = undefined;

  private inString = false;
  private stringIsKey = false;
  /**
   * Views into the caller's chunks, not copies: a chunk must not be overwritten while a string
   * that began in it is unfinished.
   */
  private stringParts: Buffer[] = [];
  private stringBytes = 0;
  private stringHasEscape = false;
  /**
   * Set when a chunk ends right after a backslash, so the first byte of the next chunk is the
   * escaped one.
   */
  private pendingEscape = false;

  private scalar: string | null = null;
  private scalarKind: 'number' | 'literal' = 'number';

  constructor(options: JsonStreamOptions = {}) {
    this.reviver = options.reviver;
    this.maxStringBytes = options.maxStringBytes ?? Number.MAX_SAFE_INTEGER;
  }

  write(chunk: Buffer): void {
    const length = chunk.length;
    let i = 0;
    while (i < length) {
      if (this.inString) {
        i = this.scanString(chunk, i);
        continue;
      }
      const byte = chunk[i];
      if (this.scalar !== null) {
        const continues = this.scalarKind === 'number' ? isNumberByte(byte) : isLetter(byte);
        if (continues) {
          this.scalar += String.fromCharCode(byte);
          if (this.scalar.length > 400) throw new JsonSyntaxError('value too long');
          i++;
          continue;
        }
        // Numbers and literals have no closing mark; the first foreign byte ends them and is then
        // handled itself. In `[12]` the `]` first emits 12 and then closes the array.
        this.finishScalar();
      }
      if (isWhitespace(byte)) {
        i++;
        continue;
      }
      this.structural(byte);
      i++;
    }
  }

  /** Ends the document and returns its value. */
  end(): unknown {
    if (this.inString) throw new JsonSyntaxError('unterminated string');
    // A number or literal at the top level, such as 42, has no byte after it to finish it, so that
    // happens here.
    if (this.scalar !== null) this.finishScalar();
    if (this.state !== State.Done) throw new JsonSyntaxError('unexpected end of JSON');
    return this.root;
  }

  private structural(byte: number): void {
    switch (this.state) {
      case State.Value:
      case State.ValueOrEnd:
        if (byte === 0x5d && this.state === State.ValueOrEnd) {
          this.closeContainer();
          return;
        }
        this.startValue(byte);
        return;
      case State.KeyOrEnd:
      case State.Key:
        if (byte === 0x7d && this.state === State.KeyOrEnd) {
          this.closeContainer();
          return;
        }
        if (byte !== QUOTE) throw new JsonSyntaxError('expected a key');
        this.startString(true);
        return;
      case State.Colon:
        if (byte !== 0x3a) throw new JsonSyntaxError('expected ":"');
        this.state = State.Value;
        return;
      case State.CommaOrEnd: {
        // The stack cannot be empty here: emit sets Done instead of CommaOrEnd once the root is
        // complete.
        const top = this.stack[this.stack.length - 1];
        const isArray = Array.isArray(top.container);
        if (byte === 0x2c) {
          // After a comma the states without an end follow, which is what refuses trailing commas.
          this.state = isArray ? State.Value : State.Key;
          return;
        }
        if ((isArray && byte === 0x5d) || (!isArray && byte === 0x7d)) {
          this.closeContainer();
          return;
        }
        throw new JsonSyntaxError('expected "," or the end of a container');
      }
      case State.Done:
        throw new JsonSyntaxError('data after the end of JSON');
    }
  }

  /**
   * For strings and scalars the state stays as it is until emit runs; containers change it at once
   * to await their first member or their end.
   */
  private startValue(byte: number): void {
    if (byte === 0x7b || byte === 0x5b) {
      if (this.stack.length >= MAX_DEPTH) throw new JsonSyntaxError('too deeply nested');
      const container: Record<string, unknown> | unknown[] = byte === 0x7b ? {} : [];
      this.stack.push({ container, key: null });
      this.state = byte === 0x7b ? State.KeyOrEnd : State.ValueOrEnd;
      return;
    }
    if (byte === QUOTE) {
      this.startString(false);
      return;
    }
    if (byte === 0x2d || (byte >= 0x30 && byte <= 0x39)) {
      this.scalar = String.fromCharCode(byte);
      this.scalarKind = 'number';
      return;
    }
    if (isLetter(byte)) {
      this.scalar = String.fromCharCode(byte);
      this.scalarKind = 'literal';
      return;
    }
    throw new JsonSyntaxError('unexpected character');
  }

  private startString(isKey: boolean): void {
    this.inString = true;
    this.stringIsKey = isKey;
    this.stringParts = [];
    this.stringBytes = 0;
    this.stringHasEscape = false;
    this.pendingEscape = false;
  }

  /** Consumes string bytes from `start`; returns the index after what it consumed. */
  private scanString(chunk: Buffer, start: number): number {
    let i = start;
    // The byte after a split escape is left out of the search, so an escaped quote does not end
    // the string. It still belongs to the text, as the part is cut from `start`.
    if (this.pendingEscape) {
      this.pendingEscape = false;
      i++;
    }
    for (;;) {
      // Searching raw bytes is sound because in UTF-8 the values of the quote and the backslash do
      // not occur inside a multi-byte character.
      const quote = chunk.indexOf(QUOTE, i);
      const limit = quote === -1 ? chunk.length : quote;
      // Look for a backslash only before the quote, so that scanning stays linear in the chunk.
      const backslash = chunk.subarray(i, limit).indexOf(BACKSLASH);
      if (backslash !== -1) {
        this.stringHasEscape = true;
        const escapeAt = i + backslash;
        if (escapeAt + 1 >= chunk.length) {
          this.addStringPart(chunk.subarray(start, chunk.length));
          this.pendingEscape = true;
          return chunk.length;
        }
        i = escapeAt + 2;
        continue;
      }
      if (quote === -1) {
        this.addStringPart(chunk.subarray(start, chunk.length));
        return chunk.length;
      }
      this.addStringPart(chunk.subarray(start, quote));
      this.finishString();
      return quote + 1;
    }
  }

  private addStringPart(part: Buffer): void {
    if (part.length === 0) return;
    this.stringBytes += part.length;
    // Checked before the part is kept, so an oversized string is stopped as it arrives rather than
    // after it has been gathered.
    if (this.stringBytes > this.maxStringBytes) throw new JsonStringTooLongError('string too long');
    this.stringParts.push(part);
  }

  private finishString(): void {
    this.inString = false;
    // Decoding waits until all parts are joined, since a chunk border may lie inside a character
    // and decoding each half would garble it.
    const raw = this.stringParts.length === 1 ? this.stringParts[0].toString('utf8') : Buffer.concat(this.stringParts).toString('utf8');
    this.stringParts = [];
    let text: string;
    if (this.stringHasEscape) {
      try {
        // JSON.parse resolves the escapes and refuses control characters. The quotes put around
        // `raw` are the only unescaped ones, because scanString stops at the first such quote.
        text = JSON.parse(`"${raw}"`) as string;
      } catch {
        throw new JsonSyntaxError('bad escape or control character in a string');
      }
    } else {
      if (CONTROL_CHARACTER.test(raw)) throw new JsonSyntaxError('control character in a string');
      text = raw;
    }
    if (this.stringIsKey) {
      this.stack[this.stack.length - 1].key = text;
      this.state = State.Colon;
      return;
    }
    // The path is taken before the value is stored; currentPath depends on that for the index
    // within an array.
    this.emit(this.reviver === undefined ? text : this.reviver(this.currentPath(), text));
  }

  private finishScalar(): void {
    const text = this.scalar!;
    this.scalar = null;
    if (this.scalarKind === 'number') {
      if (!NUMBER_FORM.test(text)) throw new JsonSyntaxError('bad number');
      // An exponent too large for a double, as in 1e400, becomes Infinity, just as with
      // JSON.parse.
      this.emit(Number(text));
      return;
    }
    if (text === 'true') this.emit(true);
    else if (text === 'false') this.emit(false);
    else if (text === 'null') this.emit(null);
    else throw new JsonSyntaxError('unknown literal');
  }

  private closeContainer(): void {
    // The frame must be popped first, so that emit attaches the finished container to its parent
    // rather than to itself.
    const frame = this.stack.pop()!;
    this.emit(frame.container);
  }

  /**
   * An array's length is the index of the value being read, because elements are pushed only when
   * complete. For the image of the second product this gives products, 1, image.
   */
  private currentPath(): (string | number)[] {
    return this.stack.map((frame) => (Array.isArray(frame.container) ? frame.container.length : frame.key!));
  }

  private emit(value: unknown): void {
    if (this.stack.length === 0) {
      this.root = value;
      this.state = State.Done;
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (Array.isArray(top.container)) {
      top.container.push(value);
    } else {
      // structural admits a value in an object only after its key and colon, so the key is set. A
      // repeated key overwrites the earlier value, as in JSON.parse.
      const key = top.key!;
      // A plain assignment to "__proto__" would change the object's prototype instead of adding a key.
      if (key === '__proto__') Object.defineProperty(top.container, key, { value, enumerable: true, writable: true, configurable: true });
      else top.container[key] = value;
      top.key = null;
    }
    this.state = State.CommaOrEnd;
  }
}
