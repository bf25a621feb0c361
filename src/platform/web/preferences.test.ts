import { describe, expect, it } from 'vitest';
import { PreferenceKindError } from '../ports';
import type { Fetch } from './bridge';
import { PreferenceValueError } from '../heldPreferences';
import { openWebPreferences } from './preferences';

interface Call {
  path: string;
  init: RequestInit | undefined;
  answer(status: number, body: unknown): void;
}

/** A host whose answers the test gives by hand, one call at a time. */
function scriptedHost(entries: Record<string, unknown>) {
  const posts: Call[] = [];
  const fetchImpl: Fetch = (path, init) => {
    if (init?.method !== 'POST') return Promise.resolve(Response.json({ entries }));
    return new Promise<Response>((resolve) => {
      posts.push({ path, init, answer: (status, body) => resolve(Response.json(body, { status })) });
    });
  };
  return { fetchImpl, posts };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('openWebPreferences', () => {
  it('answers reads from what it loaded, checking the kind asked for', async () => {
    const { fetchImpl } = scriptedHost({ s: 'texto', l: ['a', 'b'], d: 23.5 });
    const store = await openWebPreferences(fetchImpl);
    expect([store.getString('s'), store.getStringList('l'), store.getDouble('d')]).toEqual(['texto', ['a', 'b'], 23.5]);
    expect(store.getString('missing')).toBeUndefined();
    expect(store.containsKey('l')).toBe(true);
    for (const read of [() => store.getStringList('s'), () => store.getDouble('l'), () => store.getString('d')]) {
      expect(read).toThrow(PreferenceKindError);
    }
    store.getStringList('l')!.push('c');
    expect(store.getStringList('l')).toEqual(['a', 'b']);
  });

  it('fails to open with the host\'s text when the host cannot load its file', async () => {
    const fetchImpl: Fetch = async () => Response.json({ error: 'preferences.json no es JSON válido' }, { status: 500 });
    await expect(openWebPreferences(fetchImpl)).rejects.toThrow('preferences.json no es JSON válido');
  });

  it('changes memory at once and sends the writes one after another in issue order', async () => {
    const { fetchImpl, posts } = scriptedHost({ gone: 'x' });
    const store = await openWebPreferences(fetchImpl);
    const settled: string[] = [];
    const a = store.setString('tiendas', '[]').then(() => settled.push('a'));
    const b = store.setStringList('pendiente_despublicar', ['s']).then(() => settled.push('b'));
    const c = store.remove('gone').then(() => settled.push('c'));
    expect(store.getString('tiendas')).toBe('[]');
    expect(store.getStringList('pendiente_despublicar')).toEqual(['s']);
    expect(store.containsKey('gone')).toBe(false);

    await settle();
    expect(posts).toHaveLength(1);
    posts[0].answer(200, { ok: true });
    await a;
    await settle();
    expect(settled).toEqual(['a']);
    expect(posts).toHaveLength(2);
    posts[1].answer(200, { ok: true });
    await b;
    await settle();
    posts[2].answer(200, { ok: true });
    await c;
    expect(settled).toEqual(['a', 'b', 'c']);
    expect(posts.map((p) => JSON.parse(p.init!.body as string))).toEqual([
      { op: 'set', key: 'tiendas', value: '[]' },
      { op: 'set', key: 'pendiente_despublicar', value: ['s'] },
      { op: 'remove', key: 'gone' },
    ]);
    expect(posts.every((p) => p.path === '/bridge/prefs')).toBe(true);
  });

  it('rejects a write the host could not persist with its text, and still sends the next one', async () => {
    const { fetchImpl, posts } = scriptedHost({});
    const store = await openWebPreferences(fetchImpl);
    const failed = store.setDouble('tienda_origen_lat', 23.1);
    const next = store.setDouble('tienda_origen_lng', -82.3);
    await settle();
    posts[0].answer(500, { error: 'No se pudieron guardar las preferencias: ENOSPC' });
    await expect(failed).rejects.toThrow('No se pudieron guardar las preferencias: ENOSPC');
    await settle();
    expect(posts).toHaveLength(2);
    posts[1].answer(200, { ok: true });
    await expect(next).resolves.toBeUndefined();
  });

  it('sends a group of writes as one batch after the writes issued before it', async () => {
    const { fetchImpl, posts } = scriptedHost({ tienda_origen_lat: 23.1 });
    const store = await openWebPreferences(fetchImpl);
    const first = store.setString('a', 'x');
    const batch = store.writeAll([
      { op: 'set', key: 't_t1_origen_lat', value: 23.1 },
      { op: 'remove', key: 'tienda_origen_lat' },
    ]);
    expect([store.getDouble('t_t1_origen_lat'), store.containsKey('tienda_origen_lat')]).toEqual([23.1, false]);
    await settle();
    expect(posts).toHaveLength(1);
    posts[0].answer(200, { ok: true });
    await first;
    await settle();
    posts[1].answer(200, { ok: true });
    await batch;
    expect(posts.map((p) => JSON.parse(p.init!.body as string))).toEqual([
      { op: 'set', key: 'a', value: 'x' },
      { op: 'batch', writes: [{ op: 'set', key: 't_t1_origen_lat', value: 23.1 }, { op: 'remove', key: 'tienda_origen_lat' }] },
    ]);
  });

  it.each([NaN, Infinity, -Infinity])('refuses the double %s without changing memory or sending it', async (value) => {
    const { fetchImpl, posts } = scriptedHost({ d: 1 });
    const store = await openWebPreferences(fetchImpl);
    await expect(store.setDouble('d', value)).rejects.toBeInstanceOf(PreferenceValueError);
    expect(store.getDouble('d')).toBe(1);
    await settle();
    expect(posts).toHaveLength(0);
  });
});
