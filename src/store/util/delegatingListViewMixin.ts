/** Read-only list operations that forward to a delegate list, resolved on each use. */
export abstract class DelegatingListViewMixin<E> implements Iterable<E> {
  /**
   * The array is read afresh on each use and not stored here, so a subclass may return a different
   * one later. Methods that check the length and then read an element keep it in a local, so both
   * steps see the same array.
   */
  protected abstract get delegate(): readonly E[];

  get length(): number {
    return this.delegate.length;
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  get first(): E {
    return this.elementAt(0);
  }

  /**
   * On an empty list the index becomes -1, which elementAt rejects, so this throws a RangeError
   * instead of returning undefined.
   */
  get last(): E {
    return this.elementAt(this.delegate.length - 1);
  }

  /** The one element; fails unless there is exactly one. */
  get single(): E {
    const list = this.delegate;
    if (list.length !== 1) throw new RangeError(`Expected one element, found ${list.length}`);
    return list[0]!;
  }

  elementAt(index: number): E {
    const list = this.delegate;
    // The integer test also stops NaN, which would pass both range comparisons because each is
    // false for it.
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`Index out of range: ${index} (length ${list.length})`);
    }
    return list[index]!;
  }

  /**
   * Unlike elementAt, this accepts negative indexes and does not throw: with three elements,
   * at(-1) gives the third and at(3) gives undefined.
   */
  at(index: number): E | undefined {
    return this.delegate.at(index);
  }

  includes(element: E): boolean {
    return this.delegate.includes(element);
  }

  indexOf(element: E, fromIndex?: number): number {
    return this.delegate.indexOf(element, fromIndex);
  }

  findIndex(test: (element: E, index: number) => boolean): number {
    return this.delegate.findIndex(test);
  }

  some(test: (element: E) => boolean): boolean {
    return this.delegate.some((e) => test(e));
  }

  every(test: (element: E) => boolean): boolean {
    return this.delegate.every((e) => test(e));
  }

  filter(test: (element: E) => boolean): E[] {
    return this.delegate.filter((e) => test(e));
  }

  /**
   * The arrow passes the element alone, so map(parseInt) over ["10", "10"] gives [10, 10]; with
   * the index as radix the second would be NaN.
   */
  map<R>(convert: (element: E) => R): R[] {
    return this.delegate.map((e) => convert(e));
  }

  forEach(action: (element: E) => void): void {
    for (const element of this.delegate) action(element);
  }

  slice(start?: number, end?: number): E[] {
    return this.delegate.slice(start, end);
  }

  toReversed(): E[] {
    // Array reverse works in place, so the copy keeps the delegate's own order unchanged.
    return [...this.delegate].reverse();
  }

  concat(...others: (readonly E[])[]): E[] {
    return this.delegate.concat(...others);
  }

  toArray(): E[] {
    return [...this.delegate];
  }

  toSet(): Set<E> {
    return new Set(this.delegate);
  }

  [Symbol.iterator](): Iterator<E> {
    return this.delegate[Symbol.iterator]();
  }
}
