/**
 * A text preference held as the JSON text the preference file stores it as, in pieces: each piece a
 * slice of the text with its escaped UTF-8 bytes. Writing the file then copies bytes and escapes
 * nothing, and a change of a few characters in a list of thousands of records (a splice) escapes
 * again only the piece or two it falls in.
 */

/** Pieces are cut at about this many UTF-16 code units. */
const PIECE_UNITS = 1 << 16;

interface Piece {
  readonly text: string;
  /** The piece's JSON string form without its quotes, in UTF-8. */
  readonly json: Buffer;
  /** The piece's own UTF-8 bytes once asked for, or null when it holds a lone surrogate half. */
  utf8?: Buffer | null;
}

/** Whether a text has no lone surrogate half, so that UTF-8 can carry it. */
function isWellFormed(text: string): boolean {
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;
const lastUnit = (text: string) => text.charCodeAt(text.length - 1);

/** Cuts a text into pieces, never between the two halves of a surrogate pair (they are written as one character). */
function cut(text: string, out: Piece[]): void {
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + PIECE_UNITS);
    if (to < text.length && isHigh(text.charCodeAt(to - 1)) && isLow(text.charCodeAt(to))) to--;
    const slice = text.slice(from, to);
    out.push({ text: slice, json: Buffer.from(JSON.stringify(slice).slice(1, -1), 'utf8') });
    from = to;
  }
}

export class StoredText {
  private constructor(
    private readonly pieces: readonly Piece[],
    readonly length: number,
  ) {}

  static of(text: string): StoredText {
    const pieces: Piece[] = [];
    cut(text, pieces);
    return new StoredText(pieces, text.length);
  }

  text(): string {
    return this.pieces.length === 1 ? this.pieces[0]!.text : this.pieces.map((piece) => piece.text).join('');
  }

  /**
   * The text with `remove` code units from `at` replaced by `insert`; the caller has checked that
   * 0 <= at <= at + remove <= length. Only the pieces the change touches are escaped again, and a
   * neighbour too when the change would leave a surrogate pair across a cut.
   */
  splice(at: number, remove: number, insert: string): StoredText {
    const pieces = this.pieces;
    if (pieces.length === 0) return StoredText.of(insert);
    // The piece the change starts in, and the one it ends in.
    let first = 0;
    let firstStart = 0;
    while (first < pieces.length - 1 && firstStart + pieces[first]!.text.length <= at) firstStart += pieces[first++]!.text.length;
    let last = first;
    let lastStart = firstStart;
    while (last < pieces.length - 1 && lastStart + pieces[last]!.text.length < at + remove) lastStart += pieces[last++]!.text.length;
    let middle = pieces[first]!.text.slice(0, at - firstStart) + insert + pieces[last]!.text.slice(at + remove - lastStart);
    // A pair split between the new middle and a piece beside it is mended by taking that piece in.
    while (first > 0 && isLow(middle.charCodeAt(0)) && isHigh(lastUnit(pieces[first - 1]!.text))) middle = pieces[--first]!.text + middle;
    while (last < pieces.length - 1 && isHigh(lastUnit(middle)) && isLow(pieces[last + 1]!.text.charCodeAt(0))) middle += pieces[++last]!.text;
    const out: Piece[] = pieces.slice(0, first);
    cut(middle, out);
    for (let i = last + 1; i < pieces.length; i++) out.push(pieces[i]!);
    return new StoredText(out, this.length - remove + insert.length);
  }

  /**
   * Appends the text's UTF-8 bytes and answers their count, or answers null and appends nothing when
   * the text holds a lone surrogate half. A piece's bytes are made once and kept with it.
   */
  utf8Parts(out: Uint8Array[]): number | null {
    let bytes = 0;
    for (const piece of this.pieces) {
      if (piece.utf8 === undefined) piece.utf8 = isWellFormed(piece.text) ? Buffer.from(piece.text, 'utf8') : null;
      if (piece.utf8 === null) return null;
      bytes += piece.utf8.length;
    }
    for (const piece of this.pieces) if (piece.utf8!.length > 0) out.push(piece.utf8!);
    return bytes;
  }

  /** Appends the JSON string form's bytes, quotes included. */
  jsonParts(out: Uint8Array[]): void {
    out.push(QUOTE);
    for (const piece of this.pieces) if (piece.json.length > 0) out.push(piece.json);
    out.push(QUOTE);
  }
}

const QUOTE = Buffer.from('"');
