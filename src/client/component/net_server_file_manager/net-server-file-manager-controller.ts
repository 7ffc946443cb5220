import { NavigatorStack } from '../navigator-stack.js';
import { ValueNotifier } from '../file_manager/value-notifier.js';

/** One visited folder of a remote server: its name as listed and its path, the argument of `find`. */
export interface PathNavigatorEntity {
  name: string;
  path: string;
}

/** Steers a remote browser: the stack of visited folders, and a stamp that asks for the same folder again. */
export class NetServerFileManagerController<E extends PathNavigatorEntity> {
  readonly refreshStamp = new ValueNotifier<number>(0);
  readonly navigatorDepth = new ValueNotifier<number>(0);
  navigatorStack = new NavigatorStack<E>();

  /** Takes the stack as the navigator stack; a changed depth makes the component list again. */
  _updateNavigator(stack: NavigatorStack<E>): void {
    this.navigatorStack = stack;
    this.navigatorDepth.value = stack.length;
  }

  isRootDirectory(): boolean {
    return this.navigatorStack.length === 0;
  }

  goToParentDirectory(): void {
    if (this.isRootDirectory()) return;
    this.navigatorStack.pop();
    this._updateNavigator(this.navigatorStack);
  }

  /** Two refreshes within one millisecond list once: the stamp does not change. */
  refresh(): void {
    this.refreshStamp.value = Date.now();
  }

  dispose(): void {
    this.refreshStamp.dispose();
    this.navigatorDepth.dispose();
  }
}
