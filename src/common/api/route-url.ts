import { routeAddress, type RouteName } from './route-paths.js';
import type { RouteValues } from './routes.js';

/** The address of a route, relative to the page, from the values its path and query take (see routeAddress). */
export function routeUrl<N extends RouteName>(
  name: N,
  ...values: keyof RouteValues<N> extends never ? [values?: RouteValues<N>] : [values: RouteValues<N>]
): string {
  return routeAddress(name, values[0]);
}
