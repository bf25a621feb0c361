/*
 * Exercises the shell's plain state classes without drawing anything: how a thrown value becomes
 * text, how the feedback host handles its one message slot and its dialogs, and how the navigation
 * stack closes screen models. The host changes its state synchronously, so the cases read it right
 * after each call, and only a dialog's answer is awaited. Messages are hidden or run by id but
 * withdrawn by their action object, so the cases keep hold of both.
 */
import { describe, expect, it } from 'vitest';
import { FeedbackHost } from './feedback';
import { errorText } from '../ui/errorText';
import { EndpointMissingError, ServerUnreachableError } from '../net/errors';
import { NavigationStack } from './navigation';
import { ScreenModel } from '../ui/model';
import type { Services } from '../ui/services';

describe('errorText', () => {
  it.each([
    ['a plain error shows its message', new Error('Sin conexión'), 'Sin conexión'],
    ['the first "Exception: " is removed', new Error('Exception: falló Exception: dos'), 'falló Exception: dos'],
    ['a missing endpoint names its path', new EndpointMissingError('/bazar'), 'El servidor aún no tiene /bazar (falta desplegar el parche)'],
    ['an unreachable server', new ServerUnreachableError(), 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.'],
    ['a thrown text', 'Exception: raro', 'raro'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('FeedbackHost', () => {
  // No case here calls `confirm`, so the renderer is never asked for a dialog.
  const host = () => new FeedbackHost(() => null);

  it('a second message replaces the first at once, and only its own timer hides it', () => {
    const h = host();
    h.showMessage('uno');
    const first = h.message!.id;
    h.showMessage('dos');
    expect(h.message?.text).toBe('dos');
    // Plays the first bar's timer firing late: 'uno' had id 1 and 'dos' has id 2, so hiding 1
    // changes nothing.
    h.hideMessage(first);
    expect(h.message?.text).toBe('dos');
    h.hideMessage(h.message!.id);
    expect(h.message).toBeNull();
  });

  it('a bar with an action runs it once when taken, and withdrawing hides only its own bar', () => {
    const h = host();
    let runs = 0;
    // One object goes to both `showMessage` and `withdraw`, because the host compares actions with
    // `===`; an equal copy would not match.
    const undo = { label: 'Deshacer importación', run: () => void runs++ };
    h.showMessage('Se importaron 2 productos', undo);
    const id = h.message!.id;
    h.runAction(id);
    // The first call cleared the message before running the action, so this id no longer matches
    // and `runs` stays 1.
    h.runAction(id);
    expect([runs, h.message]).toEqual([1, null]);

    h.showMessage('Se importaron 2 productos', undo);
    h.showMessage('otro');
    h.withdraw(undo);
    expect(h.message?.text).toBe('otro');
    h.showMessage('Se importaron 2 productos', undo);
    h.withdraw(undo);
    expect(h.message).toBeNull();
  });

  it("a bar's action runs once, hides the bar, and one of a bar already replaced does nothing", () => {
    const h = host();
    const runs: string[] = [];
    h.showMessage('uno', { label: 'Deshacer', run: () => runs.push('uno') });
    const first = h.message!.id;
    h.showMessage('dos', { label: 'Deshacer', run: () => runs.push('dos') });
    h.runAction(first);
    expect(runs).toEqual([]);
    h.runAction(h.message!.id);
    // The message is null by now, so the id falls back to -1, which no message has: ids count up
    // from 1.
    h.runAction(h.message?.id ?? -1);
    expect([runs, h.message]).toEqual([['dos'], null]);
  });

  it('a dialog resolves with the first value it is closed with and leaves the stack', async () => {
    const h = host();
    let close: ((v: string) => void) | undefined;
    const answer = h.openDialog<string>((c) => {
      close = c;
      return null;
    });
    // `openDialog` renders inside the promise's executor, which runs synchronously, so `close` is
    // already set here.
    expect(h.dialogs).toHaveLength(1);
    close!('a');
    close!('b');
    await expect(answer).resolves.toBe('a');
    expect(h.dialogs).toHaveLength(0);
  });
});

describe('NavigationStack', () => {
  class Probe extends ScreenModel {}

  it('popping closes the screen models and redraws the root', () => {
    const stack = new NavigationStack(null);
    stack.attach({} as Services);
    const model = new Probe();
    stack.push(() => ({ element: null, models: [model] }));
    // Read after the push, so any growth seen below comes from the pop alone.
    const rootBefore = stack.rootVersion;
    stack.pop();
    expect(model.closed).toBe(true);
    expect(stack.entries).toHaveLength(0);
    expect(stack.rootVersion).toBeGreaterThan(rootBefore);
  });

  it('a history move back two steps closes both screens', () => {
    const stack = new NavigationStack(null);
    stack.attach({} as Services);
    const a = new Probe();
    const b = new Probe();
    stack.push(() => ({ element: null, models: [a] }));
    stack.push(() => ({ element: null, models: [b] }));
    // A browser reports a jump over several history entries as one popstate event, so one call has
    // to close both screens.
    stack.onPopState(null);
    expect([a.closed, b.closed, stack.entries.length]).toEqual([true, true, 0]);
  });
});
