// Keeps the host served while some other local program floods it. A connection is "unproven" until
// one of its requests shows this run's cookie; only the served page has it. Unproven connections are
// few at a time: when one more arrives past the bound, one unproven connection is closed to make
// room, so a flood cannot fill the host's file descriptors. Which one is what keeps the page served:
// a fresh connection of the page sends its whole request at once and is proven the first time it is
// read, so the connection closed is the oldest that has had its chance to speak and is still unproven
// (one not in the middle of a request first), then the oldest that has stayed silent past a grace
// time, and only when there is none of those the oldest of all. The listen queue is kept under the
// bound, so the connections accepted in one turn of the event loop cannot push out one that has not
// been read yet. Proven connections are never closed here: they are the page's own.
import type { Socket } from 'node:net';

/** Unproven connections kept open at once: the browser opens a handful for a page's first load. */
const DEFAULT_MAX_UNPROVEN = 256;
/** Connections the kernel queues for accepting: at most this many arrive in one turn of the loop. */
export const LISTEN_BACKLOG = 128;
/** How long a new connection may stay silent before it counts as one that had its chance. */
export const SPEAK_GRACE_MS = 1_000;
/** How long a request may take to send its headers before the host answers 408 and closes. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;

interface Unproven {
  /** Requests of this connection not yet answered. */
  busy: number;
  /** When it arrived, on the guard's clock. */
  arrived: number;
}

export interface ConnectionStats {
  /** Unproven connections open now. */
  readonly unproven: number;
  /** Unproven connections closed to make room. */
  readonly evicted: number;
}

export class ConnectionGuard {
  /** In arrival order, so the first entry is the oldest. */
  private readonly unproven = new Map<Socket, Unproven>();
  private evictedCount = 0;

  constructor(
    private readonly maxUnproven: number = DEFAULT_MAX_UNPROVEN,
    /** Milliseconds on a monotonic clock (tests pass their own). */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Live counters. */
  readonly stats: ConnectionStats = Object.defineProperties({} as ConnectionStats, {
    unproven: { get: () => this.unproven.size, enumerable: true },
    evicted: { get: () => this.evictedCount, enumerable: true },
  });

  /** A new connection: unproven, and room is made for it. */
  admit(socket: Socket): void {
    if (this.unproven.size >= this.maxUnproven) this.evictOne();
    this.unproven.set(socket, { busy: 0, arrived: this.now() });
    socket.once('close', () => this.unproven.delete(socket));
  }

  /** A request arrived on the connection; `proven` when it carries this run's cookie. */
  requestStarted(socket: Socket, proven: boolean): void {
    const entry = this.unproven.get(socket);
    if (entry === undefined) return;
    if (proven) this.unproven.delete(socket);
    else entry.busy += 1;
  }

  /** An unproven connection's request was answered (or abandoned). */
  requestEnded(socket: Socket): void {
    const entry = this.unproven.get(socket);
    if (entry !== undefined && entry.busy > 0) entry.busy -= 1;
  }

  private evictOne(): void {
    const silentBefore = this.now() - SPEAK_GRACE_MS;
    let idle: Socket | undefined;
    let busy: Socket | undefined;
    let silent: Socket | undefined;
    let oldest: Socket | undefined;
    for (const [socket, entry] of this.unproven) {
      oldest ??= socket;
      if (socket.bytesRead === 0) {
        if (entry.arrived < silentBefore) silent ??= socket;
        continue;
      }
      if (entry.busy === 0) {
        idle = socket;
        break;
      }
      busy ??= socket;
    }
    const victim = idle ?? busy ?? silent ?? oldest;
    if (victim === undefined) return;
    this.unproven.delete(victim);
    this.evictedCount += 1;
    victim.destroy();
  }
}
