import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalBackend } from '../local-backend/server';
import { startDeviceHost, type DeviceHostOptions } from '../host/server';
import { createSharedHttpClient } from '../host/net/client';
import type { HttpForwarder } from '../host/net/types';
import { launchChromium } from './browser';

export interface Stack {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** The host's base address; the page already holds this run's cookie. */
  hostUrl: string;
  /** The address with this run's key, for a page that has no cookie yet. */
  openUrl: string;
  dataDir: string;
  backend: Awaited<ReturnType<typeof startLocalBackend>>;
  /** The device's preference file as it is on disk now. */
  readPreferences(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Entries written to preferences.json before the host starts. */
  preferences?: Record<string, string | string[] | number>;
  /** A forwarder instead of the shared client (to script backend answers). */
  forward?: HttpForwarder;
  /** Backend settings to hand the app instead of the local backend's. */
  backendUrl?: string;
  /** Start the page on the root screen (default true). */
  open?: boolean;
  /** Another device's backend to share (a second phone against the same backend); not closed here. */
  sharedBackend?: Stack['backend'];
  /** How the device host writes preferences.json (to play a full disk). */
  prefsWrite?: DeviceHostOptions['prefsWrite'];
  /** Let Chromium block windows opened without a recent tap (the test browser allows them by default). */
  popupBlocking?: boolean;
}

/**
 * A fresh device: its own data directory, a local backend, the device host serving the built app,
 * and Chromium at a phone viewport in Havana's time zone.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tendix-device-'));
  const backendDir = options.sharedBackend === undefined ? await mkdtemp(join(tmpdir(), 'tendix-backend-')) : null;
  if (options.preferences !== undefined) {
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(options.preferences));
  }
  const backend = options.sharedBackend ?? (await startLocalBackend({ port: 0, dataDir: backendDir! }));
  const client = options.forward === undefined ? createSharedHttpClient() : null;
  const forward: HttpForwarder = options.forward ?? ((request) => client!.request(request));
  const backendUrl = options.backendUrl ?? backend.backendUrl;
  const host = await startDeviceHost({
    port: 0,
    prefsWrite: options.prefsWrite,
    dataDir,
    distDir: resolve('dist'),
    settings: {
      backendUrl,
      courierUrl: backend.courierUrl,
      publicSiteUrl: backend.publicSiteUrl,
      chatUrl: 'https://wa.me/',
      courierName: 'Zelvan',
    },
    forward,
  });
  const browser = await launchChromium({ popupBlocking: options.popupBlocking });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    timezoneId: 'America/Havana',
    locale: 'es-CU',
    acceptDownloads: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url.replace(/\/$/, '') });
  const page = await context.newPage();
  if (options.open !== false) await page.goto(host.openUrl);
  return {
    page,
    context,
    browser,
    hostUrl: host.url,
    openUrl: host.openUrl,
    dataDir,
    backend,
    async readPreferences() {
      return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    },
    async close() {
      await browser.close();
      await host.close();
      await client?.close();
      if (backendDir !== null) {
        await backend.close();
        await rm(backendDir, { recursive: true, force: true });
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
