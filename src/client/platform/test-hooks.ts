/**
 * Puts page objects on `window` for the browser tests, in the test build only (`vite build --mode test`); the
 * build users get compiles this to nothing.
 */
export function exposeForTests(name: 'mozhou' | 'mozhouPlatform', value: object): void {
  if (import.meta.env.MODE === 'test' && typeof window !== 'undefined') Object.assign(window, { [name]: value });
}
