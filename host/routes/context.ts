import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeConfig } from '../../src/platform/web/bridge-protocol';
import type { HttpForwarder } from '../net/types';
import type { BackupService } from '../backupService';
import type { PictureFolder } from '../pictures';
import type { SpoolFolder } from '../spool';
import type { PreferenceOpener } from './prefs';
import type { TileProxy } from '../tiles';

const MB = 1024 * 1024;

/** Largest request body each bridge route reads. */
export interface BodyLimits {
  prefs: number;
  pictures: number;
  /** The largest valid publish body is about 1.2 GB. */
  http: number;
  /** An uploaded copy of the phone's data, spooled to disk as it arrives. */
  backup: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = { prefs: 64 * MB, pictures: 64 * MB, http: 1.25 * 1024 * MB, backup: 8 * 1024 * MB };

/** What the bridge routes share: the run's settings, its stores and its upstream client. */
export interface BridgeContext {
  settings: BridgeConfig;
  limits: BodyLimits;
  prefs: PreferenceOpener;
  /** The picture folder of the data in use; a restore replaces it, so routes read it on each request. */
  readonly pictures: PictureFolder;
  backups: BackupService;
  /** Request bodies the page hands over in pieces. */
  spools: SpoolFolder;
  tiles: TileProxy;
  forward: HttpForwarder;
  /** Where problems that no request reports go. */
  log: (message: string) => void;
}

/**
 * One bridge route, called once the caller is known to be the served page. A refusal is raised as an
 * HttpRefusal, a failure of the upstream as a TransportFailure; anything else it raises is a fault.
 */
export type BridgeRoute = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;
