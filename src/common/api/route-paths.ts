/**
 * The method and path of every route of the API that is not an operation: an event stream, a file, a picture, a
 * stream of lines, or one that takes an upload's bytes. The page builds their addresses from here (route-url.ts),
 * which brings no schema library into the page; what their query and body hold is in routes.ts.
 */

export const API_ROUTE_PATHS = {
  events: 'GET /api/events',
  'localFile/file': 'GET /api/localFile/file/:root/*',
  'localFile/thumbnail': 'GET /api/localFile/thumbnail',
  'localFile/search': 'POST /api/localFile/search',
  'remoteFile/image': 'GET /api/remoteFile/image',
  'remoteFile/thumbnail': 'GET /api/remoteFile/thumbnail',
  'video/hold': 'GET /api/video/hold/:id',
  'video/stream': 'GET /api/video/stream/:id',
  'video/subtitle': 'GET /api/video/subtitle/:id/:key',
  'video/transcode': 'GET /api/video/transcode/:id',
  'upload/chunk': 'POST /api/upload/chunk',
  'update/install': 'POST /api/update/install',
} as const satisfies Record<string, `${'GET' | 'POST'} /api/${string}`>;

export type RouteName = keyof typeof API_ROUTE_PATHS;

/** The body type of an upload's chunk (`upload/chunk`). */
export const UPLOAD_CHUNK_TYPE = 'application/octet-stream';
type RouteLine<N extends RouteName> = (typeof API_ROUTE_PATHS)[N];
export type RouteMethod<N extends RouteName> = RouteLine<N> extends `${infer M} ${string}` ? M : never;
/** The path as the server's router writes it: `:key` for one segment, `*` last for the rest of the path. */
export type RoutePattern<N extends RouteName> = RouteLine<N> extends `${string} ${infer P}` ? P : never;

/** The values of a pattern's segments, by key. */
export type PathParams<P extends string> = P extends `${string}/:${infer K}/${infer Rest}`
  ? { [key in K]: string } & PathParams<`/${Rest}`>
  : P extends `${string}/:${infer K}`
    ? { [key in K]: string }
    : P extends `${string}/*`
      ? { '*': string }
      : // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a path without segments adds nothing
        {};

export function routeMethod<N extends RouteName>(name: N): RouteMethod<N> {
  return API_ROUTE_PATHS[name].split(' ')[0] as RouteMethod<N>;
}

export function routePattern<N extends RouteName>(name: N): RoutePattern<N> {
  return API_ROUTE_PATHS[name].split(' ')[1] as RoutePattern<N>;
}

/**
 * The address of a route, relative to the page (api/<name>/…?…): each path value is encoded as one segment (`*`
 * as one per "/" in it); the other values make the query, in the order given, an undefined one left out.
 */
export function routeAddress(name: RouteName, values: Readonly<Record<string, unknown>> = {}): string {
  const rest: Record<string, unknown> = { ...values };
  const take = (key: string) => {
    const value = String(rest[key]);
    delete rest[key];
    return value;
  };
  const path = routePattern(name)
    .slice(1)
    .split('/')
    .map((part) => {
      if (part === '*') return take('*').split('/').map(encodeURIComponent).join('/');
      return part.startsWith(':') ? encodeURIComponent(take(part.slice(1))) : part;
    })
    .join('/');
  const query = Object.entries(rest)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return query.length > 0 ? `${path}?${query.join('&')}` : path;
}
