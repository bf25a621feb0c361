/*
 * Drives ConnectionGuard with fake sockets and a hand-set clock, so which connection is closed
 * depends on no real network or time. The helper brings a full guard into a given mix of states,
 * admits one more connection and reports the labels of those destroyed. The table then pins the
 * order of preference between states.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionGuard, SPEAK_GRACE_MS } from './connections';

/** A connection as the guard sees it: the bytes read from it, and whether it was closed. */
class FakeSocket extends EventEmitter {
  bytesRead = 0;
  destroyed = false;
  constructor(readonly label: string) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

/**
 * Doubles as the socket's label, so an expected eviction is written as the state that should lose.
 */
type State = 'silent' | 'silent past grace' | 'spoke' | 'spoke, in a request' | 'proven';

/** Admits one connection per state, oldest first, into a guard of that size, then one more. */
function evictedAmong(states: State[]): string[] {
  // The guard reads this variable through its clock function, so assigning it moves time for the
  // guard.
  let clock = 0;
  const guard = new ConnectionGuard(states.length, () => clock);
  const sockets = states.map((state) => new FakeSocket(state));
  for (const [i, socket] of sockets.entries()) {
    // With a grace of 1,000 ms, a socket past grace arrives at 0 and the others at 1,010. Eviction
    // happens at 1,020, so arrivals before 20 count as overdue: 0 does, 1,010 does not. Age order
    // still follows admission, not these times.
    clock = states[i] === 'silent past grace' ? 0 : SPEAK_GRACE_MS + 10;
    guard.admit(socket as unknown as Socket);
  }
  // Runs after all admissions, since requestStarted ignores a socket the guard does not hold yet.
  // A proven socket leaves the count here, which is why the last table row evicts nothing: one
  // unproven connection remains under a bound of two.
  for (const [i, socket] of sockets.entries()) {
    if (states[i]!.startsWith('spoke') || states[i] === 'proven') socket.bytesRead = 100;
    if (states[i] === 'spoke, in a request') guard.requestStarted(socket as unknown as Socket, false);
    if (states[i] === 'proven') guard.requestStarted(socket as unknown as Socket, true);
  }
  clock = SPEAK_GRACE_MS + 20;
  guard.admit(new FakeSocket('new') as unknown as Socket);
  return sockets.filter((socket) => socket.destroyed).map((socket) => socket.label);
}

describe('making room for one more unproven connection', () => {
  it.each<[string, State[], string[]]>([
    ['one that spoke and is idle, before a silent one older than it', ['silent', 'spoke, in a request', 'spoke'], ['spoke']],
    ['one in a request, before one that has not spoken yet', ['silent', 'spoke, in a request'], ['spoke, in a request']],
    ['one silent past the grace time, before one that just arrived', ['silent', 'silent past grace'], ['silent past grace']],
    ['the oldest, when none has had its chance yet', ['silent', 'silent'], ['silent']],
    ['nothing of the page: a proven connection does not count', ['proven', 'spoke'], []],
  ])('closes %s', (_name, states, evicted) => {
    expect(evictedAmong(states)).toEqual(evicted);
  });

  it('closes none while under the bound, and forgets connections that closed themselves', () => {
    const guard = new ConnectionGuard(2, () => 0);
    const first = new FakeSocket('first');
    guard.admit(first as unknown as Socket);
    // Without the guard's close listener this one would still count, and admitting the second of
    // the next two would evict.
    first.emit('close');
    const kept = [new FakeSocket('a'), new FakeSocket('b')];
    for (const socket of kept) guard.admit(socket as unknown as Socket);
    expect(kept.map((socket) => socket.destroyed)).toEqual([false, false]);
    expect(guard.stats).toMatchObject({ unproven: 2, evicted: 0 });
  });
});
