import { connect } from 'node:net';
import type { PrefRequest } from '../../src/platform/web/bridge-protocol';

export interface WriteStream {
  /** How many writes have been acknowledged so far (answers come back in issue order). */
  readonly acked: number;
  /** How many writes have been handed to the socket so far. */
  readonly sent: number;
  /** Resolves when every write is acknowledged, or when the connection ends (host gone). */
  readonly done: Promise<void>;
  /** Answers other than 200, which would mean the host refused a write. */
  readonly failures: string[];
}

const OK = '{"ok":true}';

/**
 * Sends preference writes over one keep-alive connection, pipelined: up to `inFlight` requests go out
 * before their answers arrive, so the host sees many writes at once in a known order.
 */
export function pipelineWrites(
  hostUrl: string,
  cookie: string,
  writes: readonly PrefRequest[],
  inFlight = 16,
): WriteStream {
  const url = new URL(hostUrl);
  const socket = connect({ host: url.hostname, port: Number(url.port) });
  const state = { acked: 0, sent: 0, failures: [] as string[] };
  let tail = '';
  const pump = (): void => {
    while (state.sent < writes.length && state.sent - state.acked < inFlight) {
      const body = Buffer.from(JSON.stringify(writes[state.sent]), 'utf8');
      socket.write(
        `POST /bridge/prefs HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${url.origin}\r\nCookie: ${cookie}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body);
      state.sent += 1;
    }
  };
  const done = new Promise<void>((resolve) => {
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      tail += text;
      for (const line of tail.matchAll(/HTTP\/1\.1 (\d{3})[^\r]*/g)) if (line[1] !== '200') state.failures.push(line[0]);
      let at: number;
      while ((at = tail.indexOf(OK)) >= 0) {
        state.acked += 1;
        tail = tail.slice(at + OK.length);
      }
      if (state.acked === writes.length) {
        socket.end();
        resolve();
      } else pump();
    });
    socket.on('close', () => resolve());
    // A reset when the host is killed is expected; `close` follows it.
    socket.on('error', () => {});
  });
  socket.on('connect', pump);
  return {
    get acked() {
      return state.acked;
    },
    get sent() {
      return state.sent;
    },
    done,
    failures: state.failures,
  };
}
