/*
 * Runs the preference store against a fresh temp folder per test and compares three things: what a
 * call returns or throws, the view in memory, and the text on disk. Expected states come from a
 * small model that replays the same writes on a plain object. Where a disk failure is needed, a
 * folder blocks the rename or a substitute write function is passed to `open`, so the store's own
 * queue and rollback still run. Tests that splice first read the value's revision from the store,
 * since a splice is accepted only against the revision the view holds.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefWrite } from '../src/platform/web/bridge-protocol';
import { writeFileAtomically } from './atomicFile';
import { PreferenceFile, PreferenceFileError, PreferencePersistError, PreferenceStaleError, PreferenceValueError, type AtomicWrite, type StoredValue } from './prefs';

let dir: string;
// The folder must exist before a test runs, because several tests put files in it before any store
// is opened.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tendix-prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const fileOf = (d: string) => join(d, 'preferences.json');

/**
 * The model of the expected state: later writes override earlier ones, and removing an absent key
 * does nothing. It copies `base`, so one base can serve several replays.
 */
function applyAll(base: Record<string, StoredValue>, writes: readonly PrefWrite[]): Record<string, StoredValue> {
  const state = { ...base };
  for (const write of writes) {
    if (write.op === 'set') state[write.key] = write.value;
    else delete state[write.key];
  }
  return state;
}

describe('PreferenceFile', () => {
  it('opens a missing file as an empty store, creating the data folder', async () => {
    const store = await PreferenceFile.open(join(dir, 'new', 'device'));
    expect(store.entries()).toEqual({});
  });

  it('acknowledges each of many writes in flight only once a file holding it is on disk, and the last write of a key wins', async () => {
    const store = await PreferenceFile.open(dir);
    // 120 writes share five keys, so each key is overwritten many times: i = 3 sets k3 to the list
    // ["v3"], i = 4 sets k4 to the text "v4", and i = 10 removes k0.
    const writes: PrefWrite[] = Array.from({ length: 120 }, (_, i) =>
      i % 11 === 10 ? { op: 'remove', key: `k${i % 5}` } : { op: 'set', key: `k${i % 5}`, value: i % 3 === 0 ? [`v${i}`] : `v${i}` },
    );
    // One key order for every state, so equal states have equal text.
    const canonical = (state: unknown) => JSON.stringify(state, ['k0', 'k1', 'k2', 'k3', 'k4']);
    // `states[i]` is the text after writes 0 to i inclusive, hence the slice up to i + 1.
    const states = writes.map((_, i) => canonical(applyAll({}, writes.slice(0, i + 1))));
    const late: number[] = [];
    // The map issues all the writes before any persist can finish. The first one starts the
    // persist loop and goes out alone; the other 119 queue up and share the next file.
    await Promise.all(
      writes.map((write, i) =>
        store.apply(write).then(() => {
          // What is on disk now must be the state after this write or after a later one.
          const onDisk = canonical(JSON.parse(readFileSync(fileOf(dir), 'utf8')));
          // Searching from i on is the point: a file matching only an earlier state gives -1,
          // meaning write i was acknowledged before it was on disk. Indices are collected so that
          // a failure names the writes concerned.
          if (states.indexOf(onDisk, i) < 0) late.push(i);
        }),
      ),
    );
    expect(late).toEqual([]);
    const final = applyAll({}, writes);
    expect(JSON.parse(await readFile(fileOf(dir), 'utf8'))).toEqual(final);
    expect(store.entries()).toEqual(final);
    // A second store reads the file back, which shows that the persisted text loads to the same
    // values the first one holds in memory.
    expect((await PreferenceFile.open(dir)).entries()).toEqual(final);
  });

  it.each([
    ['text that is not JSON', '{"tiendas":"[]",'],
    ['an empty file', ''],
    ['a top-level array', '["tiendas"]'],
    ['a boolean value', '{"a":"x","b":true}'],
    ['an object value', '{"a":{"b":"c"}}'],
    ['a list holding a number', '{"a":["x",1]}'],
    ['null', 'null'],
  ])('refuses to open %s and leaves the file as it was', async (_name, text) => {
    await writeFile(fileOf(dir), text);
    await expect(PreferenceFile.open(dir)).rejects.toBeInstanceOf(PreferenceFileError);
    // Comparing the raw text catches even a rewrite that would have left equivalent JSON.
    expect(await readFile(fileOf(dir), 'utf8')).toBe(text);
  });

  it.each<[string, unknown]>([
    ['NaN', { op: 'set', key: 'k', value: NaN }],
    ['Infinity', { op: 'set', key: 'k', value: Infinity }],
    ['a boolean', { op: 'set', key: 'k', value: false }],
    ['null', { op: 'set', key: 'k', value: null }],
    ['a list with null', { op: 'set', key: 'k', value: ['a', null] }],
    ['a key that is not text', { op: 'remove', key: 1 }],
    ['no write at all', null],
  ])('refuses %s before changing anything', async (_name, write) => {
    const store = await PreferenceFile.open(dir);
    // The refused writes below name this same key where they name a valid one, so a change that
    // slipped through before the check would show in the final comparison.
    await store.apply({ op: 'set', key: 'k', value: 'kept' });
    // The call is wrapped in a function because the refusal is thrown synchronously; no promise is
    // returned that could reject.
    expect(() => store.apply(write)).toThrow(PreferenceValueError);
    expect(store.entries()).toEqual({ k: 'kept' });
  });

  it('applies a batch in order and persists it with one file', async () => {
    const store = await PreferenceFile.open(dir);
    await store.apply({ op: 'set', key: 'old_lat', value: 23.1 });
    await store.apply({
      op: 'batch',
      writes: [
        { op: 'set', key: 'new_lat', value: 23.1 },
        { op: 'remove', key: 'old_lat' },
        { op: 'set', key: 'k', value: 'a' },
        { op: 'set', key: 'k', value: 'b' },
      ],
    });
    // Order within the batch decides the result: k is set to "a" and then "b", so "b" stays.
    expect(JSON.parse(await readFile(fileOf(dir), 'utf8'))).toEqual({ new_lat: 23.1, k: 'b' });
    expect((await readdir(dir)).sort()).toEqual(['preferences.json']);
  });

  it.each<[string, unknown]>([
    ['a refused write inside', { op: 'batch', writes: [{ op: 'set', key: 'k', value: 'changed' }, { op: 'set', key: 'x', value: NaN }] }],
    ['a batch inside', { op: 'batch', writes: [{ op: 'remove', key: 'k' }, { op: 'batch', writes: [] }] }],
    ['no list of writes', { op: 'batch', writes: { op: 'remove', key: 'k' } }],
    ['too many writes', { op: 'batch', writes: Array.from({ length: 1001 }, () => ({ op: 'remove', key: 'k' })) }],
  ])('refuses a batch with %s whole, before changing anything', async (_name, batch) => {
    const store = await PreferenceFile.open(dir);
    await store.apply({ op: 'set', key: 'k', value: 'kept' });
    // In the first case the leading write is valid and would set k to "changed"; it must not show,
    // since every write is checked before the view is touched. The last case holds 1001 writes,
    // one over the limit.
    expect(() => store.apply(batch)).toThrow(PreferenceValueError);
    expect(store.entries()).toEqual({ k: 'kept' });
  });

  it('keeps a list it was given from changing under it', async () => {
    const store = await PreferenceFile.open(dir);
    const list = ['a'];
    // The store copies the list and builds its JSON text before `apply` returns, so the push on
    // the next line, made while the persist is still running, reaches neither the view nor the
    // file.
    const written = store.apply({ op: 'set', key: 'l', value: list });
    list.push('b');
    await written;
    expect(store.get('l')).toEqual(['a']);
    expect(JSON.parse(await readFile(fileOf(dir), 'utf8'))).toEqual({ l: ['a'] });
  });

  it('rejects the writes of a failed persist, and the next write that succeeds does not carry them', async () => {
    const store = await PreferenceFile.open(dir);
    await store.apply({ op: 'set', key: 'a', value: '1' });
    // A folder where the file should be makes the rename fail.
    await rm(fileOf(dir));
    await mkdir(fileOf(dir));
    await expect(store.apply({ op: 'set', key: 'b', value: '2' })).rejects.toBeInstanceOf(PreferencePersistError);
    // The persist loop rebuilds the view in the same synchronous stretch in which it rejects, so a
    // caller that awaited the rejection already sees b gone.
    expect(store.entries()).toEqual({ a: '1' });
    await rm(fileOf(dir), { recursive: true });
    await store.apply({ op: 'set', key: 'c', value: '3' });
    // The next file is built from the last one that was persisted, not from the failed attempt, so
    // it holds a and c without b.
    expect(JSON.parse(await readFile(fileOf(dir), 'utf8'))).toEqual({ a: '1', c: '3' });
    expect((await readdir(dir)).sort()).toEqual(['preferences.json']);
  });

  /** A disk that refuses writes as a full one does: every one while `full`, or the next `refuse`; it can hold one until released. */
  function fullableDisk() {
    const disk = { full: false, refuse: 0, held: null as Promise<void> | null, release: () => {} };
    // The hold comes before the refusal check, so a held write is judged by the flags as they
    // stand after its release. With `refuse` at 1, the first write fails and the second goes
    // through to the real function.
    const write: AtomicWrite = async (...args) => {
      if (disk.held !== null) await disk.held;
      if (disk.full || disk.refuse > 0) {
        disk.refuse = Math.max(0, disk.refuse - 1);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      return writeFileAtomically(...args);
    };
    // The promise's executor runs at once, so `release` is ready when `hold` returns. Releasing
    // clears `held` before resolving, so later writes do not wait.
    const hold = () => void (disk.held = new Promise<void>((resolve) => (disk.release = () => ((disk.held = null), resolve()))));
    return { disk, write, hold };
  }

  const revisionOf = (store: PreferenceFile, key: string) =>
    (JSON.parse(Buffer.concat(store.entriesJson()).toString('utf8')) as { revisions: Record<string, number> }).revisions[key]!;
  // A JSON list of 5001 items kept as one text of 20,005 characters. It has to be a text, because
  // a splice on a value held as a list is refused as stale.
  const LIST = `[${'"x",'.repeat(5000)}"y"]`;

  it('never keeps a refused write: the view goes back to the file, a later write does not carry it, a restart finds what was kept', async () => {
    const { disk, write } = fullableDisk();
    const store = await PreferenceFile.open(dir, { write });
    await store.apply({ op: 'set', key: 'a', value: '1' });
    // The payload is empty because the text travels inside the write; a batch whose payload has
    // bytes left over is refused.
    await store.applyBatch([{ op: 'set', key: 'lista', text: LIST }], new Uint8Array());
    disk.full = true;
    // Three refusals over two persists: the first write goes out alone, the other two wait, are
    // put back on the restored view, and then fail together in the next file.
    const refused = [
      store.apply({ op: 'set', key: 'a', value: 'rechazado' }),
      store.apply({ op: 'remove', key: 'lista' }),
      store.applyBatch([{ op: 'set', key: 'b', value: ['nuevo'] }], new Uint8Array()),
    ];
    // The view holds them while they are on their way, as memory does.
    expect(store.get('a')).toBe('rechazado');
    for (const refusal of refused) await expect(refusal).rejects.toThrow(/No se pudieron guardar las preferencias: ENOSPC/);
    const kept = { a: '1', lista: LIST };
    expect(store.entries()).toEqual(kept);
    // A splice against the kept value applies: the revision it names is the view's again.
    disk.full = false;
    // Position 0 is the bracket, so removing 3 characters from position 1 takes out the first "x"
    // with its quotes and leaves its comma. That leaves 4999 of the 5000 "x" items after the "z".
    await store.applyBatch([{ op: 'splice', key: 'lista', base: revisionOf(store, 'lista'), at: 1, remove: 3, text: '"z"' }], new Uint8Array());
    await store.apply({ op: 'set', key: 'c', value: 3 });
    const after = { ...kept, lista: `["z",${'"x",'.repeat(4999)}"y"]`, c: 3 };
    // An exact text comparison, so the key order counts too: a, lista, c, as they were first set.
    expect(await readFile(fileOf(dir), 'utf8')).toBe(JSON.stringify(after));
    expect((await PreferenceFile.open(dir)).entries()).toEqual(after);
  });

  it('refuses with a refused write a splice made on its value, and keeps what was set whole meanwhile', async () => {
    const { disk, write, hold } = fullableDisk();
    const store = await PreferenceFile.open(dir, { write });
    await store.applyBatch([{ op: 'set', key: 'lista', text: LIST }], new Uint8Array());
    // The hold starts after the first value is on disk, so that value is the one to fall back to.
    hold();
    disk.refuse = 1;
    // The trailing space makes a different text with a new revision. Catching here turns the
    // rejection into a value to inspect later, so it is not left unhandled while the other writes
    // are issued.
    const refused = store.applyBatch([{ op: 'set', key: 'lista', text: `${LIST} ` }], new Uint8Array()).catch((error: unknown) => error);
    // While it is on its way, a splice of the value it sets, and another key set whole.
    const onRefused = store
      .applyBatch([{ op: 'splice', key: 'lista', base: revisionOf(store, 'lista'), at: 0, remove: 1, text: '(' }], new Uint8Array())
      .catch((error: unknown) => error);
    const whole = store.apply({ op: 'set', key: 'otra', value: 'entera' });
    disk.release();
    expect(await refused).toBeInstanceOf(PreferencePersistError);
    // This splice is rejected without being tried on disk: its base is the revision of the refused
    // value, so it is dropped from the queue with the same error.
    expect(await onRefused).toBeInstanceOf(PreferencePersistError);
    await whole;
    expect(JSON.parse(await readFile(fileOf(dir), 'utf8'))).toEqual({ lista: LIST, otra: 'entera' });
    expect(store.entries()).toEqual({ lista: LIST, otra: 'entera' });
  });

  it("refuses a splice made on another file's value, even one opened in the same run (a restore's)", async () => {
    const other = join(dir, 'restaurada');
    await mkdir(other);
    await writeFile(fileOf(other), JSON.stringify({ lista: LIST }));
    await writeFile(fileOf(dir), JSON.stringify({ lista: LIST }));
    const before = await PreferenceFile.open(dir);
    const after = await PreferenceFile.open(other);
    const splice = [{ op: 'splice', key: 'lista', base: revisionOf(before, 'lista'), at: 0, remove: 1, text: '(' }];
    // Both files hold the same text under the same key, yet their revisions differ because one
    // counter serves the whole process. With a counter per store both would be 1, and the splice
    // would be accepted.
    expect(() => after.applyBatch(splice, new Uint8Array())).toThrow(PreferenceStaleError);
  });

  it('removes temp files a killed run left behind, keeping the file itself', async () => {
    await writeFile(fileOf(dir), '{"a":"1"}');
    await writeFile(join(dir, '.preferences.json.4242.7.tmp'), '{"a":');
    const store = await PreferenceFile.open(dir);
    expect(store.entries()).toEqual({ a: '1' });
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('touches nothing in the data folder but the temp files of interrupted writes', async () => {
    await writeFile(fileOf(dir), '{"a":"1"}');
    const leftovers = ['.preferences.json.4242.7.tmp', '.preferences.json.1.0.tmp'];
    // Each name misses the temp pattern in one way: no leading dot, no numbers, a letter in place
    // of a number, another base name, or text after the ending.
    const others = ['preferences.json.bak', '.preferences.json.tmp', '.preferences.json.x.1.tmp', 'notas.tmp', '.preferences.json.9.9.tmp.old'];
    for (const name of [...leftovers, ...others]) await writeFile(join(dir, name), 'x');
    // A folder under a temp file's name is not one of this store's files.
    await mkdir(join(dir, '.preferences.json.5.5.tmp'));
    await mkdir(join(dir, 'pictures'));
    // The name matches the pattern, but it lies one level down, where the cleanup must not reach.
    await writeFile(join(dir, 'pictures', '.preferences.json.3.3.tmp'), 'x');

    await PreferenceFile.open(dir);

    expect((await readdir(dir)).sort()).toEqual([...others, '.preferences.json.5.5.tmp', 'pictures', 'preferences.json'].sort());
    expect(await readdir(join(dir, 'pictures'))).toEqual(['.preferences.json.3.3.tmp']);
    expect(await readFile(fileOf(dir), 'utf8')).toBe('{"a":"1"}');
  });

  it('clears the temp files of interrupted writes even when the file itself does not parse, leaving the file alone', async () => {
    await writeFile(fileOf(dir), '{"a":');
    await writeFile(join(dir, '.preferences.json.4242.7.tmp'), '{"a":"2"}');
    await expect(PreferenceFile.open(dir)).rejects.toBeInstanceOf(PreferenceFileError);
    // Cleanup runs before the file is read, so it has happened even though `open` then fails. The
    // temp file held valid JSON, but it is discarded and not used in place of the damaged file.
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(await readFile(fileOf(dir), 'utf8')).toBe('{"a":');
  });
});
