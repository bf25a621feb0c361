/*
 * Drives the lazily loaded menu screens and the idle prefetch queue by hand, so each case decides
 * when code arrives, fails or gets its idle moment. A deferred module takes the place of the
 * dynamic import, and counts its fetches and the models it makes; a stub shell records messages
 * and pops. The usual order is open or prefetch, then arrive or fail, then settle, because the
 * page takes up the outcome in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { ScreenModel } from '../ui/model';
import type { ScreenFactory, Services } from '../ui/services';
import { LazyScreen, SCREEN_LOAD_FAILED_TEXT, prefetchWhenIdle } from './lazyScreen';

class Probe extends ScreenModel {}

/** A screen module that arrives when the test says so. */
function deferredModule() {
  // These do nothing until `load` is called; the promise executor then replaces both
  // synchronously.
  let arrive: (factory: ScreenFactory) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let fetches = 0;
  const made: Probe[] = [];
  // Kept as one function so a case can check by identity that the page hands on the screen's own
  // guard.
  const guard = () => Promise.resolve(false);
  const factory: ScreenFactory = () => {
    const model = new Probe();
    made.push(model);
    return { element: 'the screen', models: [model], beforeLeave: guard };
  };
  const load = () => {
    fetches++;
    return new Promise<ScreenFactory>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  // The wrappers look up `arrive` and `fail` when called, so they reach the promise of the latest
  // `load`; handing out the variables themselves would give the empty functions.
  return { load, factory, made, guard, arrive: () => arrive(factory), fail: (error: Error) => fail(error), fetches: () => fetches };
}

function services() {
  const shown: string[] = [];
  let pops = 0;
  const value = {
    ui: { showMessage: (text: string) => shown.push(text), showError: () => {}, confirm: () => Promise.resolve(false) },
    nav: { push: () => {}, pushForResult: () => Promise.resolve(null), pop: () => pops++ },
  } as unknown as Services;
  return { value, shown, pops: () => pops };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they chain, so the
 * loader's handlers are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a menu screen loaded on first use', () => {
  it('once its code is here, a tap makes the screen itself at once', async () => {
    const module = deferredModule();
    const screen = new LazyScreen(module.load);
    const fetched = screen.prefetch();
    module.arrive();
    await fetched;
    const opened = screen.open(services().value);
    expect(opened.element).toBe('the screen');
    expect(opened.models).toEqual([module.made[0]]);
    screen.open(services().value);
    // Two taps make two separate screens from one fetched factory.
    expect(module.made).toHaveLength(2);
    expect(module.fetches()).toBe(1);
  });

  it("a tap before the code arrives shows a page that becomes the screen, with the screen's guard, and closing it closes the screen", async () => {
    const module = deferredModule();
    const screen = new LazyScreen(module.load);
    const opened = screen.open(services().value);
    expect(module.made).toHaveLength(0);
    // `beforeLeave` is a getter on the opened page, so the same object answers undefined now and
    // the guard after arrival; destructuring it here would freeze the first answer.
    expect(opened.beforeLeave).toBeUndefined();
    const pending = opened.models![0]!;
    module.arrive();
    await settle();
    expect(module.made).toHaveLength(1);
    expect(opened.beforeLeave).toBe(module.guard);
    expect(screen.ready).toBe(true);
    // Closing the page's own model passes the close on to the models the factory made.
    pending.close();
    expect(module.made[0]!.closed).toBe(true);
  });

  it('a screen closed before its code arrived is never made', async () => {
    const module = deferredModule();
    const screen = new LazyScreen(module.load);
    const opened = screen.open(services().value);
    opened.models![0]!.close();
    module.arrive();
    await settle();
    expect(module.made).toHaveLength(0);
  });

  it('code that cannot be fetched closes the page with a message, and the next tap fetches again', async () => {
    const module = deferredModule();
    const screen = new LazyScreen(module.load);
    const shell = services();
    const errors = console.error;
    // The failed load logs its cause; the console is silenced for this case and put back in
    // `finally`, even when a check fails.
    console.error = () => {};
    try {
      screen.open(shell.value);
      module.fail(new Error('Failed to fetch dynamically imported module'));
      await settle();
    } finally {
      console.error = errors;
    }
    expect(shell.shown).toEqual([SCREEN_LOAD_FAILED_TEXT]);
    expect(shell.pops()).toBe(1);
    expect(screen.ready).toBe(false);
    screen.open(shell.value);
    // The failure cleared the remembered promise, so this tap calls `load` a second time instead
    // of reusing the rejected one.
    expect(module.fetches()).toBe(2);
    module.arrive();
    await settle();
    expect(module.made).toHaveLength(1);
  });
});

describe('fetching ahead while idle', () => {
  it('fetches one piece per idle moment, in order, and goes on past a failure', async () => {
    // Replaces the browser's idle callback: work waits here until the loop runs it.
    const idleQueue: (() => void)[] = [];
    const started: string[] = [];
    const fetch = (name: string, ok: boolean) => () => {
      started.push(name);
      return ok ? Promise.resolve() : Promise.reject(new Error(name));
    };
    const done = prefetchWhenIdle([fetch('a', true), fetch('b', false), fetch('c', true)], (work) => idleQueue.push(work));
    expect(started).toEqual([]);
    for (let moment = 1; moment <= 3; moment++) {
      // Exactly one piece waits at a time, since the next is queued only after the fetch before it
      // has settled.
      expect(idleQueue).toHaveLength(1);
      idleQueue.shift()!();
      expect(started).toHaveLength(moment);
      // Lets the fetch's handlers queue the next piece, also after the rejection of 'b'; without
      // this wait the queue would be empty on the next round.
      await settle();
    }
    await done;
    expect(started).toEqual(['a', 'b', 'c']);
    expect(idleQueue).toHaveLength(0);
  });
});
