/** Foreground notifications: the page counts as back in the foreground when it becomes visible again. */
type Listener = () => void;

const resumed = new Set<Listener>();

export const AppLifecycle = {
  /** Runs `listener` each time the application comes back to the foreground; returns the unsubscribe. */
  onResumed(listener: Listener): () => void {
    resumed.add(listener);
    return () => resumed.delete(listener);
  },

  /** Tells every listener that the application is in the foreground again. */
  notifyResumed(): void {
    for (const l of [...resumed]) l();
  },
};

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') AppLifecycle.notifyResumed();
  });
}
