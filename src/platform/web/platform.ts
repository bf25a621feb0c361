import type { AppSettings, Platform, PreferenceStore } from '../ports';
import { WebBackups } from './backups';
import { BridgeError, bridgeJson, PRELOADED } from './bridge';
import { BRIDGE_ROUTES } from './bridge-protocol';
import { WebClipboard } from './clipboard';
import { WebClock } from './clock';
import { WebFileOpenDialog, WebFileSaveDialog } from './fileDialogs';
import { WebHttpClient } from './http';
import { WebImagePicker } from './imagePicker';
import { WebLocationService } from './location';
import { WebPictureEncoder } from './pictureEncoder';
import { WebPictures } from './pictures';
import { WebUrlLauncher } from './urlLauncher';
import { WebShareSheet } from './shareSheet';
import { openWebPreferences } from './preferences';

const SETTING_NAMES = ['backendUrl', 'courierUrl', 'publicSiteUrl', 'chatUrl', 'courierName'] as const;
const OPTIONAL_SETTING_NAMES = ['courierPhone', 'courierSite'] as const;

/** The settings the host answered, each required one present as text. */
function parseSettings(answer: unknown): AppSettings {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const settings = {} as AppSettings;
  for (const name of SETTING_NAMES) {
    const value = record[name];
    if (typeof value !== 'string') throw new BridgeError(`Falta el ajuste ${name}`, 200);
    settings[name] = value;
  }
  for (const name of OPTIONAL_SETTING_NAMES) {
    const value = record[name];
    if (typeof value === 'string' && value !== '') settings[name] = value;
  }
  return settings;
}

/** The platform of the app page the device host serves; fails when the host's settings cannot be had. */
export async function createWebPlatform(): Promise<Platform> {
  let preferences: Promise<PreferenceStore> | null = null;
  // One store per page: a second open would hold its own copy and its own order of writes.
  const openPreferences = () => {
    preferences ??= openWebPreferences().catch((error: unknown) => {
      preferences = null;
      throw error;
    });
    return preferences;
  };
  // Start-up opens the preferences next: they are asked for now, beside the settings, and a failure
  // is met when start-up opens them (or never, when the settings fail first).
  openPreferences().catch(() => {});
  const settings = parseSettings(await bridgeJson(BRIDGE_ROUTES.config, PRELOADED));
  return {
    settings,
    openPreferences,
    http: new WebHttpClient(),
    imagePicker: new WebImagePicker(),
    pictures: new WebPictures(),
    pictureEncoder: new WebPictureEncoder(),
    fileSaveDialog: new WebFileSaveDialog(),
    fileOpenDialog: new WebFileOpenDialog(),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    shareSheet: new WebShareSheet(),
    location: new WebLocationService(),
    clock: new WebClock(),
    backups: new WebBackups(),
  };
}
