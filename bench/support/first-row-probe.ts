/** Records, in the page, when the first listing row is there (ms since navigation start). */
export const FIRST_ROW_PROBE = `
  new MutationObserver((_m, observer) => {
    if (document.querySelector('[data-testid="local-file-row"]')) {
      window.__firstRowAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;
