import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SECRET_COOKIE } from '../src/platform/web/bridge-protocol';

/** A fresh per-start secret, handed to the served page in an HttpOnly cookie. */
export function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function secretCookie(secret: string): string {
  return `${SECRET_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/** Why a request was refused, with the status to answer. */
export interface Refusal {
  status: number;
  error: string;
}

/**
 * Checks who is calling. Only the page this host served, in a browser on this machine, may drive the
 * bridge: the Host header defeats DNS rebinding, Origin and Sec-Fetch-Site defeat other pages, and
 * the cookie defeats other local programs and users, which cannot read it.
 */
export class CallerCheck {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  private readonly secretDigest: Buffer;

  constructor(port: number, secret: string) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.origins = new Set([...this.hosts].map((host) => `http://${host}`));
    this.secretDigest = digest(secret);
  }

  /** Every request, the served app included. */
  checkHost(request: IncomingMessage): Refusal | null {
    // Node keeps the first of repeated Host headers; a proxy in front may keep another one.
    if (hostHeaderCount(request.rawHeaders) > 1) return { status: 400, error: 'Cabecera Host repetida' };
    const host = request.headers.host;
    if (host === undefined || !this.hosts.has(host)) return { status: 421, error: 'Host no admitido' };
    return null;
  }

  /** Calls under /bridge/. */
  checkBridgeCaller(request: IncomingMessage): Refusal | null {
    const origin = request.headers.origin;
    if (origin !== undefined && !this.origins.has(origin)) return { status: 403, error: 'Origen no admitido' };
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return { status: 403, error: 'Origen no admitido' };
    if (!this.hasSecret(request.headers.cookie)) return { status: 403, error: 'Falta la clave de esta sesión' };
    return null;
  }

  /** Whether a text is this run's secret, compared in constant time. */
  isSecret(text: string): boolean {
    return timingSafeEqual(digest(text), this.secretDigest);
  }

  /** Whether the Cookie header carries this run's secret. */
  hasSecret(header: string | undefined): boolean {
    if (header === undefined) return false;
    let found = false;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== SECRET_COOKIE) continue;
      // Digests have one length, so the comparison takes the same time whatever was sent.
      if (this.isSecret(part.slice(eq + 1).trim())) found = true;
    }
    return found;
  }
}

function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === 'host') count += 1;
  return count;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
