/** What a read is for: the picture the user looks at goes before the small pictures of the list. */
export type ReadPriority = 'view' | 'thumbnail';

/**
 * A few reads at a time per key (a server, a kind of work), the user's own view first. `acquire` gives the function
 * that frees the slot again; calling it twice frees it once.
 */
export class ReadSlots {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, { view: (() => void)[]; thumbnail: (() => void)[] }>();

  constructor(private readonly limit: (key: string) => number) {}

  async acquire(key: string, priority: ReadPriority): Promise<() => void> {
    if ((this.running.get(key) ?? 0) >= this.limit(key)) {
      let queues = this.waiting.get(key);
      if (!queues) this.waiting.set(key, (queues = { view: [], thumbnail: [] }));
      const queue = queues[priority];
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running.set(key, (this.running.get(key) ?? 0) + 1);
    }
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.release(key);
    };
  }

  private release(key: string): void {
    const queues = this.waiting.get(key);
    // the slot passes straight to the next waiter, so the count stays
    const next = queues?.view.shift() ?? queues?.thumbnail.shift();
    if (queues && queues.view.length === 0 && queues.thumbnail.length === 0) this.waiting.delete(key);
    if (next) return next();
    const n = (this.running.get(key) ?? 1) - 1;
    if (n <= 0) this.running.delete(key);
    else this.running.set(key, n);
  }
}
