/**
 * Runs `next` once the history step of a route that has just been closed from code has landed. Pushing a new
 * route while that step is still pending leaves the browser history one entry short of the routes, and a later
 * back press then closes the application.
 */
export function afterRouteClosed(next: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', run);
    next();
  };
  window.addEventListener('popstate', run);
  setTimeout(run, 300);
}
