/**
 * The printed address carries the access token, which the server has just exchanged for a cookie: it leaves the
 * address bar before any screen adds a history entry, so no bookmark, shared address or history entry holds it.
 * The boot script does the same as soon as it runs; this covers the app's code arriving first.
 */
export function dropTokenFromAddress(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has('token')) return;
  url.searchParams.delete('token');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

if (typeof window !== 'undefined') dropTokenFromAddress();
