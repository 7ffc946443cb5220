import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A lock that serialises asynchronous sections; a section that already holds it (in its own async context)
 * takes it again without waiting for itself.
 */
export class ReentrantLock {
  private readonly owner = new AsyncLocalStorage<Set<ReentrantLock>>();
  private tail: Promise<void> = Promise.resolve();

  async synchronized<T>(section: () => Promise<T> | T): Promise<T> {
    const held = this.owner.getStore();
    if (held?.has(this)) return section();
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    try {
      await previous;
      const set = new Set(held ?? []);
      set.add(this);
      return await this.owner.run(set, section);
    } finally {
      release();
    }
  }
}
