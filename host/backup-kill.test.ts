/*
 * Kills a running host with SIGKILL at chosen points of a restore, starts a second host on the
 * same data folder and checks that it serves wholly the old data or wholly the new. One sealed
 * copy is made up front for all rounds. Each round has its own folder and goes through upload,
 * check and apply as far as its point says. Rounds must run one after another, because each
 * overwrites the shared `oldPhone` that the test compares with afterwards.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_ROUTES } from '../src/platform/web/bridge-protocol';
import { startDeviceHost } from './server';
import { openPage, type PageSession } from './testing/bridge-client';
import { spawnHost, type RunningHost } from './testing/spawn-host';
import { makeCopy, PASSWORD, servedEntries, twoStorePhone, withFolder, writePhone, type PhoneData } from './testing/backups';

/**
 * A bridge call whose answer is watched as it streams: `until` is called with each piece of the body
 * sent and received so far and says when to stop waiting. Failures of a killed host end it quietly.
 */
function streamingCall(page: PageSession, path: string, body: Buffer, until: (progress: { sent: number; received: string }) => boolean): Promise<string> {
  const url = new URL(page.origin);
  // There is no reject: a broken connection resolves with the text received so far. Stopping
  // through `until` does not abort the request, so the caller's kill lands while it is still open.
  return new Promise((resolve) => {
    let received = '';
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        agent: false,
        headers: { cookie: page.cookie, origin: page.origin, 'sec-fetch-site': 'same-origin', 'content-length': body.length },
      },
      (res) => {
        res.on('data', (chunk: Buffer) => {
          received += chunk.toString();
          // `received` holds the whole answer up to now, so a mark split between two chunks is
          // still found.
          if (until({ sent: body.length, received })) resolve(received);
        });
        res.on('end', () => resolve(received));
        res.on('error', () => resolve(received));
      },
    );
    req.on('error', () => resolve(received));
    // The body goes out in pieces, so a kill can land while it is being received.
    const PIECE = 64 * 1024;
    let sent = 0;
    const next = (): void => {
      if (sent >= body.length) return void req.end();
      const piece = body.subarray(sent, sent + PIECE);
      sent += piece.length;
      // `sent` already counts the piece in hand, which is not written when the wait stops here.
      // For a 1,000,000-byte body stopped past half, the eighth piece brings `sent` to 524,288 and
      // ends it, with 458,752 bytes written.
      if (until({ sent, received })) return resolve(received);
      // setImmediate gives answer and error events a turn between pieces; once the buffer is full,
      // the next piece waits for `drain`.
      if (req.write(piece)) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  });
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

describe('a restore under SIGKILL', () => {
  let root: string;
  let distDir: string;
  let oldPhone: PhoneData;
  let newPhone: PhoneData;
  let newPictures: string;
  let copy: Buffer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tendix-restore-kill-'));
    distDir = join(root, 'dist');
    await mkdir(distDir);
    await writeFile(join(distDir, 'index.html'), '<!doctype html>');
    // The copy: enough pictures that checking and laying it out takes a while to be killed in.
    const source = join(root, 'source');
    await mkdir(join(source, 'pictures'), { recursive: true });
    // Resolved first, because the temp folder may lie behind a link and paths are later compared
    // as plain text.
    newPictures = await realpath(join(source, 'pictures'));
    newPhone = twoStorePhone(newPictures, 40, 200_000);
    await writePhone(source, newPhone);
    // This host is not killed, so it can run inside the test process. Port 0 lets the system pick
    // a free port.
    const host = await startDeviceHost({ port: 0, dataDir: source, distDir, settings: {
      backendUrl: 'http://127.0.0.1:9/functions/v1/tienda', courierUrl: 'http://127.0.0.1:9/functions/v1/zelvan',
      publicSiteUrl: 'http://127.0.0.1:9/t/', chatUrl: 'https://wa.me/', courierName: 'Zelvan',
    }, forward: async () => ({ status: 200, headers: {}, body: new Uint8Array() }), log: () => {} });
    try {
      copy = await makeCopy(await openPage(host.openUrl));
    } finally {
      await host.close();
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  /** Kills the host at one point of a restore; what the next start serves. */
  async function killedAt(round: number, act: (page: PageSession, kill: () => void) => Promise<void>): Promise<{ dataDir: string; served: Awaited<ReturnType<typeof servedEntries>>; page: PageSession; host: RunningHost }> {
    const dataDir = join(root, `phone-${round}`);
    await mkdir(join(dataDir, 'pictures'), { recursive: true });
    oldPhone = twoStorePhone(await realpath(join(dataDir, 'pictures')), 2);
    oldPhone.entries.tienda_activa = 'vieja';
    await writePhone(dataDir, oldPhone);
    // A process of its own, since SIGKILL on an in-process host would end the test run too.
    const host = await spawnHost(dataDir, distDir);
    const page = await openPage(host.openUrl);
    await act(page, () => host.child.kill('SIGKILL'));
    // Ends the rounds whose `act` does not kill; where it did, a second signal changes nothing.
    // The exit is awaited so that two hosts do not work on the same folder at once.
    host.child.kill('SIGKILL');
    await host.exited;
    const again = await spawnHost(dataDir, distDir);
    const reopened = await openPage(again.openUrl);
    return { dataDir, served: await servedEntries(reopened), page: reopened, host: again };
  }

  async function upload(page: PageSession): Promise<string> {
    const reply = await page.call(BRIDGE_ROUTES.restore, { method: 'POST', body: copy });
    return reply.json<{ id: string }>().id;
  }

  const checkBody = (id: string) => json({ id, password: PASSWORD });

  // `expect` follows from the switch: a kill before it is asked for must leave the old data, one
  // after its 200 must find the new, and one racing it may find either.
  const points: Array<{ name: string; expect: 'old' | 'new' | 'either'; act: (page: PageSession, kill: () => void) => Promise<void> }> = [
    {
      name: 'halfway through the upload',
      expect: 'old',
      act: async (page, kill) => {
        await streamingCall(page, BRIDGE_ROUTES.restore, copy, ({ sent }) => sent > copy.length / 2);
        kill();
      },
    },
    {
      name: 'while the check lays the pictures out',
      expect: 'old',
      act: async (page, kill) => {
        const id = await upload(page);
        // The comma ends the number, so 50 does not match. Should the mark not come, the call
        // resolves when the check ends, and the old data is still the right outcome.
        await streamingCall(page, BRIDGE_ROUTES.restoreCheck, checkBody(id), ({ received }) => received.includes('"done":5,'));
        kill();
      },
    },
    {
      name: 'after the check, before the switch',
      expect: 'old',
      act: async (page) => {
        const id = await upload(page);
        await page.call(BRIDGE_ROUTES.restoreCheck, { method: 'POST', body: checkBody(id) });
      },
    },
    ...[0, 1, 3, 8].map((delay) => ({
      name: `${delay} ms into the switch`,
      expect: 'either' as const,
      act: async (page: PageSession, kill: () => void) => {
        const id = await upload(page);
        await page.call(BRIDGE_ROUTES.restoreCheck, { method: 'POST', body: checkBody(id) });
        // Not awaited, so the kill can overtake it. The dropped connection may reject the call,
        // and without the catch that unhandled rejection would fail the run.
        void page.call(BRIDGE_ROUTES.restoreApply, { method: 'POST', body: json({ id }) }).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, delay));
        kill();
      },
    })),
    {
      name: 'once the switch was answered',
      expect: 'new',
      act: async (page) => {
        const id = await upload(page);
        await page.call(BRIDGE_ROUTES.restoreCheck, { method: 'POST', body: checkBody(id) });
        expect((await page.call(BRIDGE_ROUTES.restoreApply, { method: 'POST', body: json({ id }) })).status).toBe(200);
      },
    },
  ];

  it('leaves the old data or the new, whole, at every point, and the next start clears what was half made', async () => {
    const outcomes: string[] = [];
    for (const [round, point] of points.entries()) {
      const { dataDir, served, page, host } = await killedAt(round, point.act);
      try {
        const isOld = JSON.stringify(served.entries) === JSON.stringify(oldPhone.entries);
        // Restored entries name pictures in a folder under `data/`, so that folder is swapped for
        // the source's before the texts are compared. As with `isOld`, the key order must match
        // too.
        const isNew =
          served.picturesDir !== null &&
          served.picturesDir.includes('/data/') &&
          JSON.stringify(withFolder(served.entries, served.picturesDir, newPictures)) === JSON.stringify(newPhone.entries);
        const outcome = isOld ? 'old' : isNew ? 'new' : 'mixed';
        outcomes.push(`${point.name}: ${outcome}`);
        expect(outcome, point.name).not.toBe('mixed');
        if (point.expect !== 'either') expect(outcome, point.name).toBe(point.expect);
        // Every picture the served entries name is there, byte for byte.
        const phone = isOld ? oldPhone : newPhone;
        for (const [name, bytes] of Object.entries(phone.pictures)) {
          const picture = await page.call(`${BRIDGE_ROUTES.picture}?path=${encodeURIComponent(`${served.picturesDir}/${name}`)}`);
          expect(picture.body.equals(bytes), `${point.name}: ${name}`).toBe(true);
        }
        // What a killed restore left half made is gone; the spool is empty.
        const folders = await readdir(join(dataDir, 'data')).catch(() => [] as string[]);
        // After a finished switch the one folder here is the data in use; the replaced data lies
        // directly in `dataDir`. A folder that does not exist counts as empty.
        expect(folders.length, point.name).toBe(isNew ? 1 : 0);
        expect(await readdir(join(dataDir, 'backups')).catch(() => []), point.name).toEqual([]);
      } finally {
        host.child.kill('SIGKILL');
        await host.exited;
      }
    }
    // Which side of the switch a kill "into the switch" lands on depends on the machine's speed, so it
    // is printed, not asserted.
    console.log(outcomes.join('\n'));
  }, 120_000);
});
