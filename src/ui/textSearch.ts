/**
 * Searching a list as the merchant types: case and accents do not matter ("azucar" finds "Azúcar"),
 * and every word typed must occur somewhere in the record's texts. Each record's folded text is made
 * once and kept while the record's texts stay the same, so a keystroke only compares.
 */

/** Lower case, without accents or other marks: "Azúcar" gives "azucar", "Ñame" gives "name". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The folded words of a query, blanks around and between them dropped. */
export function searchWords(query: string): string[] {
  const folded = foldForSearch(query).trim();
  return folded === '' ? [] : folded.split(/\s+/);
}

/** A count with "." between groups of three digits, as Spanish writes it: 2000 gives "2.000". */
export function groupedCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

interface Folded {
  /** The texts it was made from, to tell when the record changed in place. */
  sources: string[];
  text: string;
}

/**
 * Filters records by the texts `fields` give. The folded text of a record is kept by object, and
 * made afresh when one of its texts changed.
 */
export class TextMatcher<T extends object> {
  private readonly folded = new WeakMap<T, Folded>();

  constructor(private readonly fields: readonly ((item: T) => string)[]) {}

  /** The records that hold every word of the query, in their order; all of them for an empty query. */
  filter(items: readonly T[], query: string): readonly T[] {
    const words = searchWords(query);
    if (words.length === 0) return items;
    const out: T[] = [];
    for (const item of items) {
      const text = this.textOf(item);
      if (words.every((word) => text.includes(word))) out.push(item);
    }
    return out;
  }

  private textOf(item: T): string {
    const fields = this.fields;
    const kept = this.folded.get(item);
    if (kept !== undefined && fields.every((field, i) => field(item) === kept.sources[i])) return kept.text;
    const sources = fields.map((field) => field(item));
    // A line break between the texts, so that no word is found across two of them.
    const entry = { sources, text: foldForSearch(sources.join('\n')) };
    this.folded.set(item, entry);
    return entry.text;
  }
}

/**
 * The search of a list screen: the query as typed and the records it leaves. The screen's model owns
 * one and redraws through `onChange`.
 */
export class ListSearch<T extends object> {
  query = '';

  constructor(
    private readonly matcher: TextMatcher<T>,
    private readonly onChange: () => void,
  ) {}

  get active(): boolean {
    return searchWords(this.query).length > 0;
  }

  setQuery(text: string): void {
    this.query = text;
    this.onChange();
  }

  filter(items: readonly T[]): readonly T[] {
    return this.matcher.filter(items, this.query);
  }

  /** "12 de 2.000" while a search is typed, null otherwise. */
  countText(shown: number, total: number): string | null {
    return this.active ? `${groupedCount(shown)} de ${groupedCount(total)}` : null;
  }
}
