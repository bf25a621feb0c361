import { isAbsolute, resolve } from 'node:path';
import type { BridgeConfig } from '../src/platform/web/bridge-protocol';

/** A setting in the environment that the host cannot start with. */
export class HostConfigError extends Error {
  override name = 'HostConfigError';
}

export interface HostConfig {
  port: number;
  /** Absolute path of the device's data directory. */
  dataDir: string;
  settings: BridgeConfig;
}

const DEFAULT_PORT = 8787;

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function optional<K extends string>(name: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [name]: value } as Record<K, string>);
}

function httpUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostConfigError(`${name} is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HostConfigError(`${name} must be an http or https URL: ${text}`);
  }
  return url;
}

function withSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new HostConfigError(`PORT must be a port number from 0 to 65535, not ${text}`);
  }
  return Number(text);
}

/**
 * The host's settings from its environment (TENDIX_DOH_RESOLVERS is read by the transport itself). The backend URL has no default: a run against a made-up
 * address would only fail later and less clearly, and `npm start` always sets it.
 */
export function readHostConfig(env: NodeJS.ProcessEnv, cwd: string): HostConfig {
  const backendText = setting(env, 'TENDIX_BACKEND_URL');
  if (backendText === undefined) {
    throw new HostConfigError(
      'TENDIX_BACKEND_URL is not set: give the backend base URL (for example https://host/functions/v1/tienda), or run `npm start`, which starts the local backend and sets it',
    );
  }
  const backend = httpUrl('TENDIX_BACKEND_URL', backendText);
  // Every courier path ("/api/pricing", "/tiles?…") is appended to this base: a final "/" would double it.
  const courierText = (setting(env, 'TENDIX_COURIER_URL') ?? `${backend.origin}/functions/v1/zelvan`).replace(/\/+$/, '');
  // The public link is this base followed by the slug, so it must end with "/".
  const publicSiteText = withSlash(setting(env, 'TENDIX_PUBLIC_SITE_URL') ?? `${backend.origin}/t/`);
  // The phone digits are appended to the click-to-chat base, so it must end with "/" as well.
  const chatText = withSlash(setting(env, 'TENDIX_CHAT_URL') ?? 'https://wa.me/');
  httpUrl('TENDIX_COURIER_URL', courierText);
  httpUrl('TENDIX_PUBLIC_SITE_URL', publicSiteText);
  httpUrl('TENDIX_CHAT_URL', chatText);
  const dataText = setting(env, 'TENDIX_DATA_DIR') ?? '.data/device';
  return {
    port: parsePort(setting(env, 'PORT')),
    dataDir: isAbsolute(dataText) ? dataText : resolve(cwd, dataText),
    settings: {
      backendUrl: backendText,
      courierUrl: courierText,
      publicSiteUrl: publicSiteText,
      chatUrl: chatText,
      courierName: setting(env, 'TENDIX_COURIER_NAME') ?? 'Zelvan',
      // How the merchant reaches the courier service, named when a delivery's fate is unknown.
      ...optional('courierPhone', setting(env, 'TENDIX_COURIER_PHONE')),
      ...optional('courierSite', setting(env, 'TENDIX_COURIER_SITE')),
    },
  };
}
