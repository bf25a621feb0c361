/**
 * Records declared once. A record is a table of its fields, each field a kind (text, whole number,
 * decimal, truth, a nested list of records) with its default and, where the JSON form has them, the
 * other keys it is read from. The record's TypeScript type, its decoder and its encoder all follow
 * from that one table:
 *
 * - the decoder is lenient about missing members (a missing key or a null gives the default) and
 *   strict about members of the wrong JSON type (it throws `DecodeError`); keys not in the table are
 *   ignored;
 * - the encoder writes every field under its own name, in table order, through the typed JSON tree,
 *   so decimals keep a fraction part (10 is written 10.0) and whole numbers are written as integers.
 */
import { dec, writeDecimal, writeString, writeWhole, type JsonObject, type JsonValue } from './json';

/** A JSON value does not have the form a record needs. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

type JsonMembers = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  return typeof value;
}

function wrongType(key: string, wanted: string, value: unknown): DecodeError {
  return new DecodeError(`"${key}": se esperaba ${wanted} y llegó ${describe(value)}`);
}

function asObject(value: unknown, what: string): JsonMembers {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what}: se esperaba un objeto y llegó ${describe(value)}`);
  }
  return value as JsonMembers;
}

/** The member's value, or undefined when it is missing or null (both mean "use the default"). */
function member(o: JsonMembers, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(o, key)) return undefined;
  const value = o[key];
  return value === null ? undefined : value;
}

function finiteNumber(key: string, value: unknown): number {
  // A number too large for a double parses as Infinity; it could never be written back, so the
  // record is refused rather than poisoning every later save of its list.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'un número', value);
  return value;
}

/** How one kind of field is read, written and started. */
interface FieldKind<T> {
  /** The field's value from a member; `value` is undefined when the member is missing or null. */
  read(key: string, value: unknown): T;
  write(value: T): JsonValue;
  /** The JSON text of what `write` gives, written at once. */
  text(value: T): string;
  /** The value of a missing member, and of a new record; a fresh object each time for lists. */
  initial(): T;
}

/** One field of a record table: its kind and the keys it is read from. */
export class Field<T> {
  constructor(
    private readonly kind: FieldKind<T>,
    /** The keys read, first present one wins; undefined reads the field's own name. */
    readonly reads?: readonly string[],
  ) {}

  /**
   * The same field, read from these keys in order of preference (a key present with null counts as
   * absent, so the next one is tried). It is still written under its own name only.
   */
  from(...keys: string[]): Field<T> {
    return new Field(this.kind, keys);
  }

  read(key: string, value: unknown): T {
    return this.kind.read(key, value);
  }

  write(value: T): JsonValue {
    return this.kind.write(value);
  }

  text(value: T): string {
    return this.kind.text(value);
  }

  initial(): T {
    return this.kind.initial();
  }
}

/** A text; any other JSON type fails. */
export function text(fallback = ''): Field<string> {
  return new Field({
    read: (key, value) => {
      if (value === undefined) return fallback;
      if (typeof value !== 'string') throw wrongType(key, 'un texto', value);
      return value;
    },
    write: (value) => value,
    text: writeString,
    initial: () => fallback,
  });
}

/** Any JSON value taken as text: a text as itself, anything else as its compact JSON form (7 gives "7"). */
export function anyAsText(): Field<string> {
  return new Field({
    read: (_key, value) => {
      if (value === undefined) return '';
      if (typeof value === 'string') return value;
      return JSON.stringify(value) ?? '';
    },
    write: (value) => value,
    text: writeString,
    initial: () => '',
  });
}

/** A whole number: any JSON number, truncated toward zero; written as an integer. */
export function whole(fallback = 0): Field<number> {
  return new Field({
    // "+ 0" turns the -0 of Math.trunc(-0.5) into 0.
    read: (key, value) => (value === undefined ? fallback : Math.trunc(finiteNumber(key, value)) + 0),
    write: (value) => value,
    text: writeWhole,
    initial: () => fallback,
  });
}

/** A decimal: any JSON number; written with a fraction part. */
export function decimal(fallback = 0): Field<number> {
  return new Field({
    read: (key, value) => (value === undefined ? fallback : finiteNumber(key, value)),
    write: (value) => dec(value),
    text: writeDecimal,
    initial: () => fallback,
  });
}

/** A truth value; any other JSON type fails. */
export function truth(fallback: boolean): Field<boolean> {
  return new Field({
    read: (key, value) => {
      if (value === undefined) return fallback;
      if (typeof value !== 'boolean') throw wrongType(key, 'verdadero o falso', value);
      return value;
    },
    write: (value) => value,
    text: (value) => (value ? 'true' : 'false'),
    initial: () => fallback,
  });
}

/** A nested list of records; a non-array, or any element that fails to decode, fails the enclosing record. */
export function nestedList<T>(schema: RecordSchema<T>): Field<T[]> {
  return new Field({
    read: (key, value) => {
      if (value === undefined) return [];
      if (!Array.isArray(value)) throw wrongType(key, 'una lista', value);
      return value.map((element: unknown) => schema.decode(element));
    },
    write: (records) => records.map((record) => schema.encode(record)),
    text: (records) => schema.encode.listText(records),
    initial: () => [],
  });
}

/** A field of any kind: `write` takes never, so a `Field<T>` of every T fits and one table can mix kinds. */
interface AnyField {
  read(key: string, value: unknown): unknown;
  write(value: never): JsonValue;
  text(value: never): string;
  initial(): unknown;
  readonly reads?: readonly string[];
}

/** A record's table: field name (which is also the key written) to field, in the order written. */
export type RecordFields = Readonly<Record<string, AnyField>>;

/** The record type a table describes: each field's name with the type of its kind. */
export type RecordOf<F extends RecordFields> = {
  -readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never;
};

export interface RecordSchema<T> {
  /** The record's name in messages ("Producto"). */
  readonly what: string;
  /** Reads a record from a JSON object; throws `DecodeError` as the module doc says. Safe to pass unbound. */
  readonly decode: (value: unknown) => T;
  /** The record's JSON object, every field in table order, and the text of a list. Safe to pass unbound. */
  readonly encode: RecordEncoder<T>;
  /** A record of all defaults: what an empty object reads as. */
  readonly defaults: () => T;
}

/**
 * A record's encoder. Lists are saved whole at every change, so it also writes a list's JSON text
 * straight from the records, without building the JSON tree first: the same text as
 * `toJsonText(records.map(encode))`.
 */
export interface RecordEncoder<T> {
  (record: T): JsonObject;
  listText(records: readonly T[]): string;
}

/** The record type of a schema. */
export type RecordType<S> = S extends RecordSchema<infer T> ? T : never;

/** Names an `Object.prototype` member: reading it from a plain object may find the inherited one. */
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));

/** Whether reading a missing key from the object can only give undefined, but for the `INHERITED` names. */
function isPlain(o: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(o);
  return prototype === Object.prototype || prototype === null;
}

/** The text a nested list of a record was written as, when the record's text was made. */
class NestedText {
  constructor(readonly text: string) {}
}

/** A record's text, and the value of each field (or its nested list's text) it was made from. */
interface WrittenRecord {
  made: unknown[];
  text: string;
}

type UnchangedCheck = (before: WrittenRecord, record: Record<string, unknown>) => boolean;

/**
 * Whether every field of a record still has the value (or, through `sameNested`, the nested text)
 * its kept text was made from. Checking every record of a list of thousands is the whole cost of
 * saving it again, so the check is made for the table's names once, as code that reads each field by
 * its name: reading fields through a variable name, as the fallback does (where a content security
 * policy forbids making code), costs several times as much.
 */
function unchangedCheck(names: readonly string[], sameNested: (i: number, value: unknown, was: unknown) => boolean): UnchangedCheck {
  const reads = names.map((name, i) => `(r[${JSON.stringify(name)}] === m[${i}] || same(${i}, r[${JSON.stringify(name)}], m[${i}]))`);
  try {
    const made = new Function('same', `return (before, r) => { const m = before.made; return ${reads.join(' && ') || 'true'}; };`) as (
      same: typeof sameNested,
    ) => UnchangedCheck;
    return made(sameNested);
  } catch {
    // No code can be made here; the loop below gives the same answers.
    return (before, record) => {
      for (let i = 0; i < names.length; i++) {
        const value = record[names[i]!];
        if (value !== before.made[i] && !sameNested(i, value, before.made[i])) return false;
      }
      return true;
    };
  }
}

/** Declares a record by the table of its fields. */
export function record<F extends RecordFields>(what: string, fields: F): RecordSchema<RecordOf<F>> {
  type T = RecordOf<F>;
  const table = Object.entries(fields).map(([name, field]) => {
    const reads = field.reads ?? [name];
    return {
      name,
      reads,
      // Plain objects (all that JSON.parse makes) are read with a bare property read, unless a key
      // could be inherited; decoding downloaded and stored lists is on every screen's path.
      plainReads: reads.every((key) => !INHERITED.has(key)),
      field: field as unknown as Field<unknown>,
      keyText: `${JSON.stringify(name)}:`,
    };
  });
  const encode = (r: T): JsonObject => {
    const values = r as Record<string, unknown>;
    const out: JsonObject = {};
    for (const { name, field } of table) out[name] = field.write(values[name]);
    return out;
  };
  // A list is saved whole after every change, mostly of one record in thousands: each record's text
  // is kept with the values it was made from, and made again only when one of them differs.
  const written = new WeakMap<object, WrittenRecord>();
  const recordText = (r: T): string => {
    const values = r as Record<string, unknown>;
    const before = written.get(r as object);
    if (before !== undefined && isUnchanged(before, values)) return before.text;
    const made: unknown[] = new Array(table.length);
    // Joined, not grown by `+=`: a kept text must be flat, or every later list text would copy its
    // pieces out of a tree again.
    const parts: string[] = ['{'];
    for (let i = 0; i < table.length; i++) {
      const { name, field, keyText } = table[i]!;
      const value = values[name];
      made[i] = value;
      // The tree writer leaves out a member without value; so does this one.
      if (value === undefined) continue;
      const text = field.text(value);
      // A nested list may change in place: what it is compared by is its text.
      if (typeof value === 'object' && value !== null) made[i] = new NestedText(text);
      if (parts.length > 1) parts.push(',');
      parts.push(keyText, text);
    }
    parts.push('}');
    const text = parts.join('');
    written.set(r as object, { made, text });
    return text;
  };
  /** Whether a field's value, which is not the one its text was made from, still writes the same text. */
  const sameNested = (i: number, value: unknown, was: unknown): boolean => {
    if (!(was instanceof NestedText) || !Array.isArray(value)) return false;
    if (value.length === 0) return was.text === '[]';
    // The nested records' own texts are kept too, so this costs a comparison per nested record.
    return table[i]!.field.text(value as never) === was.text;
  };
  const isUnchanged = unchangedCheck(
    table.map(({ name }) => name),
    sameNested,
  );
  const listText = (records: readonly T[]): string => {
    // Joining makes one flat text, brackets included. A text grown by `+=` over thousands of records
    // would stay a deep tree of pieces until it is read, and the collector would copy that tree
    // around meanwhile; a flat text is also what comparing it with the stored one wants.
    if (records.length === 0) return '[]';
    const texts = new Array<string>(records.length);
    for (let i = 0; i < records.length; i++) texts[i] = recordText(records[i]!);
    texts[0] = `[${texts[0]}`;
    texts[texts.length - 1] += ']';
    return texts.join(',');
  };
  return {
    what,
    decode: (value) => {
      const o = asObject(value, what);
      const plain = isPlain(o);
      const out: Record<string, unknown> = {};
      for (const { name, reads, plainReads, field } of table) {
        const bare = plain && plainReads;
        let key = name;
        let found: unknown = undefined;
        for (const candidate of reads) {
          found = bare ? o[candidate] : member(o, candidate);
          if (found === null) found = undefined;
          if (found !== undefined) {
            key = candidate;
            break;
          }
        }
        out[name] = field.read(key, found);
      }
      return out as T;
    },
    encode: Object.assign(encode, { listText }),
    defaults: () => {
      const out: Record<string, unknown> = {};
      for (const { name, field } of table) out[name] = field.initial();
      return out as T;
    },
  };
}
