/*
 * Sends promotion and seller lists to the backend and checks them in two places: the public page,
 * and the lists kept in the data directory. Every test starts from a freshly published store,
 * since a list is sent for a store that exists and by its owner's device id. Refused lists are
 * checked for their exact error, and for promotions also for leaving the previous list in place.
 */
import { describe, expect, it } from 'vitest';
import { STORE_LIMITS } from './limits';
import { keptLists, publishBody, testBackends, type TestBackend } from './testing';

const OWNER = 'dev-owner-1';
const backend = testBackends();

async function published(): Promise<TestBackend> {
  const lb = await backend();
  expect((await lb.call('POST', '/publicar-tienda', publishBody('ana', OWNER))).json.success).toBe(true);
  return lb;
}

/** The store's lists as the backend keeps them in its database. */
async function kept(lb: TestBackend): Promise<{ promos: unknown[]; vendedores: unknown[] }> {
  // Sellers never reach the public page, so what was kept of them can only be checked from the
  // data directory.
  return keptLists(lb.dataDir, 'ana');
}

/**
 * Apart from the id and title, these values equal the defaults that `readPromos` fills in, so the
 * same helper builds both what is sent and what is expected back.
 */
const promo = (fields: Record<string, unknown>) => ({ id: 'promo-1', titulo: 'Rebaja', descripcion: '', tipo: 'promocion', inicio: '', fin: '', activo: true, ...fields });

describe('synchronised promotions', () => {
  it('the public page shows the active ones in order, escaped, and a later list replaces them', async () => {
    const lb = await published();
    const answer = await lb.call('POST', '/promos/ana', {
      device_id: OWNER,
      promos: [
        promo({ id: 'promo-1', titulo: '2x1 <b>hoy</b>', tipo: 'evento', inicio: '2026-12-24', fin: '2026-12-31', descripcion: 'Café & pan' }),
        promo({ id: 'promo-2', titulo: 'Oculta', activo: false }),
        promo({ id: 'promo-3', titulo: 'Fin de año' }),
      ],
    });
    expect(answer).toEqual({ status: 200, json: { success: true } });
    const page = (await lb.get('/t/ana')).text;
    const shown = [...page.matchAll(/<li class="promo texto">(.*?)<\/li>/g)].map((match) => match[1]);
    // The hidden promotion is gone and the others keep their order. Empty parts are dropped before
    // joining, so the third, without dates or description, shows its kind alone with no stray " ·
    // ".
    expect(shown).toEqual([
      '<strong>2x1 &lt;b&gt;hoy&lt;/b&gt;</strong> — Evento · 2026-12-24 a 2026-12-31 · Café &amp; pan',
      '<strong>Fin de año</strong> — Promoción',
    ]);

    // An empty list is a valid replacement, not a call to ignore: it clears the promotions, and
    // the page drops the whole section.
    await lb.call('POST', '/promos/ana', { device_id: OWNER, promos: [] });
    expect((await lb.get('/t/ana')).text).not.toContain('Eventos y promociones');
    expect((await kept(lb)).promos).toEqual([]);
  });

  // The description is one character past its 2,000. The count is checked before any record is
  // read, hence 413 rather than 400 in the last row.
  it.each<[string, unknown[], number, string]>([
    ['a title of the wrong type', [promo({ titulo: 7 })], 400, 'lista_invalida'],
    ['"activo" as text', [promo({ activo: 'sí' })], 400, 'lista_invalida'],
    ['a description over 2000 characters', [promo({ descripcion: 'x'.repeat(2001) })], 400, 'texto_demasiado_largo'],
    ['too many records', Array.from({ length: STORE_LIMITS.promotions.max + 1 }, (_, i) => promo({ id: `promo-${i}` })), 413, 'demasiadas_promociones'],
  ])('refuses %s and keeps the list it had', async (_name, promos, status, code) => {
    const lb = await published();
    // Gives the store a list first, so that a refused one could be seen to have replaced it.
    await lb.call('POST', '/promos/ana', { device_id: OWNER, promos: [promo({ titulo: 'Vigente' })] });
    expect(await lb.call('POST', '/promos/ana', { device_id: OWNER, promos })).toEqual({ status, json: { success: false, error: code } });
    expect((await kept(lb)).promos).toEqual([promo({ titulo: 'Vigente' })]);
  });

  it('keeps only the members it knows, with the app\'s defaults for the missing ones', async () => {
    const lb = await published();
    await lb.call('POST', '/promos/ana', { device_id: OWNER, promos: [{ id: 'promo-1', titulo: 'Solo', extra: '<script>' }] });
    // `extra` is dropped because records are rebuilt member by member rather than copied.
    expect((await kept(lb)).promos).toEqual([promo({ titulo: 'Solo' })]);
  });
});

describe('synchronised sellers', () => {
  it('are kept as sent, in order, and never shown on the public page', async () => {
    const lb = await published();
    // The first seller's three flags are all the opposite of the defaults, so a default that
    // overrode a sent value would show. "Luis <3" is kept raw, as escaping belongs to the pages.
    const sellers = [
      { id: 'vendedor-1', nombre: 'Luis <3', telefono: '+53 5 555', rol: 'admin', puedeEditarCatalogo: true, puedeVerPedidos: false, activo: false },
      { id: 'vendedor-2', nombre: 'Ana', telefono: '', rol: 'vendedor', puedeEditarCatalogo: false, puedeVerPedidos: true, activo: true },
    ];
    expect((await lb.call('POST', '/vendedores/ana', { device_id: OWNER, vendedores: sellers })).json).toEqual({ success: true });
    expect((await kept(lb)).vendedores).toEqual(sellers);
    expect((await lb.get('/t/ana')).text).not.toContain('Luis');
    // One character past the 100 of a name; the missing members take defaults, so the length is
    // the only cause of refusal.
    expect((await lb.call('POST', '/vendedores/ana', { device_id: OWNER, vendedores: [{ nombre: 'x'.repeat(101) }] })).json).toEqual({
      success: false,
      error: 'texto_demasiado_largo',
    });
  });
});
