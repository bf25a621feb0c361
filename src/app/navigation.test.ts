import { describe, expect, it } from 'vitest';
import { ScreenModel } from '../ui/model';
import type { Services } from '../ui/services';
import { NavigationStack } from './navigation';

class Probe extends ScreenModel {}

/** A stand-in for the browser's history: back and go move the depth and fire popstate as a browser does, later. */
class FakeHistory {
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
    this.moves = this.moves.then(() => {
      this.states = this.states.slice(0, Math.max(1, this.states.length + delta));
      this.onPop?.(this.states[this.states.length - 1]);
    });
  }

  settled(): Promise<void> {
    return this.moves;
  }
}

function stackWith(history: FakeHistory | null) {
  const stack = new NavigationStack(history as unknown as History | null);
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
    finish({ lat: 0, lng: 0 });
    await expect(answer).resolves.toEqual({ lat: 23.1, lng: -82.4 });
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
    finish(7);
    await expect(answer).resolves.toBe(7);
    expect(stack.entries).toHaveLength(0);
    expect(above.closed).toBe(true);
  });
});
