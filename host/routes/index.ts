// The bridge's routes by name. Each route of the protocol has its handler here, one module per subject;
// the table is typed by the protocol's route names, so a route cannot be declared without one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_ROUTES } from '../../src/platform/web/bridge-protocol';
import { refuseMethod, sendJson } from '../respond';
import { backupFileRoute, backupRoute, restoreApplyRoute, restoreCheckRoute, restoreDiscardRoute, restoreRoute } from './backup';
import type { BridgeContext, BridgeRoute } from './context';
import { httpRoute } from './http';
import { pictureRoute, picturesRoute } from './pictures';
import { prefsRoute } from './prefs';
import { spoolRoute } from './spool';
import { tilesRoute } from './tiles';

function configRoute({ settings }: BridgeContext): BridgeRoute {
  return async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET') return refuseMethod(response, 'GET');
    sendJson(response, 200, settings);
  };
}

const ROUTES: Record<keyof typeof BRIDGE_ROUTES, (context: BridgeContext) => BridgeRoute> = {
  config: configRoute,
  prefs: prefsRoute,
  pictures: picturesRoute,
  picture: pictureRoute,
  http: httpRoute,
  spool: spoolRoute,
  tiles: tilesRoute,
  backup: backupRoute,
  backupFile: backupFileRoute,
  restore: restoreRoute,
  restoreCheck: restoreCheckRoute,
  restoreApply: restoreApplyRoute,
  restoreDiscard: restoreDiscardRoute,
};

/** Every bridge route's handler by its path. */
export function bridgeRoutes(context: BridgeContext): ReadonlyMap<string, BridgeRoute> {
  return new Map(
    (Object.keys(ROUTES) as (keyof typeof BRIDGE_ROUTES)[]).map((name) => [BRIDGE_ROUTES[name], ROUTES[name](context)]),
  );
}
