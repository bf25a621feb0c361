/**
 * Searching a list as the merchant types: case and accents do not matter ("azucar" finds "Azúcar"),
 * and every word typed must occur somewhere in the record's texts. Each record's folded text is made
 * once, and a screen keeps them in list order, so a keystroke only compares.
 */

/** Lower case, without accents or other marks: "Azúcar" gives "azucar", "Ñame" gives "name". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The folded words of a query, blanks around and between them dropped. */
function searchWords(query: string): string[] {
  const folded = foldForSearch(query).trim();
  return folded === '' ? [] : folded.split(/\s+/);
}

/** A count with "." between groups of three digits, as Spanish writes it: 2000 gives "2.000". */
export function groupedCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * The folded texts of records, made once per record object. A record whose texts change is replaced
 * by a new object (as every editor of the app does), so a record is never folded twice.
 */
export class TextMatcher<T extends object> {
  private readonly folded = new WeakMap<T, string>();

  constructor(private readonly fields: readonly ((item: T) => string)[]) {}

  textOf(item: T): string {
    let text = this.folded.get(item);
    if (text === undefined) {
      // A line break between the texts, so that no word is found across two of them.
      text = foldForSearch(this.fields.map((field) => field(item)).join('\n'));
      this.folded.set(item, text);
    }
    return text;
  }
}

/** The records of `items` whose folded text (`texts[i]` for `items[i]`) holds every word, in order. */
function matching<T>(items: readonly T[], texts: readonly string[], words: readonly string[]): T[] {
  const out: T[] = [];
  if (words.length === 1) {
    const word = words[0]!;
    for (let i = 0; i < items.length; i++) if (texts[i]!.includes(word)) out.push(items[i]!);
    return out;
  }
  for (let i = 0; i < items.length; i++) {
    const text = texts[i]!;
    if (words.every((word) => text.includes(word))) out.push(items[i]!);
  }
  return out;
}

/**
 * The search of a list screen: the query as typed and the records it leaves. The screen's model owns
 * one and redraws through `onChange`.
 */
export class ListSearch<T extends object> {
  query = '';
  /** The records of the list searched last and their folded texts, index by index. */
  private known: T[] = [];
  private texts: string[] = [];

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

  /** The records that hold every word of the query, in their order; all of them for an empty query. */
  filter(items: readonly T[]): readonly T[] {
    const words = searchWords(this.query);
    if (words.length === 0) return items;
    return matching(items, this.textsOf(items), words);
  }

  /** The folded texts of `items`, asked of the matcher only where a record is not the one seen before. */
  private textsOf(items: readonly T[]): string[] {
    const { known, texts } = this;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (known[i] !== item) {
        known[i] = item;
        texts[i] = this.matcher.textOf(item);
      }
    }
    known.length = items.length;
    texts.length = items.length;
    return texts;
  }

  /** "12 de 2.000" while a search is typed, null otherwise. */
  countText(shown: number, total: number): string | null {
    return this.active ? `${groupedCount(shown)} de ${groupedCount(total)}` : null;
  }
}
