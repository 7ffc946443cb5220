/** Whether this run is root: network namespaces, smbd, proftpd and pure-ftpd (they chroot), ftpasswd need it. */
export const canRoot = process.getuid?.() === 0;

/** Whether the skip decision holds for a run: without root, outside CI, root-only tests skip. */
export function rootOnlySkips(root: boolean, env: NodeJS.ProcessEnv): boolean {
  if (root) return false;
  if (env.CI === 'true') throw new Error('tests that need root are never skipped on CI: run them as root');
  return true;
}

const told = new Set<string>();

/**
 * true when a file's root-only tests run. Without root they skip, saying why on one line; on CI (CI=true) they
 * are never skipped: the file fails instead, so no CI run hides them.
 */
export function requireRootOrSkip(why = 'its peers run as root (network namespaces, servers that chroot)'): boolean {
  if (!rootOnlySkips(canRoot, process.env)) return true;
  if (!told.has(why)) {
    told.add(why);
    console.warn(`skipped without root: ${why}`);
  }
  return false;
}
