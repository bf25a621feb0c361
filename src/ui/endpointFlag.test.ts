/*
 * Drives the outcome handling with plain `closed` objects and a `ScriptedUi`, so no view or
 * network takes part. `outcome` turns a step name into a settled promise, `setup` builds a new
 * flag with a redraw counter, and the tests compare the flag, the texts and the redraws that
 * follow. Failure texts pass through `errorText` in `ScriptedUi.showError`, so the expected
 * strings also depend on the messages of the error classes.
 */
import { describe, expect, it } from 'vitest';
import { EndpointMissingError, EnvelopeRefusedError, ServerUnreachableError } from '../net/errors';
import { EndpointFlag, requireSlug, saveAndConfirm } from './endpointFlag';
import { ScriptedUi } from './modelTesting';

type Step = 'ok' | 'missing' | 'unreachable' | 'refused';

function outcome(step: Step): Promise<string> {
  switch (step) {
    case 'ok':
      return Promise.resolve('resultado');
    case 'missing':
      return Promise.reject(new EndpointMissingError('/x/mi-tienda'));
    case 'unreachable':
      return Promise.reject(new ServerUnreachableError());
    case 'refused':
      return Promise.reject(new EnvelopeRefusedError('otro'));
  }
}

/**
 * The count is handed out as a function because a plain number would be copied at 0 when a test
 * destructures it. `screen` is the same object the flag holds, so a test can close it midway.
 */
function setup() {
  const screen = { closed: false };
  const ui = new ScriptedUi();
  let redraws = 0;
  const flag = new EndpointFlag(screen, ui, () => redraws++);
  return { screen, ui, flag, redraws: () => redraws };
}

describe('EndpointFlag', () => {
  // A new flag starts lowered, so the rows about lowering it or keeping it raised begin with
  // `missing`; without that step the final value would prove nothing.
  it.each<[string, Step[], boolean, string[]]>([
    ['a success confirms with the flag down', ['ok'], false, ['Hecho']],
    ['a missing endpoint raises the flag and shows the path', ['missing'], true, ['El servidor aún no tiene /x/mi-tienda (falta desplegar el parche)']],
    [
      'a later success lowers the flag',
      ['missing', 'ok'],
      false,
      ['El servidor aún no tiene /x/mi-tienda (falta desplegar el parche)', 'Hecho'],
    ],
    [
      'an unreachable server keeps a raised flag',
      ['missing', 'unreachable'],
      true,
      ['El servidor aún no tiene /x/mi-tienda (falta desplegar el parche)', 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.'],
    ],
    ['a refusal leaves a lowered flag down', ['refused'], false, ['El servidor rechazó la operación. Intenta de nuevo.']],
  ])('%s', async (_name, steps, flagAfter, shown) => {
    const { ui, flag } = setup();
    // Awaited one by one, so each step starts from the flag the previous one left.
    for (const step of steps) await flag.run(() => outcome(step), { message: 'Hecho' });
    expect(flag.missing).toBe(flagAfter);
    expect(ui.shown).toEqual(shown);
  });

  it('applies the result and the missing-endpoint state before redrawing, and builds the message from the result', async () => {
    const { ui, flag, redraws } = setup();
    const seen: string[] = [];
    const success = {
      message: (value: string) => `Llegó ${value}`,
      apply: (value: string) => seen.push(`apply ${value} at redraw ${redraws()}`),
      onMissing: () => seen.push(`missing, flag ${flag.missing}, at redraw ${redraws()}`),
    };
    // The first call notes redraw 0 and then redraws, the second notes 1 and redraws to 2, and the
    // third reaches neither a hook nor a redraw, so the count ends at 2.
    await flag.run(() => outcome('missing'), success);
    await flag.run(() => outcome('ok'), success);
    await flag.run(() => outcome('unreachable'), success);
    expect(seen).toEqual(['missing, flag true, at redraw 0', 'apply resultado at redraw 1']);
    expect(redraws()).toBe(2);
    expect(ui.shown[1]).toBe('Llegó resultado');
  });

  it.each<Step>(['ok', 'missing', 'unreachable'])('shows and changes nothing when the screen closed during a %s call', async (step) => {
    const { screen, ui, flag, redraws } = setup();
    let applied = false;
    await flag.run(
      () => {
        // `run` reads `closed` only after the call has settled, so closing here stands for a
        // screen popped while the call was under way.
        screen.closed = true;
        return outcome(step);
      },
      { message: 'Hecho', apply: () => (applied = true), onMissing: () => (applied = true) },
    );
    expect({ missing: flag.missing, applied, redraws: redraws(), shown: ui.shown }).toEqual({ missing: false, applied: false, redraws: 0, shown: [] });
  });
});

describe('requireSlug', () => {
  it('answers the saved slug, or asks to complete the profile with the given text', () => {
    const ui = new ScriptedUi();
    expect(requireSlug({ slug: 'mi-tienda' }, ui)).toBe('mi-tienda');
    expect(requireSlug({ slug: '' }, ui)).toBeNull();
    expect(requireSlug({ slug: '' }, ui, 'Completa Mi tienda para bajar las reseñas')).toBeNull();
    // The saved slug adds no text, so three calls leave two messages: the default one, then the
    // given one.
    expect(ui.shown).toEqual(['Completa Mi tienda para sincronizar', 'Completa Mi tienda para bajar las reseñas']);
  });
});

describe('saveAndConfirm', () => {
  it('confirms a save, shows a failed write instead of the confirmation, and redraws in both cases', async () => {
    const ui = new ScriptedUi();
    let redraws = 0;
    const screen = { closed: false };
    expect(await saveAndConfirm(screen, ui, () => Promise.resolve(), 'Guardado', () => redraws++)).toBe(true);
    expect(await saveAndConfirm(screen, ui, () => Promise.reject(new Error('Disco lleno')), 'Guardado', () => redraws++)).toBe(false);
    // On a closed screen the result still reports the successful save, but no message or redraw
    // follows, so both totals below stay at two.
    screen.closed = true;
    expect(await saveAndConfirm(screen, ui, () => Promise.resolve(), 'Guardado', () => redraws++)).toBe(true);
    expect(ui.shown).toEqual(['Guardado', 'Disco lleno']);
    expect(redraws).toBe(2);
  });
});
