/*
 * Checks how NavigationStack closes screens: with a value, with null, and after asking a screen
 * that guards its exit. With a history, closing is a round trip: the stack asks for a move, the
 * move runs in a later microtask, and its state comes back through `onPopState`, which shortens
 * the stack. That is why the tests await `settled()` before they count entries. Without a history
 * the stack shortens itself directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenModel } from '../ui/model';
import type { Services } from '../ui/services';
import { NavigationStack } from './navigation';

class Probe extends ScreenModel {}

/** A stand-in for the browser's history: back and go move the depth and fire popstate as a browser does, later. */
class FakeHistory {
  /**
   * The leading null is the root screen's entry, so the stack's depth is the length minus one.
   */
  states: unknown[] = [null];
  onPop: ((state: unknown) => void) | null = null;
  private moves: Promise<void> = Promise.resolve();

  pushState(state: unknown): void {
    this.states.push(state);
  }

  back(): void {
    this.go(-1);
  }

  go(delta: number): void {
    // Chained on the previous move, so moves run one after another and never inside the call that
    // asked for them.
    this.moves = this.moves.then(() => {
      // Keeps at least the root entry. From three states, -2 leaves one, whose null state reads as
      // depth 0. A positive delta changes nothing, as the slice then runs past the end.
      this.states = this.states.slice(0, Math.max(1, this.states.length + delta));
      this.onPop?.(this.states[this.states.length - 1]);
    });
  }

  settled(): Promise<void> {
    // Covers the moves asked for up to this call; one queued later needs another wait.
    return this.moves;
  }
}

function stackWith(history: FakeHistory | null) {
  const stack = new NavigationStack(history as unknown as History | null);
  // An empty object is enough: `open` just refuses null, and the factories here ignore their
  // services.
  stack.attach({} as Services);
  if (history !== null) history.onPop = (state) => stack.onPopState(state);
  return stack;
}

describe('screens that return a value', () => {
  it.each([
    ['without history', null],
    ['through the browser history', new FakeHistory()],
  ])('finishing gives the value and closes the screen (%s)', async (_name, history) => {
    const stack = stackWith(history);
    const model = new Probe();
    let finish: (value: { lat: number; lng: number }) => void = () => {};
    const answer = stack.pushForResult<{ lat: number; lng: number }>((_services, done) => {
      finish = done;
      return { element: null, models: [model] };
    });
    expect(stack.entries).toHaveLength(1);
    finish({ lat: 23.1, lng: -82.4 });
    // The second finish must be ignored altogether. With a history the entry is still on the stack
    // here, so acting on it would queue a second step back.
    finish({ lat: 0, lng: 0 });
    await expect(answer).resolves.toEqual({ lat: 23.1, lng: -82.4 });
    // The value arrives before the screen has left: with a history the closing waits for the
    // queued move.
    await history?.settled();
    expect(stack.entries).toHaveLength(0);
    expect(model.closed).toBe(true);
  });

  it('the phone\'s back gives null, and a late finish changes nothing', async () => {
    const history = new FakeHistory();
    const stack = stackWith(history);
    let finish: (value: string) => void = () => {};
    const answer = stack.pushForResult<string>((_services, done) => {
      finish = done;
      return { element: null };
    });
    stack.push(() => ({ element: null }));
    // Two steps back, as a long press of back would: both screens close.
    history.go(-2);
    await history.settled();
    await expect(answer).resolves.toBeNull();
    stack.push(() => ({ element: null }));
    // The answer was already settled with null, so this finish must not move the history; a step
    // back now would close the new screen.
    finish('tarde');
    await history.settled();
    expect(stack.entries).toHaveLength(1);
  });

  it('finishing a screen with another above it closes both', async () => {
    const stack = stackWith(null);
    let finish: (value: number) => void = () => {};
    const answer = stack.pushForResult<number>((_services, done) => {
      finish = done;
      return { element: null };
    });
    const above = new Probe();
    stack.push(() => ({ element: null, models: [above] }));
    // The finished screen is at index 0 of two, so `popTo(0)` takes the one above along and closes
    // its models.
    finish(7);
    await expect(answer).resolves.toBe(7);
    expect(stack.entries).toHaveLength(0);
    expect(above.closed).toBe(true);
  });
});

describe('a screen that asks before back leaves it', () => {
  /** A screen whose guard answers from `answers` (an empty queue lets it go) and counts how often it was asked. */
  function guarded(answers: boolean[]) {
    const model = new Probe();
    let asked = 0;
    const beforeLeave = () => {
      asked++;
      // `??` replaces only a missing answer, so a queued false stays false.
      return Promise.resolve(answers.shift() ?? true);
    };
    return { factory: () => ({ element: null, models: [model], beforeLeave }), model, asked: () => asked };
  }

  it.each([
    ['through the browser history', () => new FakeHistory()],
    ['without history', () => null],
  ])('stays when it says no, with the history where it was, and goes on the next back it agrees to (%s)', async (_name, make) => {
    const history = make();
    const stack = stackWith(history);
    const screen = guarded([false]);
    stack.push(screen.factory);
    const depth = history?.states.length;

    stack.pop();
    await history?.settled();
    // One more turn for `leaveTo` to act on the guard's answer; without it a wrong closing could
    // go unnoticed.
    await Promise.resolve();
    expect([stack.entries.length, screen.model.closed, screen.asked()]).toEqual([1, false, 1]);
    // The back cut the states from 2 to 1, and the stack pushed one again before asking, which
    // makes 2.
    expect(history?.states.length).toBe(depth);

    stack.pop();
    // The agreed back is queued only after the guard's promise resolves, so a single `settled()`
    // might return too early.
    await vi.waitFor(() => expect(stack.entries).toHaveLength(0));
    await history?.settled();
    // Two questions for two backs: the move made after the yes counts as unasked and does not ask
    // again.
    expect([screen.model.closed, screen.asked()]).toEqual([true, 2]);
    expect(history?.states.length).toBe(depth === undefined ? undefined : depth - 1);
  });

  it('is not asked when a screen above it finishes, nor when it finishes itself', async () => {
    const history = new FakeHistory();
    const stack = stackWith(history);
    // Both answers are no, so a guard consulted by mistake would keep the screen open.
    const screen = guarded([false, false]);
    let finish: (value: string) => void = () => {};
    const answer = stack.pushForResult<string>((_services, done) => {
      finish = done;
      return screen.factory();
    });
    finish('hecho');
    await expect(answer).resolves.toBe('hecho');
    await history.settled();
    expect([stack.entries.length, screen.asked()]).toEqual([0, 0]);
  });

  it('asks only the screens a back closes, and a screen without a guard goes at once', async () => {
    const history = new FakeHistory();
    const stack = stackWith(history);
    const below = guarded([false]);
    stack.push(below.factory);
    stack.push(() => ({ element: null }));
    stack.pop();
    // The state now says depth 1, and guards are collected from index 1 up. The lower screen's
    // guard, which would refuse, is out of reach.
    await history.settled();
    expect([stack.entries.length, below.asked()]).toEqual([1, 0]);
  });
});
