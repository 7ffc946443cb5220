import * as z from 'zod';
import { eventStreamQuery } from './events.js';
import { localPathText, localSearchArgs } from './local-file.js';
import { UPLOAD_CHUNK_TYPE, type PathParams, type RouteName, type RoutePattern } from './route-paths.js';
import { updateInstallArgs } from './update.js';

/**
 * What a route that is not an operation takes besides its path (route-paths.ts): the query of its address, a POST's
 * {"args": ...} as an operation's, or the bytes of a POST with the headers that place them.
 */
export interface RouteContract {
  readonly query?: z.ZodObject;
  readonly args?: z.ZodType;
  readonly bytes?: { readonly type: string; readonly headers: z.ZodObject };
}

const remoteAddress = z.string().max(8192);

/** Every route of the API that is not an operation, by its name. */
export const API_ROUTES = {
  /** server→page events; the page's identity keeps its own posts from coming back to it */
  events: { query: eventStreamQuery },
  /** a file of a storage volume by its volume's number and its path there, as `localFile/openFile` names it */
  'localFile/file': {},
  /** an image's or a video's small picture; `v` (size and time) makes a changed file a new address */
  'localFile/thumbnail': { query: z.object({ path: localPathText, v: z.string() }) },
  /** the name search below a folder, one JSON line per step while it runs */
  'localFile/search': { args: localSearchArgs },
  /** a remote image by its address, which names the file but holds no credentials */
  'remoteFile/image': { query: z.object({ address: remoteAddress }) },
  /** a remote image's small picture; its size and time let the server keep it */
  'remoteFile/thumbnail': {
    query: z.object({ address: remoteAddress, size: z.number().int().min(1), mtime: z.number().int() }),
  },
  /** an event stream the player keeps open while it shows the session */
  'video/hold': {},
  /** the video as it is, in ranges */
  'video/stream': {},
  /** one subtitle of the session as WebVTT */
  'video/subtitle': {},
  /** the video remuxed or transcoded from `start` (milliseconds) */
  'video/transcode': { query: z.object({ start: z.number().int().min(0) }) },
  /** one chunk of an upload at its offset; the answer is {"value": {offset, status, targetName}} */
  'upload/chunk': {
    bytes: {
      type: UPLOAD_CHUNK_TYPE,
      headers: z.object({ 'upload-id': z.number().int().min(1), 'upload-offset': z.number().int().min(0) }),
    },
  },
  /** the installer's run, one JSON event per line */
  'update/install': { args: updateInstallArgs },
} as const satisfies Record<RouteName, RouteContract>;

export type ApiRoutes = typeof API_ROUTES;

type Part<N extends RouteName, K extends keyof RouteContract> = ApiRoutes[N] extends { [k in K]: infer T }
  ? T
  : undefined;

/** What the page puts in a route's query. */
export type RouteQuery<N extends RouteName> =
  Part<N, 'query'> extends z.ZodType
    ? z.input<Part<N, 'query'>>
    : // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a route without a query adds nothing
      {};
/** What the page puts in a route's address: the values of its path's segments and of its query. */
export type RouteValues<N extends RouteName> = {
  [K in keyof PathParams<RoutePattern<N>>]: string | number;
} & RouteQuery<N>;
/** What the page sends as a route's {"args": ...}, and what the server's handler gets once checked. */
export type RouteArgs<N extends RouteName> = Part<N, 'args'> extends z.ZodType ? z.input<Part<N, 'args'>> : never;
export type CheckedRouteArgs<N extends RouteName> =
  Part<N, 'args'> extends z.ZodType ? z.output<Part<N, 'args'>> : undefined;
/** What the headers of a route that takes bytes carry. */
export type RouteHeaders<N extends RouteName> =
  Part<N, 'bytes'> extends { headers: infer H extends z.ZodType } ? z.input<H> : never;
