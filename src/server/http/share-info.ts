import type { ShareInfo } from '../../common/api/init.js';
import { isLoopbackHost, originOf, reachableHosts } from '../tls/reach.js';
import type { AppContext } from './app-context.js';

/** Where the server listening on `port` can be opened now; the token address for another device first of all. */
export function shareInfoOf(ctx: AppContext, port: number): ShareInfo {
  const scheme = ctx.tls ? 'https' : 'http';
  const hosts = reachableHosts(ctx.settings.host, ctx.tls?.caDer != null);
  const addresses = hosts.map((h) => originOf(scheme, h, port));
  const lan = hosts.find((h) => !isLoopbackHost(h)) ?? hosts[0];
  const fingerprint = ctx.tls?.caFingerprint ?? null;
  return {
    tls: ctx.tls !== undefined,
    appUrl: `${originOf(scheme, lan, port)}/?token=${ctx.token}`,
    addresses,
    caUrl: fingerprint ? `${originOf('http', lan, port)}/` : null,
    caFingerprint: fingerprint,
  };
}
