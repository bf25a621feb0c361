/**
 * Records declared once. A record is a table of its fields, each field a kind (text, whole number,
 * decimal, truth, a nested record or list of records) with its default and, where the JSON form has
 * them, its own JSON key, the other keys it is read from and when it is left out on writing. The
 * record's TypeScript type, its decoder, its lenient reader and its encoder all follow from that one
 * table:
 *
 * - the decoder is lenient about missing members (a missing key or a null gives the default) and
 *   strict about members of the wrong JSON type (it throws `DecodeError`); keys not in the table are
 *   ignored;
 * - the lenient reader (`read`) never fails: a member of the wrong JSON type gives the field's default,
 *   a nested list keeps its good elements, and every such step is noted in the `Skipped` list it is
 *   given. It serves what the app reads as far as it can: answers of outside services, the phone's
 *   own small values;
 * - the encoder writes every field under its key, in table order, through the typed JSON tree, so
 *   decimals keep a fraction part (10 is written 10.0) and whole numbers are written as integers; a
 *   field marked `omitWhen` is left out when its value says so.
 */
import { dec, writeDecimal, writeString, writeStringInside, writeWhole, type JsonObject, type JsonValue } from './json';

/** A JSON value does not have the form a record needs. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** What a lenient read left out or read as a default, one line each ("\"code\": se esperaba …"). */
export type Skipped = string[];

type JsonMembers = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  return typeof value;
}

function wrongType(key: string, wanted: string, value: unknown): DecodeError {
  return new DecodeError(`"${key}": se esperaba ${wanted} y llegó ${describe(value)}`);
}

function isMembers(value: unknown): value is JsonMembers {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function notAnObject(what: string, value: unknown): DecodeError {
  return new DecodeError(`${what}: se esperaba un objeto y llegó ${describe(value)}`);
}

function asObject(value: unknown, what: string): JsonMembers {
  if (!isMembers(value)) throw notAnObject(what, value);
  return value;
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
  /**
   * The same, never failing: what `read` refuses is noted in `skipped` and read as something usable.
   * Kinds without one read a refused member as their initial value.
   */
  lenient?(key: string, value: unknown, skipped: Skipped): T;
  write(value: T): JsonValue;
  /** The JSON text of what `write` gives, written at once. */
  text(value: T): string;
  /** For a list of records: the text of one of them (its kept text, as `text` joins them). */
  itemText?(item: unknown): string;
  /** The value of a missing member, and of a new record; a fresh object each time for lists. */
  initial(): T;
}

/** One field of a record table: its kind, its JSON key, the keys it is read from and when it is left out. */
export class Field<T> {
  constructor(
    private readonly kind: FieldKind<T>,
    /** The keys read, first present one wins; undefined reads the field's key. */
    readonly reads?: readonly string[],
    /** The key the field is written under (and read from, unless `reads` says otherwise); undefined: its name. */
    readonly key?: string,
    /** True for a value that is left out on writing; undefined: always written. */
    readonly omitted?: (value: T) => boolean,
  ) {}

  /**
   * The same field, read from these keys in order of preference (a key present with null counts as
   * absent, so the next one is tried). It is still written under its own key only.
   */
  from(...keys: string[]): Field<T> {
    return new Field(this.kind, keys, this.key, this.omitted);
  }

  /** The same field under another JSON key than its name, for reading and writing ("nombre" as "name"). */
  as(key: string): Field<T> {
    return new Field(this.kind, this.reads, key, this.omitted);
  }

  /** The same field, left out on writing whenever `test` says so of its value. */
  omitWhen(test: (value: T) => boolean): Field<T> {
    return new Field(this.kind, this.reads, this.key, test);
  }

  /** The same field, left out on writing when it is empty: the empty text, or no value (null). */
  omitWhenEmpty(): Field<T> {
    return this.omitWhen((value) => value === '' || value === null || value === undefined);
  }

  read(key: string, value: unknown): T {
    return this.kind.read(key, value);
  }

  /** For a list of records, the text of one record of it; undefined for every other kind. */
  get itemText(): ((item: unknown) => string) | undefined {
    return this.kind.itemText;
  }

  /** `read` as a plain function, for code made for a record's table. */
  get reader(): (key: string, value: unknown) => T {
    return this.kind.read;
  }

  /** `text` as a plain function, for code made for a record's table. */
  get texter(): (value: T) => string {
    return this.kind.text;
  }

  readLenient(key: string, value: unknown, skipped: Skipped): T {
    if (this.kind.lenient !== undefined) return this.kind.lenient(key, value, skipped);
    try {
      return this.kind.read(key, value);
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
      skipped.push(error.message);
      return this.kind.initial();
    }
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

/** A decimal that may be absent: null when missing; written with a fraction part, or as null. */
export function optionalDecimal(): Field<number | null> {
  return new Field<number | null>({
    read: (key, value) => (value === undefined ? null : finiteNumber(key, value)),
    write: (value) => (value === null ? null : dec(value)),
    text: (value) => (value === null ? 'null' : writeDecimal(value)),
    initial: () => null,
  });
}

/**
 * A nested list of records; a non-array, or any element that fails to decode, fails the enclosing
 * record. Read leniently, a non-array is an empty list and only the elements that are no object are
 * left out; the others are read leniently themselves.
 */
export function nestedList<T>(schema: RecordSchema<T>): Field<T[]> {
  return new Field({
    read: (key, value) => {
      if (value === undefined) return [];
      if (!Array.isArray(value)) throw wrongType(key, 'una lista', value);
      return value.map((element: unknown) => schema.decode(element));
    },
    lenient: (key, value, skipped) => (value === undefined ? [] : schema.readList(value, skipped, key)),
    write: (records) => records.map((record) => schema.encode(record)),
    text: (records) => schema.encode.listText(records),
    itemText: (record) => schema.encode.text(record as T),
    initial: () => [],
  });
}

/** A nested record; a missing one reads as its defaults. */
export function nested<T>(schema: RecordSchema<T>): Field<T> {
  return new Field({
    read: (_key, value) => (value === undefined ? schema.defaults() : schema.decode(value)),
    lenient: (_key, value, skipped) => (value === undefined ? schema.defaults() : schema.read(value, skipped)),
    write: (record) => schema.encode(record),
    text: (record) => schema.encode.text(record),
    initial: () => schema.defaults(),
  });
}

/** A nested record that may be absent: null when missing (and, read leniently, when no object). */
export function nestedOrNull<T>(schema: RecordSchema<T>): Field<T | null> {
  return new Field<T | null>({
    read: (_key, value) => (value === undefined ? null : schema.decode(value)),
    lenient: (key, value, skipped) => {
      if (value === undefined) return null;
      if (isMembers(value)) return schema.read(value, skipped);
      skipped.push(notAnObject(`"${key}"`, value).message);
      return null;
    },
    write: (record) => (record === null ? null : schema.encode(record)),
    text: (record) => (record === null ? 'null' : schema.encode.text(record)),
    initial: () => null,
  });
}

/** A field of any kind: `write` takes never, so a `Field<T>` of every T fits and one table can mix kinds. */
interface AnyField {
  read(key: string, value: unknown): unknown;
  readLenient(key: string, value: unknown, skipped: Skipped): unknown;
  write(value: never): JsonValue;
  text(value: never): string;
  initial(): unknown;
  readonly reads?: readonly string[];
  readonly key?: string;
  readonly omitted?: (value: never) => boolean;
}

/** A record's table: field name (the key written, unless the field says `as`) to field, in the order written. */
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
  /**
   * Reads a record leniently (see the module doc): never fails; what it had to leave out or default
   * is noted in `skipped`. A value that is no object reads as the defaults.
   */
  readonly read: (value: unknown, skipped?: Skipped) => T;
  /**
   * A JSON array read leniently: elements that are no object are left out, the others read with
   * `read`; a value that is no array is an empty list. Each step is noted in `skipped`, under `where`.
   */
  readonly readList: (value: unknown, skipped?: Skipped, where?: string) => T[];
  /**
   * A JSON array whose elements must each decode: an element that is no object, or that the decoder
   * refuses, is left out and noted; a value that is no array is an empty list.
   */
  readonly decodeList: (value: unknown, skipped?: Skipped, where?: string) => T[];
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
  /** The JSON text of one record. */
  text(record: T): string;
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

/**
 * The text a nested list (or record) of a record was written as, when the record's text was made;
 * for a list of records also its records' texts, by which it is compared without joining.
 */
class NestedText {
  constructor(
    readonly text: string,
    readonly itemTexts?: readonly string[],
  ) {}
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

/** One field of a record's table, as the encoders and decoders walk it. */
interface TableField {
  name: string;
  key: string;
  reads: readonly string[];
  plainReads: boolean;
  field: Field<unknown>;
  omitted: ((value: unknown) => boolean) | undefined;
  keyText: string;
}

/** How a field's value is kept beside its record's text: the value, or its nested text (see `NestedText`). */
type KeptValue = (i: number, value: unknown, text: string) => unknown;

/**
 * A record's text maker and decoder as code made once for its table, reading each field by its name.
 * The loops over the table read the fields through a variable name instead, which costs several
 * times as much on lists of thousands (a download of orders, a stored catalog). The text maker also
 * fills `made` with what each field's text was made from (`kept`); `plain` makes the same text and
 * keeps nothing. Both give the same answers as the
 * loops; null where no code can be made (a content security policy forbids it), or for a field name
 * that an object literal would not keep as a plain member.
 */
function compiledTable<T>(
  what: string,
  table: readonly TableField[],
  kept: KeptValue,
): { text: (r: T, made: unknown[]) => string; plain: (r: T) => string; decode: (value: unknown) => T } | null {
  if (table.some(({ name }) => INHERITED.has(name))) return null;
  const q = (text: string) => JSON.stringify(text);
  // A value that is an object (a nested list or record) is kept by its text; any other as it is.
  const keep = (i: number) => `made[${i}] = typeof v${i} === 'object' && v${i} !== null ? kept(${i}, v${i}, s${i}) : v${i};`;
  const loads = table.map(({ name }, i) => `const v${i} = r[${q(name)}]; let s${i};`).join(' ');
  // The common case, every field there and none to leave out, as one join (below): the pieces are
  // put together at once rather than one `+=` at a time.
  const whole = table.map(({ omitted }, i) => `v${i} !== undefined${omitted === undefined ? '' : ` && o${i}(v${i}) !== true`}`).join(' && ') || 'true';
  // A text field's quotes are among the constant pieces, around what goes between them (see
  // `writeStringInside`).
  const quoted = table.map(({ field }) => field.texter === writeString);
  const textOf = (i: number) => (quoted[i] ? `s${i} = inside(v${i});` : `s${i} = t${i}(v${i});`);
  const wholeTexts = table.map((_, i) => `${textOf(i)} ${keep(i)}`).join(' ');
  // The record's text in one join of its pieces, the constant ones (keys, separators, quotes)
  // merged: a join writes one flat text at once, where a template would make a tree of pieces for
  // the text to be flattened from.
  const pieces: string[] = [];
  let between = '{';
  table.forEach(({ keyText }, i) => {
    between += `${i > 0 ? ',' : ''}${keyText}${quoted[i] ? '"' : ''}`;
    pieces.push(q(between), `s${i}`);
    between = quoted[i] ? '"' : '';
  });
  pieces.push(q(`${between}}`));
  const joined = `[${pieces.join(', ')}].join('')`;
  const partSteps = table.map(({ omitted }, i) => {
    const skip = omitted === undefined ? '' : ` && o${i}(v${i}) !== true`;
    return `made[${i}] = v${i}; if (v${i} !== undefined${skip}) { s${i} = t${i}(v${i}); ${keep(i)} out += sep + k${i} + s${i}; sep = ','; }`;
  });
  const plainTexts = table.map((_, i) => textOf(i)).join(' ');
  const plainPartSteps = table.map(({ omitted }, i) => {
    const skip = omitted === undefined ? '' : ` && o${i}(v${i}) !== true`;
    return `if (v${i} !== undefined${skip}) { s${i} = t${i}(v${i}); out += sep + k${i} + s${i}; sep = ','; }`;
  });
  const readOf = (candidate: string, plainReads: boolean) =>
    plainReads ? `(plain ? o[${q(candidate)}] : member(o, ${q(candidate)}))` : `member(o, ${q(candidate)})`;
  const decodeSteps = table.map(({ name, reads, plainReads }, i) => {
    // The first of the keys present and not null, and that key; without one, the field's name.
    const tries = reads.map((candidate) => `if (f === undefined) { f = ${readOf(candidate, plainReads)}; if (f === null) f = undefined; if (f !== undefined) key = ${q(candidate)}; }`);
    return `f = undefined; key = ${q(name)}; ${tries.join(' ')} const d${i} = r${i}(key, f);`;
  });
  // The record is made by one literal of all its fields: its members are then held in the object
  // itself, where members added one by one to an empty object beyond its first few are kept in a
  // separate store, which every later read of a field pays for (the writer reads them all).
  const decoded = `{ ${table.map(({ name }, i) => `${q(name)}: d${i}`).join(', ')} }`;
  const fieldParams = table.flatMap((_, i) => [`k${i}`, `t${i}`, `o${i}`, `r${i}`]);
  const fieldArgs = table.flatMap(({ keyText, field, omitted }) => [keyText, field.texter, omitted, field.reader]);
  // A kept text must be flat, or every later list text would copy its pieces out of a tree again:
  // reading its first character makes it so at once.
  const body = `
    const text = (r, made) => {
      ${loads}
      let out;
      if (${whole}) { ${wholeTexts} out = ${joined}; }
      else { out = '{'; let sep = ''; ${partSteps.join('\n')} out += '}'; }
      out.charCodeAt(0);
      return out;
    };
    const plain = (r) => {
      ${loads}
      let out;
      if (${whole}) { ${plainTexts} out = ${joined}; }
      else { out = '{'; let sep = ''; ${plainPartSteps.join('\n')} out += '}'; }
      out.charCodeAt(0);
      return out;
    };
    const decode = (value) => { const o = asObject(value, what); const plain = isPlain(o); let f; let key; ${decodeSteps.join('\n')} return ${decoded}; };
    return { text, plain, decode };`;
  try {
    const make = new Function('asObject', 'isPlain', 'member', 'what', 'kept', 'inside', ...fieldParams, body) as (...args: unknown[]) => {
      text: (r: T, made: unknown[]) => string;
      plain: (r: T) => string;
      decode: (value: unknown) => T;
    };
    return make(asObject, isPlain, member, what, kept, writeStringInside, ...fieldArgs);
  } catch {
    // No code can be made here; the loops give the same answers.
    return null;
  }
}

/** Records in a list short enough to be joined by `+` rather than through an array. */
const SHORT_LIST = 8;

/** Declares a record by the table of its fields. */
export function record<F extends RecordFields>(what: string, fields: F): RecordSchema<RecordOf<F>> {
  type T = RecordOf<F>;
  const table: TableField[] = Object.entries(fields).map(([name, field]) => {
    const key = field.key ?? name;
    const reads = field.reads ?? [key];
    return {
      name,
      key,
      reads,
      // Plain objects (all that JSON.parse makes) are read with a bare property read, unless a key
      // could be inherited; decoding downloaded and stored lists is on every screen's path.
      plainReads: reads.every((candidate) => !INHERITED.has(candidate)),
      field: field as unknown as Field<unknown>,
      omitted: field.omitted as ((value: unknown) => boolean) | undefined,
      keyText: `${JSON.stringify(key)}:`,
    };
  });
  const encode = (r: T): JsonObject => {
    const values = r as Record<string, unknown>;
    const out: JsonObject = {};
    for (const { name, key, field, omitted } of table) {
      const value = values[name];
      if (omitted?.(value) === true) continue;
      out[key] = field.write(value);
    }
    return out;
  };
  // A list is saved whole after every change, mostly of one record in thousands: each record's text
  // is kept with the values it was made from, and made again only when one of them differs.
  /** What a nested list's or record's field is kept as: its text, and for a list of records their texts. */
  const keptNested: KeptValue = (i, value, text) => {
    const itemText = table[i]!.field.itemText;
    return itemText !== undefined && Array.isArray(value) ? new NestedText(text, value.map(itemText)) : new NestedText(text);
  };
  const compiled = compiledTable<T>(what, table, keptNested);
  const KEPT = Symbol(what);
  const written = {
    get: (r: object): WrittenRecord | undefined => (r as Record<symbol, WrittenRecord | undefined>)[KEPT],
    set: (r: object, kept: WrittenRecord): void => {
      // A record that cannot take it (frozen) is simply written again at every save.
      if (Object.isExtensible(r)) Object.defineProperty(r, KEPT, { value: kept, writable: true, configurable: true, enumerable: false });
    },
  };
  const recordText = (r: T): string => {
    const values = r as Record<string, unknown>;
    const before = written.get(r as object);
    if (before !== undefined && isUnchanged(before, values)) return before.text;
    const made: unknown[] = new Array(table.length);
    if (compiled !== null) {
      const text = compiled.text(r, made);
      written.set(r as object, { made, text });
      return text;
    }
    // Joined, not grown by `+=`: a kept text must be flat, or every later list text would copy its
    // pieces out of a tree again.
    const parts: string[] = ['{'];
    for (let i = 0; i < table.length; i++) {
      const { name, field, omitted, keyText } = table[i]!;
      const value = values[name];
      made[i] = value;
      // The tree writer leaves out a member without value; so does this one.
      if (value === undefined || omitted?.(value) === true) continue;
      const text = field.text(value);
      // A nested list may change in place: what it is compared by is its text, and its records' texts.
      if (typeof value === 'object' && value !== null) made[i] = keptNested(i, value, text);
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
    const { field } = table[i]!;
    const itemText = field.itemText;
    // A record kept unchanged gives back the very text it was written as: compared without joining.
    if (itemText !== undefined && was.itemTexts !== undefined && value.length === was.itemTexts.length) {
      let same = true;
      for (let j = 0; j < value.length && same; j++) same = itemText(value[j]) === was.itemTexts[j];
      if (same) return true;
    }
    return field.text(value as never) === was.text;
  };
  const isUnchanged = unchangedCheck(
    table.map(({ name }) => name),
    sameNested,
  );
  /** A record's text, made without keeping it (nor its nested records' texts). */
  const loopPlainText = (r: T): string => {
    const values = r as Record<string, unknown>;
    const parts: string[] = ['{'];
    for (const { name, field, omitted, keyText } of table) {
      const value = values[name];
      if (value === undefined || omitted?.(value) === true) continue;
      if (parts.length > 1) parts.push(',');
      parts.push(keyText, field.text(value));
    }
    parts.push('}');
    return parts.join('');
  };
  const plainText = compiled?.plain ?? loopPlainText;
  const listText = (records: readonly T[]): string => {
    // Joining makes one flat text, brackets included. A text grown by `+=` over thousands of records
    // would stay a deep tree of pieces until it is read, and the collector would copy that tree
    // around meanwhile; a flat text is also what comparing it with the stored one wants.
    if (records.length === 0) return '[]';
    // A list whose first record was never written is a new one (a download, an import): its texts
    // are written without keeping them, which would cost more than writing them. The next save of
    // the list, or the idle preparation of the saves, keeps them.
    const textOf = written.get(records[0] as object) !== undefined ? recordText : plainText;
    // A short list (an order's items, a product's variants) is joined at once.
    if (records.length <= SHORT_LIST) {
      let out = `[${textOf(records[0]!)}`;
      for (let i = 1; i < records.length; i++) out += `,${textOf(records[i]!)}`;
      return `${out}]`;
    }
    const texts = new Array<string>(records.length);
    for (let i = 0; i < records.length; i++) texts[i] = textOf(records[i]!);
    texts[0] = `[${texts[0]}`;
    texts[texts.length - 1] += ']';
    return texts.join(',');
  };
  /** The member a field is read from: the first of its keys present and not null, and that key. */
  const lookup = (o: JsonMembers, plain: boolean, name: string, reads: readonly string[], plainReads: boolean): [string, unknown] => {
    const bare = plain && plainReads;
    for (const candidate of reads) {
      let found: unknown = bare ? o[candidate] : member(o, candidate);
      if (found === null) found = undefined;
      if (found !== undefined) return [candidate, found];
    }
    return [reads[0] ?? name, undefined];
  };
  const defaults = (): T => {
    const out: Record<string, unknown> = {};
    for (const { name, field } of table) out[name] = field.initial();
    return out as T;
  };
  const read = (value: unknown, skipped: Skipped = []): T => {
    if (!isMembers(value)) {
      skipped.push(notAnObject(what, value).message);
      return defaults();
    }
    const plain = isPlain(value);
    const out: Record<string, unknown> = {};
    for (const { name, reads, plainReads, field } of table) {
      const [key, found] = lookup(value, plain, name, reads, plainReads);
      out[name] = field.readLenient(key, found, skipped);
    }
    return out as T;
  };
  const readList = (value: unknown, skipped: Skipped = [], where: string = what): T[] => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) {
      skipped.push(`${where}: se esperaba una lista y llegó ${describe(value)}`);
      return [];
    }
    const out: T[] = [];
    (value as unknown[]).forEach((element, index) => {
      if (isMembers(element)) out.push(read(element, skipped));
      else skipped.push(`${where}[${index}]: se esperaba un objeto y llegó ${describe(element)}; se deja fuera`);
    });
    return out;
  };
  const loopDecode = (value: unknown): T => {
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
  };
  const decode = compiled?.decode ?? loopDecode;
  const decodeList = (value: unknown, skipped: Skipped = [], where: string = what): T[] => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) {
      skipped.push(`${where}: se esperaba una lista y llegó ${describe(value)}`);
      return [];
    }
    const out: T[] = [];
    (value as unknown[]).forEach((element, index) => {
      try {
        out.push(decode(element));
      } catch (error) {
        if (!(error instanceof DecodeError)) throw error;
        skipped.push(`${where}[${index}]: ${error.message}; se deja fuera`);
      }
    });
    return out;
  };
  return {
    what,
    read,
    readList,
    decodeList,
    decode,
    encode: Object.assign(encode, { text: recordText, listText }),
    defaults,
  };
}

/**
 * A JSON object from any key to a text, read leniently: each value taken as `anyAsText` takes it, so
 * a number 7 reads "7", and a key holding null is left out. Written in key order as texts.
 */
export const textMap = {
  /** The map of a JSON object; anything else is an empty map, noted in `skipped`. */
  read(value: unknown, skipped: Skipped = [], where = 'Mapa'): Map<string, string> {
    if (!isMembers(value)) {
      if (value !== undefined) skipped.push(notAnObject(where, value).message);
      return new Map();
    }
    const asText = anyAsText();
    const map = new Map<string, string>();
    for (const key of Object.keys(value)) {
      const member = value[key];
      // A null counts as absent, as in every record.
      if (member === null || member === undefined) skipped.push(`${where}: "${key}" sin valor; se deja fuera`);
      else map.set(key, asText.read(key, member));
    }
    return map;
  },
  encode(map: ReadonlyMap<string, string>): JsonObject {
    const out: JsonObject = {};
    for (const [key, text] of map) {
      // defineProperty keeps an order id such as "__proto__" an ordinary member.
      Object.defineProperty(out, key, { value: text, enumerable: true, writable: true, configurable: true });
    }
    return out;
  },
};
