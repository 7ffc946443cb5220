import type { OperationArgs, OperationName } from '../../common/api/index.js';
import { routeAddress, routeMethod, UPLOAD_CHUNK_TYPE, type RouteName } from '../../common/api/route-paths.js';
import type { RouteArgs, RouteHeaders, RouteValues } from '../../common/api/routes.js';

export { routeUrl } from '../../common/api/route-url.js';

/**
 * The request of one operation as the server takes it, answered as it came: for the few callers that read the
 * answer themselves (the connection's probe) or send one as the page goes away; everything else goes through
 * callApi.
 */
export function postOperation<K extends OperationName>(
  name: K,
  args: OperationArgs<K> | null,
  init: Pick<RequestInit, 'cache' | 'keepalive' | 'signal'> = {},
): Promise<Response> {
  return fetch(`api/${name}`, {
    ...init,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify({ args: args ?? null }),
  });
}

/** What a request of a route carries: its address's values, and for a POST its args or its bytes with their headers. */
export interface RouteRequestInit<N extends RouteName> {
  values?: RouteValues<N>;
  args?: RouteArgs<N>;
  headers?: RouteHeaders<N>;
  bytes?: Blob;
  signal?: AbortSignal;
}

/** A request of a route that is not an operation (a stream of lines, a subtitle, an upload's chunk), answered as it came. */
export function fetchRoute<N extends RouteName>(name: N, request: RouteRequestInit<N> = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (request.args !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify({ args: request.args });
  } else if (request.bytes) {
    headers['content-type'] = UPLOAD_CHUNK_TYPE;
    for (const [key, value] of Object.entries(request.headers ?? {})) headers[key] = String(value);
    body = request.bytes;
  }
  return fetch(routeAddress(name, request.values), {
    method: routeMethod(name),
    headers,
    credentials: 'same-origin',
    body,
    signal: request.signal,
  });
}
