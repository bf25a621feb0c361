/*
 * Checks the in-memory preference store through its public methods: reads by kind, the write log,
 * grouped writes and recovery from failed writes. Each test builds its own store, so no write
 * carries over to another test. In the failure test the order of steps matters: memory is read
 * before the promises are awaited to see the immediate change, and again afterwards to see it
 * undone.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKindError } from '../ports';
import { MemoryPreferenceStore, PreferenceWriteError } from './preferences';

describe('MemoryPreferenceStore', () => {
  const store = () => new MemoryPreferenceStore({ s: 'texto', l: ['a', 'b'], d: 1.5 });

  // The six rows pair each getter with the two kinds it must not read; `as const` keeps the names
  // literal so that `store()[read]` type-checks.
  it.each([
    ['getString', 'l'],
    ['getString', 'd'],
    ['getStringList', 's'],
    ['getStringList', 'd'],
    ['getDouble', 's'],
    ['getDouble', 'l'],
  ] as const)('%s of key %s, which holds another kind, fails', (read, key) => {
    expect(() => store()[read](key)).toThrow(PreferenceKindError);
  });

  it('reads each kind back and absent keys as undefined', () => {
    const prefs = store();
    expect([prefs.getString('s'), prefs.getStringList('l'), prefs.getDouble('d')]).toEqual(['texto', ['a', 'b'], 1.5]);
    expect([prefs.getString('x'), prefs.getStringList('x'), prefs.getDouble('x'), prefs.containsKey('x')]).toEqual([
      undefined, undefined, undefined, false,
    ]);
  });

  it('logs writes in order and keeps no reference to a caller list', async () => {
    const prefs = new MemoryPreferenceStore();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // Had the store kept this array itself, the first logged value would read ['a', 'b'] below.
    list.push('b');
    await prefs.setDouble('d', 2);
    await prefs.remove('l');
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'l', value: ['a'] },
      { op: 'set', key: 'd', value: 2 },
      { op: 'remove', key: 'l' },
    ]);
  });

  it('applies a group of writes to memory at once and persists it once; a value it cannot keep refuses the whole group', async () => {
    const prefs = store();
    await prefs.writeAll([
      { op: 'set', key: 'a', value: 1 },
      { op: 'remove', key: 's' },
    ]);
    expect([prefs.getDouble('a'), prefs.containsKey('s')]).toEqual([1, false]);
    expect(prefs.persists).toEqual([[{ op: 'set', key: 'a', value: 1 }, { op: 'remove', key: 's' }]]);
    // The valid remove comes first on purpose: 'l' surviving shows that NaN refuses the group
    // before any of it is applied, and the persist count stays at 1.
    await expect(prefs.writeAll([{ op: 'remove', key: 'l' }, { op: 'set', key: 'd', value: NaN }])).rejects.toThrow('d');
    expect([prefs.getStringList('l'), prefs.getDouble('d'), prefs.persists.length]).toEqual([['a', 'b'], 1.5, 1]);
  });

  it('rejects failing writes, and memory goes back to what was kept, like a store whose disk write failed', async () => {
    const prefs = store();
    prefs.failWrites = true;
    // Left unawaited so the next reads see memory before the rollback. The three writes cover
    // replacing a value, removing a key and adding one, which are undone differently.
    const setting = prefs.setString('s', 'nuevo');
    const removing = prefs.remove('d');
    const adding = prefs.setString('nueva', 'x');
    // Memory changes at once, before the answer.
    expect([prefs.getString('s'), prefs.containsKey('d'), prefs.getString('nueva')]).toEqual(['nuevo', false, 'x']);
    await expect(setting).rejects.toBeInstanceOf(PreferenceWriteError);
    await expect(removing).rejects.toBeInstanceOf(PreferenceWriteError);
    await expect(adding).rejects.toBeInstanceOf(PreferenceWriteError);
    expect([prefs.getString('s'), prefs.getDouble('d'), prefs.containsKey('nueva')]).toEqual(['texto', 1.5, false]);
    const group = prefs.writeAll([
      { op: 'set', key: 's', value: 'otro' },
      { op: 'remove', key: 'l' },
    ]);
    await expect(group).rejects.toBeInstanceOf(PreferenceWriteError);
    expect([prefs.getString('s'), prefs.getStringList('l')]).toEqual(['texto', ['a', 'b']]);
  });
});
