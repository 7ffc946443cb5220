/** The path stack of the remote browsers: entries oldest first. */
export class NavigatorStack<T> {
  private readonly list: T[] = [];

  push(entry: T): void {
    this.list.push(entry);
  }

  getLast(): T | undefined {
    return this.list[this.list.length - 1];
  }

  /** Removes the newest entry; nothing on an empty stack. */
  pop(): void {
    this.list.pop();
  }

  /** Removes the entries from `index` (0 = oldest) to the end. */
  removeFrom(index: number): void {
    if (index < 0) index = 0;
    if (index < this.list.length) this.list.splice(index);
  }

  clear(): void {
    this.list.length = 0;
  }

  get length(): number {
    return this.list.length;
  }

  /** The entries, oldest first (a copy). */
  toList(): T[] {
    return [...this.list];
  }
}
