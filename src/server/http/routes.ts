/*
 * Gathers the API's route registration in one list and runs it against a Fastify instance.
 * buildServer calls registerApi once error answers, page headers and auth are in place; the event
 * stream goes in first, then the areas in array order. An area receives the shared app and context
 * and returns nothing, so a new area becomes reachable by being added to the list.
 */
import type { FastifyInstance } from 'fastify';
import { registerDownloadFileRoutes } from './download-file-routes.js';
import { registerDownloadRecordRoutes } from './download-record-routes.js';
import { registerEvents } from './events.js';
import { registerInitRoutes } from './init-routes.js';
import { registerLocalFileRoutes } from './local-file-routes.js';
import { registerLocalSearchRoutes } from './local-search-routes.js';
import { registerNetServerInfoRoutes } from './net-server-info-routes.js';
import { registerPrivacyPolicyRoutes } from './privacy-policy-routes.js';
import { registerRemoteFileRoutes } from './remote-file-routes.js';
import { registerRemoteFsRoutes } from './remote-fs-routes.js';
import { registerRemoteLoginRoutes } from './remote-login-routes.js';
import { registerRemoteWalkRoutes } from './remote-walk-routes.js';
import type { AppContext } from './app-context.js';
import { registerThumbnailRoutes } from './thumbnail-routes.js';
import { registerUpdateRoutes } from './update-routes.js';
import { registerUploadRoutes } from './upload-routes.js';
import { registerVideoRoutes } from './video-routes.js';

/** Every area of the API registers its operations here. */
export const ROUTE_AREAS: ReadonlyArray<(app: FastifyInstance, ctx: AppContext) => void> = [
  registerInitRoutes,
  registerNetServerInfoRoutes,
  registerDownloadRecordRoutes,
  registerDownloadFileRoutes,
  registerLocalFileRoutes,
  registerLocalSearchRoutes,
  registerPrivacyPolicyRoutes,
  registerUpdateRoutes,
  registerRemoteLoginRoutes,
  registerRemoteFileRoutes,
  registerRemoteWalkRoutes,
  registerRemoteFsRoutes,
  registerVideoRoutes,
  registerUploadRoutes,
  registerThumbnailRoutes,
];

/** Every route of the API: the event stream and each area's. */
export function registerApi(app: FastifyInstance, ctx: AppContext): void {
  // The event stream stands outside ROUTE_AREAS because it is registered with the app alone,
  // without the context.
  registerEvents(app);
  // Areas run synchronously and a returned promise would not be awaited, so an area must define
  // its routes before it returns.
  for (const area of ROUTE_AREAS) area(app, ctx);
}
