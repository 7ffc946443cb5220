import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/**
 * A built-in module that is loaded the first time one of its members is read. Each of these costs the server memory
 * for as long as it runs, and most runs use them late or never (FTPS, the SMB scan, a video, an update check).
 */
export function lazyBuiltin<T extends object>(name: string): T {
  let loaded: T | undefined;
  const module = (): T => (loaded ??= load(name) as T);
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(module(), key),
    has: (_, key) => Reflect.has(module(), key),
  });
}

export const childProcess = lazyBuiltin<typeof import('node:child_process')>('node:child_process');
export const dgram = lazyBuiltin<typeof import('node:dgram')>('node:dgram');
export const dns = lazyBuiltin<typeof import('node:dns/promises')>('node:dns/promises');
export const https = lazyBuiltin<typeof import('node:https')>('node:https');
export const tls = lazyBuiltin<typeof import('node:tls')>('node:tls');
export const zlib = lazyBuiltin<typeof import('node:zlib')>('node:zlib');
