// `list.remove(x)` drops the first x; `list.remove()` drops the last element (keypad backspace).

declare global {
  interface Array<T> {
    remove(item?: T): T[];
  }
}

function remove<T>(this: T[], ...args: [T?]): T[] {
  if (args.length === 0) {
    this.pop();
    return this;
  }
  const at = this.indexOf(args[0] as T);
  if (at >= 0) this.splice(at, 1);
  return this;
}

/** Makes `remove` available on every list; kept out of `for...in` so records of lists stay clean. */
export function installArrayRemove(): void {
  if (Object.prototype.hasOwnProperty.call(Array.prototype, 'remove')) return;
  Object.defineProperty(Array.prototype, 'remove', { value: remove, writable: true, configurable: true });
}
