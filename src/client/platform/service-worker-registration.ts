import { FirstScreen } from './first-screen.js';

/**
 * Registers the app shell's service worker once the page has loaded and the first listing is drawn, so its
 * downloads do not compete with the first listing. Browsers offer service workers only in secure contexts (https,
 * or this machine's own address).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    // without a service worker the page works the same, only without its offline screen
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  };
  FirstScreen.afterDrawn(() => {
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
}
