/*
 * Holds a value with its set of listeners, and lets a React component subscribe through
 * useSyncExternalStore so that a change renders it again.
 */
import { useSyncExternalStore } from 'react';

/** An observable value: listeners hear of a change to a different value. */
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Walks a copy, so a listener removed during the round is still called in it.
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (l) => notifier.addListener(l),
    () => notifier.value,
  );
}
