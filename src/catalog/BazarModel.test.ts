/*
 * Runs a real BazarModel against queued HTTP answers, an in-memory clipboard and a ui that records
 * what it is asked to show. Each test builds its own set through `setup`, so the list, the flags
 * and the messages never carry over between tests. Answers have to be queued before the call that
 * uses them. The checks then read the model's public state and the recorded messages, whose order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/ports';
import { MemoryClipboard } from '../platform/memory/devices';
import { jsonAnswer, textAnswer } from '../platform/memory/http';
import { ScriptedUi, startModelTest } from '../ui/modelTesting';
import { BAZAR_EMPTY, BAZAR_MISSING, BAZAR_NOT_LOADED, BazarModel, type BazarUi } from './BazarModel';
import type { BazarEntry } from './stockBackend';

const SITE = 'https://sitio.test/';

class LinkUi extends ScriptedUi implements BazarUi {
  readonly opened: { nombre: string; link: string }[] = [];

  /**
   * Resolves at once, as if the dialog closed right away, so a test can await `openStore` without
   * anyone closing anything.
   */
  showStoreLink(entry: BazarEntry, link: string): Promise<void> {
    this.opened.push({ nombre: entry.nombre, link });
    return Promise.resolve();
  }
}

async function setup() {
  const { http, backend } = await startModelTest();
  const ui = new LinkUi();
  const clipboard = new MemoryClipboard();
  const model = new BazarModel(backend, clipboard, SITE, ui);
  return { http, ui, clipboard, model };
}

/**
 * The second store carries `business_name` in place of `nombre` and has no `bienvenida`; the tests
 * expect it to be listed as "Pan Sol" all the same.
 */
const twoStores = jsonAnswer({
  success: true,
  tiendas: [
    { slug: 'ropa', nombre: 'Ropa Ana', bienvenida: 'Ropa y zapatos', productos: 12 },
    { slug: 'pan', business_name: 'Pan Sol', productos: 0 },
  ],
});
const names = (model: BazarModel) => model.entries.map((e) => e.nombre);

describe('BazarModel', () => {
  it('makes no request when it opens and invites to tap "Actualizar"', async () => {
    const { http, model } = await setup();
    expect(model.emptyText).toBe(BAZAR_NOT_LOADED);
    expect(http.requests).toEqual([]);
  });

  // Columns after the name: the answers, one per refresh; the names listed at the end; whether the
  // endpoint counts as missing; the empty-state text; and every message in order. In "a 404 keeps
  // the stores shown before", the first refresh lists two stores and the second only sets the
  // missing flag, so both names stay while the text becomes BAZAR_MISSING.
  it.each<[string, HttpResponse[], string[], boolean, string, string[]]>([
    ['stores in answer order', [twoStores], ['Ropa Ana', 'Pan Sol'], false, BAZAR_EMPTY, ['Bazar actualizado']],
    ['an empty "tiendas"', [jsonAnswer({ success: true, tiendas: [] })], [], false, BAZAR_EMPTY, ['Bazar actualizado']],
    ['no "tiendas"', [jsonAnswer({ success: true })], [], false, BAZAR_EMPTY, ['Bazar actualizado']],
    [
      'a 404 with an empty body',
      [textAnswer('', { status: 404 })],
      [],
      true,
      BAZAR_MISSING,
      ['El servidor aún no tiene /bazar (falta desplegar el parche)'],
    ],
    [
      'a 404 keeps the stores shown before',
      [twoStores, textAnswer('', { status: 404 })],
      ['Ropa Ana', 'Pan Sol'],
      true,
      BAZAR_MISSING,
      ['Bazar actualizado', 'El servidor aún no tiene /bazar (falta desplegar el parche)'],
    ],
    [
      'a later success removes the banner',
      [textAnswer('', { status: 404 }), jsonAnswer({ success: true, tiendas: [] })],
      [],
      false,
      BAZAR_EMPTY,
      ['El servidor aún no tiene /bazar (falta desplegar el parche)', 'Bazar actualizado'],
    ],
    [
      'a refusal keeps the list and the flags',
      [twoStores, jsonAnswer({ success: false, tiendas: [] })],
      ['Ropa Ana', 'Pan Sol'],
      false,
      BAZAR_EMPTY,
      ['Bazar actualizado', 'El servidor rechazó la operación. Intenta de nuevo.'],
    ],
    [
      'a "tiendas" that is not a list fails before anything loaded',
      [jsonAnswer({ success: true, tiendas: 'ninguna' })],
      [],
      false,
      BAZAR_NOT_LOADED,
      ['El servidor respondió algo inesperado. Intenta de nuevo.'],
    ],
  ])('"Actualizar" with %s', async (_name, answers, shownNames, banner, emptyText, shown) => {
    const { http, ui, model } = await setup();
    http.enqueue(...answers);
    // One refresh at a time, so that answers and messages pair up in order; overlapping calls
    // would let the last to finish set the list.
    for (let i = 0; i < answers.length; i++) await model.refresh();
    expect(names(model)).toEqual(shownNames);
    expect(model.endpoint.missing).toBe(banner);
    // Checked even when stores are listed, because it exposes `loaded`: BAZAR_NOT_LOADED in the
    // last row shows that an unreadable answer leaves that flag false.
    expect(model.emptyText).toBe(emptyText);
    expect(ui.shown).toEqual(shown);
  });

  it('opens a store with its public link and copies it: clipboard, then close, then the message', async () => {
    const { http, ui, clipboard, model } = await setup();
    http.enqueue(twoStores);
    await model.refresh();
    await model.openStore(model.entries[0]!);
    expect(ui.opened).toEqual([{ nombre: 'Ropa Ana', link: 'https://sitio.test/ropa' }]);
    const steps: string[] = [];
    // The close callback notes the state at the moment it runs: one text already on the clipboard
    // and the confirmation not yet shown, which pins the order of the three steps.
    await model.copyLink(ui.opened[0]!.link, () => steps.push(`copied ${clipboard.texts.length}, confirmed ${ui.shown.includes('Enlace copiado')}`));
    expect(clipboard.texts).toEqual(['https://sitio.test/ropa']);
    expect(steps).toEqual(['copied 1, confirmed false']);
    expect(ui.lastShown).toBe('Enlace copiado');
  });

  it('keeps the dialog open and shows the failure when the clipboard refuses', async () => {
    const { ui, clipboard, model } = await setup();
    // Makes the copy fail, so the close callback must not run and the failure is the only message.
    clipboard.failNext();
    let closed = false;
    await model.copyLink('https://sitio.test/ropa', () => (closed = true));
    expect(closed).toBe(false);
    expect(ui.shown).toEqual(['Portapapeles no disponible']);
  });
});
