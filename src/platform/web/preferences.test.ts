/*
 * Drives the web preference store against a host played by a stub fetch. Opening the store gets
 * the scripted entries; each later POST is decoded and parked in a list until the test answers it,
 * which lets a test look at memory, at the queue and at unsettled promises while a request is
 * still out. Where sending depends on elapsed time, a hand-moved clock replaces the real one.
 * Tests that care about the final content replay the posts in order over a plain record, so they
 * check what the host would hold and not how it was sent.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKindError } from '../ports';
import type { Fetch } from './bridge';
import { PreferenceValueError } from '../heldPreferences';
import { PREFS_UPLOAD_TYPE, type PrefsEntries, type PrefsUploadWrite } from './bridge-protocol';
import { REWRITE_GATHER_MS, REWRITE_QUIET_MS, openWebPreferences, type WebPreferenceOptions } from './preferences';

/**
 * One request the host has received but not yet answered: the store's fetch stays pending until
 * the test calls answer, so whatever is written before that call is written while a request is
 * out.
 */
interface Post {
  writes: PrefsUploadWrite[];
  /** The texts each write carries, inline or from the payload, by key. */
  texts: Record<string, string>;
  contentType: string | null;
  answer(status: number, body: unknown): void;
}

/** Reads a batch body: its writes' JSON line, then the payload texts by their byte lengths. */
async function readBatch(body: BodyInit): Promise<Pick<Post, 'writes' | 'texts'>> {
  const bytes = new Uint8Array(await new Response(body).arrayBuffer());
  // Byte 10 is the newline that ends the JSON line. JSON escapes newlines inside strings and UTF-8
  // uses no byte below 128 within a longer character, so the first one found is the separator.
  const lineEnd = bytes.indexOf(10);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const { writes } = JSON.parse(decoder.decode(bytes.subarray(0, lineEnd))) as { writes: PrefsUploadWrite[] };
  const texts: Record<string, string> = {};
  let offset = lineEnd + 1;
  for (const write of writes) {
    // Removals and sets that carry a plain value have no text, so they take nothing from the
    // payload and must not move the offset.
    if (!('bytes' in write) && !('text' in write)) continue;
    if (typeof write.text === 'string') texts[write.key] = write.text;
    else if (typeof write.bytes === 'number') {
      // Lengths are in bytes, not characters: an "é" moves the offset by two. The decoder is
      // fatal, so a length that cuts a character in half throws instead of yielding a replacement
      // character.
      texts[write.key] = decoder.decode(bytes.subarray(offset, offset + write.bytes));
      offset += write.bytes;
    }
  }
  // The announced lengths must use up the payload exactly; a leftover byte means that a length and
  // its text disagree.
  expect(offset).toBe(bytes.length);
  return { writes, texts };
}

/** The host's answer with every entry: the head line, then each text's UTF-8 bytes. */
function entriesAnswer(entries: Record<string, unknown>, revisions: Record<string, number>): Response {
  // The three lists run in parallel, and the texts follow in the order of their keys. For s =
  // "texto" and d = 23.5 the values are [{ bytes: 5 }, 23.5] and the payload is "texto". A key
  // with no given revision gets 0.
  const head: PrefsEntries = { keys: [], values: [], revisions: [] };
  const texts: string[] = [];
  for (const [key, value] of Object.entries(entries)) {
    head.keys.push(key);
    head.revisions.push(revisions[key] ?? 0);
    if (typeof value !== 'string') head.values.push(value as string[] | number);
    else {
      texts.push(value);
      head.values.push({ bytes: new TextEncoder().encode(value).length });
    }
  }
  return new Response(new Blob([`${JSON.stringify(head)}\n`, ...texts]));
}

/** A host whose answers the test gives by hand, one call at a time. */
function scriptedHost(entries: Record<string, unknown>, revisions: Record<string, number> = {}) {
  const posts: Post[] = [];
  const fetchImpl: Fetch = async (path, init) => {
    expect(path.split('?')[0]).toBe('/bridge/prefs');
    // Anything but a POST is the opening read. It answers with the entries given at the start,
    // whatever has been posted since.
    if (init?.method !== 'POST') return entriesAnswer(entries, revisions);
    const contentType = new Headers(init.headers).get('content-type');
    const read = await readBatch(init.body!);
    // The post is listed only once its body has been read, so a test has to wait for it with
    // postsReach and cannot look right after the write.
    return new Promise<Response>((resolve) => {
      posts.push({ ...read, contentType, answer: (status, body) => resolve(Response.json(body, { status })) });
    });
  };
  return { fetchImpl, posts };
}

/** The values a host holds after taking a post, from what it held before. */
function applyPost(values: Record<string, unknown>, post: Post): void {
  for (const write of post.writes) {
    if (write.op === 'remove') delete values[write.key];
    else if (write.op === 'splice') {
      // A splice only makes sense on the value it was computed from, so posts have to be applied
      // in the order they were sent. Positions count UTF-16 units: "abcdef" with at 2, remove 1
      // and the text "X" becomes "abXdef".
      const before = values[write.key] as string;
      values[write.key] = before.slice(0, write.at) + post.texts[write.key] + before.slice(write.at + write.remove);
    } else values[write.key] = 'value' in write ? write.value : post.texts[write.key];
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so one turn lets pending
 * continuations finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Settles until `posts` holds `count` requests (the body of a request is read asynchronously). */
async function postsReach(posts: readonly Post[], count: number): Promise<void> {
  // The limit of 50 turns makes a request that does not come fail on the length below instead of
  // hanging the test; a request too many fails there as well.
  for (let turn = 0; posts.length < count && turn < 50; turn++) await settle();
  expect(posts).toHaveLength(count);
}

/** A clock the test moves, and the timers it fires. */
function manualTime(): Required<Pick<WebPreferenceOptions, 'now' | 'later'>> & { advance(ms: number): void } {
  let now = 1000;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    later: (run, ms) => void timers.push({ at: now + ms, run }),
    advance(ms) {
      now += ms;
      // Due timers are taken out of the list before any of them runs, so a timer set by a callback
      // is kept for a later advance, even with a delay of 0. Callbacks see the time after the
      // whole step, not the moment they were due.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const timer of due) timer.run();
    },
  };
}

const ok = (revisions: Record<string, number> = {}) => ({ ok: true, revisions });

describe('openWebPreferences', () => {
  it('answers reads from what it loaded, checking the kind asked for', async () => {
    const { fetchImpl } = scriptedHost({ s: 'texto', l: ['a', 'b'], d: 23.5 });
    const store = await openWebPreferences({ fetch: fetchImpl });
    expect([store.getString('s'), store.getStringList('l'), store.getDouble('d')]).toEqual(['texto', ['a', 'b'], 23.5]);
    expect(store.getString('missing')).toBeUndefined();
    expect(store.containsKey('l')).toBe(true);
    // A key held with another kind throws, unlike a missing key, which reads as undefined.
    for (const read of [() => store.getStringList('s'), () => store.getDouble('l'), () => store.getString('d')]) {
      expect(read).toThrow(PreferenceKindError);
    }
    // Changing the list that was handed out must not reach the stored one, or memory would differ
    // from the host without a write.
    store.getStringList('l')!.push('c');
    expect(store.getStringList('l')).toEqual(['a', 'b']);
  });

  // Each body breaks the format in its own way: 3 + 4 bytes announced but six sent, one announced
  // but three sent, a head without its closing newline, and an object of another shape. Opening
  // has to fail rather than start with partial entries.
  it.each([
    ['texts cut short', new Blob(['{"keys":["a","b"],"values":[{"bytes":3},{"bytes":4}],"revisions":[1,2]}\nabcdef'])],
    ['bytes beyond its texts', new Blob(['{"keys":["a"],"values":[{"bytes":1}],"revisions":[1]}\nabc'])],
    ['no head line', new Blob(['{"keys":[],"values":[],"revisions":[]}'])],
    ['the JSON of all entries', JSON.stringify({ entries: { a: 'x' }, revisions: { a: 1 } })],
  ])('refuses to open on an answer with %s', async (_what, body) => {
    const fetchImpl: Fetch = async () => new Response(body);
    await expect(openWebPreferences({ fetch: fetchImpl })).rejects.toThrow('El dispositivo no devolvió las preferencias');
  });

  // The error field of the host's JSON answer becomes the message of the rejection.
  it("fails to open with the host's text when the host cannot load its file", async () => {
    const fetchImpl: Fetch = async () => Response.json({ error: 'preferences.json no es JSON válido' }, { status: 500 });
    await expect(openWebPreferences({ fetch: fetchImpl })).rejects.toThrow('preferences.json no es JSON válido');
  });

  it('changes memory at once, sends the first write at once and what follows while it is out in one next request, in issue order', async () => {
    const { fetchImpl, posts } = scriptedHost({ gone: 'x' });
    const store = await openWebPreferences({ fetch: fetchImpl });
    const settled: string[] = [];
    const a = store.setString('tiendas', '[]').then(() => settled.push('a'));
    const b = store.setStringList('pendiente_despublicar', ['s']).then(() => settled.push('b'));
    const c = store.remove('gone').then(() => settled.push('c'));
    expect(store.getString('tiendas')).toBe('[]');
    expect(store.getStringList('pendiente_despublicar')).toEqual(['s']);
    expect(store.containsKey('gone')).toBe(false);

    await postsReach(posts, 1);
    expect(posts[0]!.contentType).toBe(PREFS_UPLOAD_TYPE);
    // Only the first write is in this request: it left at once, before the other two were issued,
    // and those wait for its answer.
    expect(posts[0]!.writes).toEqual([{ op: 'set', key: 'tiendas', text: '[]' }]);
    posts[0]!.answer(200, ok({ tiendas: 2 }));
    await a;
    await postsReach(posts, 2);
    // The second request is out but unanswered, so its two promises must still be open; a write
    // resolves on the host's answer, not on sending.
    expect(settled).toEqual(['a']);
    expect(posts[1]!.writes).toEqual([
      { op: 'set', key: 'pendiente_despublicar', value: ['s'] },
      { op: 'remove', key: 'gone' },
    ]);
    posts[1]!.answer(200, ok({ pendiente_despublicar: 3 }));
    await Promise.all([b, c]);
    expect(settled).toEqual(['a', 'b', 'c']);
  });

  it('ends a burst of a hundred changes of one list in two requests, the second holding only the last value', async () => {
    const time = manualTime();
    const { fetchImpl, posts } = scriptedHost({});
    const store = await openWebPreferences({ fetch: fetchImpl, ...time });
    // Each list is at least 8004 characters, long enough to be treated as a long text when it is
    // written again.
    const lists = Array.from({ length: 100 }, (_, i) => `[${`"${i}",`.repeat(2000)}""]`);
    const saves = lists.map((list) => store.setString('t_t1_productos', list));
    await postsReach(posts, 1);
    posts[0]!.answer(200, ok({ t_t1_productos: 2 }));
    await settle();
    // The answer alone does not release the second request: the key was sent a moment ago on this
    // clock, so its rewrite waits for the quiet time.
    time.advance(REWRITE_QUIET_MS);
    await postsReach(posts, 2);
    const held: Record<string, unknown> = {};
    // Replaying both posts gives the right value whether the second one is a whole set or a splice
    // of the first.
    for (const post of posts) applyPost(held, post);
    expect(held.t_t1_productos).toBe(lists[99]);
    posts[1]!.answer(200, ok({ t_t1_productos: 3 }));
    await Promise.all(saves);
    expect(posts).toHaveLength(2);
  });

  it('gathers a long text written again soon after its last send until it is quiet, or at most a while, and sends a change on its own at once', async () => {
    const time = manualTime();
    const { fetchImpl, posts } = scriptedHost({});
    const store = await openWebPreferences({ fetch: fetchImpl, ...time });
    const long = (tag: number) => `${tag}:${'x'.repeat(5000)}`;
    const held: Record<string, unknown> = {};
    let answered = 0;
    const answerAll = async () => {
      // The counter carries over between calls, so each post is applied and answered once, and
      // revisions rise with it: 2 for the first, 3 for the second.
      for (; answered < posts.length; answered++) {
        applyPost(held, posts[answered]!);
        posts[answered]!.answer(200, ok({ k: answered + 2, j: answered + 2 }));
      }
      await settle();
    };
    const first = store.setString('k', long(0));
    await postsReach(posts, 1);
    await answerAll();
    await first;

    // Written again soon: it waits for a quiet moment, and a short value written meanwhile goes with it.
    time.advance(10);
    const again = store.setString('k', long(1));
    const other = store.setString('j', 'c');
    await settle();
    // Real time passes in settle, but the store's clock stands only 10 ms after the last send, so
    // the rewrite is still held back.
    expect(posts).toHaveLength(1);
    time.advance(REWRITE_QUIET_MS);
    await postsReach(posts, 2);
    // The short value is issued later and does not overtake the long one that is waiting; issue
    // order holds even while gathering.
    expect(posts[1]!.writes.map((w) => w.key)).toEqual(['k', 'j']);
    await answerAll();
    await Promise.all([again, other]);

    // A burst of a change every 20 ms for two seconds: a write at most every gathering time, the last one holding the last value.
    const burst: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      burst.push(store.setString('k', long(100 + i)));
      time.advance(20);
      await settle();
      await answerAll();
    }
    time.advance(REWRITE_QUIET_MS);
    await settle();
    await answerAll();
    await Promise.all(burst);
    // The two earlier posts are left out. The burst lasts 100 × 20 = 2000 ms, so with a gathering
    // time of, say, 500 ms the bound would be 4 + 1 posts, the extra one being the last value sent
    // after the burst.
    expect(posts.length - 2).toBeLessThanOrEqual(Math.ceil((100 * 20) / REWRITE_GATHER_MS) + 1);
    expect(held.k).toBe(long(199));

    // After a quiet while, a change goes at once.
    time.advance(REWRITE_GATHER_MS);
    const late = store.setString('k', long(300));
    // Counting after the write is still right, because its post is listed only after an
    // asynchronous read of the body.
    const before = posts.length;
    await postsReach(posts, before + 1);
    await answerAll();
    await late;
  });

  it('sends a long text the host holds as the one stretch that changed, and a long text it does not hold as UTF-8 bytes', async () => {
    const list = `[${Array.from({ length: 300 }, (_, i) => `{"nombre":"Café ${i}","enCatalogo":true}`).join(',')}]`;
    const time = manualTime();
    const { fetchImpl, posts } = scriptedHost({ t_t1_productos: list }, { t_t1_productos: 7 });
    const store = await openWebPreferences({ fetch: fetchImpl, ...time });
    const changed = list.replace('"Café 150","enCatalogo":true', '"Café 150","enCatalogo":false');
    const saved = store.setString('t_t1_productos', changed);
    // This text has 5003 UTF-16 units but 5006 bytes: two for "ñ", 5000 for the x's and four for
    // the emoji. A length counted in characters would not pass the check on the second post.
    const fresh = `ñ${'x'.repeat(5000)}😀`;
    const other = store.setString('nuevo', fresh);
    await postsReach(posts, 1);
    const [splice] = posts[0]!.writes;
    expect(splice).toMatchObject({ op: 'splice', key: 't_t1_productos', base: 7 });
    const { at, remove } = splice as { at: number; remove: number };
    const insert = posts[0]!.texts.t_t1_productos!;
    // Turning "true" into "false" needs only "tru" replaced by "fals", as the final "e" is shared.
    expect(insert.length).toBeLessThan(10);
    expect(list.slice(0, at) + insert + list.slice(at + remove)).toBe(changed);
    posts[0]!.answer(200, ok({ t_t1_productos: 8 }));
    await postsReach(posts, 2);
    expect(posts[1]!.writes).toEqual([{ op: 'set', key: 'nuevo', bytes: new TextEncoder().encode(fresh).length }]);
    expect(posts[1]!.texts.nuevo).toBe(fresh);
    posts[1]!.answer(200, ok({ nuevo: 9 }));
    await Promise.all([saved, other]);

    // The next change of the list is a splice of what the host now holds, at its new revision.
    time.advance(REWRITE_GATHER_MS);
    // The closing quote in the pattern makes it match item 3 alone and not item 30. The splice
    // must name revision 8, which came with the answer to the previous one.
    const again = store.setString('t_t1_productos', changed.replace('"Café 3"', '"Té 3"'));
    await postsReach(posts, 3);
    expect(posts[2]!.writes[0]).toMatchObject({ op: 'splice', base: 8 });
    posts[2]!.answer(200, ok({ t_t1_productos: 10 }));
    await again;
  });

  it('sends a long text with half a surrogate pair inline, as UTF-8 has no form for it', async () => {
    const { fetchImpl, posts } = scriptedHost({});
    const store = await openWebPreferences({ fetch: fetchImpl });
    // Encoding this text as UTF-8 would turn the lone half into a replacement character and store
    // a different value, while JSON can carry it as an escape.
    const text = `${'a'.repeat(5000)}\ud800`;
    const saved = store.setString('k', text);
    await postsReach(posts, 1);
    expect(posts[0]!.writes).toEqual([{ op: 'set', key: 'k', text }]);
    posts[0]!.answer(200, ok({ k: 2 }));
    await saved;
  });

  it('sends the value whole when the host says a splice is stale, and resolves once that is kept', async () => {
    const list = `[${'"x",'.repeat(2000)}"y"]`;
    const { fetchImpl, posts } = scriptedHost({ l: list }, { l: 3 });
    const store = await openWebPreferences({ fetch: fetchImpl });
    const next = list.replace('"y"', '"z"');
    const saved = store.setString('l', next);
    await postsReach(posts, 1);
    expect(posts[0]!.writes[0]!.op).toBe('splice');
    // Status 412 is not passed on to the caller: the same promise stays open, and the store sends
    // the full value without being asked again.
    posts[0]!.answer(412, { error: 'El valor de l cambió antes de este cambio' });
    await postsReach(posts, 2);
    expect(posts[1]!.writes[0]).toMatchObject({ op: 'set', key: 'l' });
    expect(posts[1]!.texts.l).toBe(next);
    posts[1]!.answer(200, ok({ l: 5 }));
    await expect(saved).resolves.toBeUndefined();
  });

  it('rejects a write the host could not persist with its text, and still sends the next one', async () => {
    const { fetchImpl, posts } = scriptedHost({});
    const store = await openWebPreferences({ fetch: fetchImpl });
    const failed = store.setDouble('tienda_origen_lat', 23.1);
    const next = store.setDouble('tienda_origen_lng', -82.3);
    await postsReach(posts, 1);
    posts[0]!.answer(500, { error: 'No se pudieron guardar las preferencias: ENOSPC' });
    await expect(failed).rejects.toThrow('No se pudieron guardar las preferencias: ENOSPC');
    await postsReach(posts, 2);
    // The refused latitude is not sent again with the next write; its caller has already been told
    // of the failure.
    expect(posts[1]!.writes).toEqual([{ op: 'set', key: 'tienda_origen_lng', value: -82.3 }]);
    posts[1]!.answer(200, ok({ tienda_origen_lng: 2 }));
    await expect(next).resolves.toBeUndefined();
  });

  it('goes back to what the host holds when a write is refused, unless a later value of the key is on its way', async () => {
    const { fetchImpl, posts } = scriptedHost({ k: 'guardado', j: 'otro' });
    const store = await openWebPreferences({ fetch: fetchImpl });
    const refused = store.setString('k', 'primero');
    await postsReach(posts, 1);
    const removed = store.remove('j');
    const later = store.setString('k', 'segundo');
    // The first value of "k" is refused while a second one is queued. Going back to "guardado" now
    // would hide a value that may still be kept.
    posts[0]!.answer(500, { error: 'No se pudieron guardar las preferencias: ENOSPC' });
    await expect(refused).rejects.toThrow('ENOSPC');
    // "k" shows the value still on its way, whose own answer decides.
    expect([store.getString('k'), store.containsKey('j')]).toEqual(['segundo', false]);
    await postsReach(posts, 2);
    posts[1]!.answer(500, { error: 'No se pudieron guardar las preferencias: ENOSPC' });
    await expect(removed).rejects.toThrow('ENOSPC');
    await expect(later).rejects.toThrow('ENOSPC');
    // With both values refused, "k" returns to what the host last confirmed. Stepping back just
    // one write would show "primero", which was not stored either.
    expect([store.getString('k'), store.getString('j')]).toEqual(['guardado', 'otro']);
  });

  it('sends a group of writes in one request after the writes issued before it, and a refused group goes back whole', async () => {
    const { fetchImpl, posts } = scriptedHost({ tienda_origen_lat: 23.1 });
    const store = await openWebPreferences({ fetch: fetchImpl });
    const first = store.setString('a', 'x');
    // The group changes memory at once, like a single write, but it must reach the host undivided:
    // a move split over two requests could leave the value under both keys or under neither.
    const group = store.writeAll([
      { op: 'set', key: 't_t1_origen_lat', value: 23.1 },
      { op: 'remove', key: 'tienda_origen_lat' },
    ]);
    expect([store.getDouble('t_t1_origen_lat'), store.containsKey('tienda_origen_lat')]).toEqual([23.1, false]);
    await postsReach(posts, 1);
    expect(posts[0]!.writes).toEqual([{ op: 'set', key: 'a', text: 'x' }]);
    posts[0]!.answer(200, ok({ a: 2 }));
    await first;
    await postsReach(posts, 2);
    expect(posts[1]!.writes).toEqual([
      { op: 'set', key: 't_t1_origen_lat', value: 23.1 },
      { op: 'remove', key: 'tienda_origen_lat' },
    ]);
    posts[1]!.answer(500, { error: 'No se pudieron guardar las preferencias: ENOSPC' });
    await expect(group).rejects.toThrow('ENOSPC');
    // Undoing covers both kinds of change: the key the group created is absent again, and the one
    // it removed has its old value back.
    expect([store.containsKey('t_t1_origen_lat'), store.getDouble('tienda_origen_lat')]).toEqual([false, 23.1]);
  });

  // JSON has no form for these numbers and would write null in their place, so they are refused
  // before memory or the queue is touched.
  it.each([NaN, Infinity, -Infinity])('refuses the double %s without changing memory or sending it', async (value) => {
    const { fetchImpl, posts } = scriptedHost({ d: 1 });
    const store = await openWebPreferences({ fetch: fetchImpl });
    await expect(store.setDouble('d', value)).rejects.toBeInstanceOf(PreferenceValueError);
    expect(store.getDouble('d')).toBe(1);
    await settle();
    expect(posts).toHaveLength(0);
  });
});
