const MAX_HEIGHT = 12;

class Node<K, V> {
  readonly next: (Node<K, V> | null)[];

  constructor(
    readonly key: K,
    public value: V,
    levels: number,
  ) {
    this.next = new Array<Node<K, V> | null>(levels).fill(null);
  }
}

/**
 * An ordered map as a skip list of at most 12 levels. Beside the list, a hash map from key to
 * node answers look-ups and replacements in constant time, and the last node of every level
 * is kept, so that keys arriving in ascending order (a replay, a bulk load) are appended
 * without a search.
 */
export class IndexableSkipList<K, V> {
  private readonly _head = new Node<K, V>(undefined as K, undefined as V, MAX_HEIGHT);
  private readonly _tails: Node<K, V>[] = new Array<Node<K, V>>(MAX_HEIGHT).fill(this._head);
  private readonly _nodes = new Map<K, Node<K, V>>();
  private _height = 1;
  private _random: number;

  constructor(private readonly _comparator: (a: K, b: K) => number) {
    this._random = (Math.floor(Math.random() * 0x7fffffff) | 1) >>> 0;
  }

  get length(): number {
    return this._nodes.size;
  }

  get height(): number {
    return this._height;
  }

  _getNode(key: K): Node<K, V> | undefined {
    return this._nodes.get(key);
  }

  get(key: K): V | undefined {
    return this._nodes.get(key)?.value;
  }

  has(key: K): boolean {
    return this._nodes.has(key);
  }

  /** xorshift32: level choice needs no cryptographic quality. */
  private _nextRandom(): number {
    let x = this._random;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._random = x >>> 0;
    return this._random;
  }

  private _randomLevel(): number {
    let level = 0;
    let bits = this._nextRandom();
    while ((bits & 1) === 0 && level < MAX_HEIGHT - 1) {
      level++;
      bits >>>= 1;
    }
    return level;
  }

  /** Stores value under key; returns the value it replaced, or undefined. */
  insert(key: K, value: V): V | undefined {
    const existing = this._nodes.get(key);
    if (existing !== undefined) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    let level = this._randomLevel();
    if (level >= this._height) {
      level = this._height;
      this._height++;
    }
    const node = new Node(key, value, level + 1);
    const tails = this._tails;
    const last = tails[0]!;
    if (last === this._head || this._comparator(key, last.key) > 0) {
      for (let i = 0; i <= level; i++) {
        tails[i]!.next[i] = node;
        tails[i] = node;
      }
    } else {
      let x = this._head;
      for (let i = this._height - 1; i >= 0; i--) {
        let next = x.next[i];
        while (next != null && this._comparator(key, next.key) > 0) {
          x = next;
          next = x.next[i];
        }
        if (i <= level) {
          node.next[i] = next ?? null;
          x.next[i] = node;
          if (next == null) tails[i] = node;
        }
      }
    }
    this._nodes.set(key, node);
    return undefined;
  }

  /** Removes key; returns its value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    const node = this._nodes.get(key);
    if (node === undefined) return undefined;
    const levels = node.next.length;
    let x = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = x.next[i];
      while (next != null && next !== node && this._comparator(next.key, key) < 0) {
        x = next;
        next = x.next[i];
      }
      if (i < levels) {
        x.next[i] = node.next[i] ?? null;
        if (this._tails[i] === node) this._tails[i] = x;
      }
    }
    if (levels === this._height && this._height > 1 && this._head.next[this._height - 1] == null) {
      this._height--;
    }
    this._nodes.delete(key);
    return node.value;
  }

  clear(): void {
    this._head.next.fill(null);
    this._tails.fill(this._head);
    this._nodes.clear();
    this._height = 1;
  }

  /** The keys in order. */
  keys(): K[] {
    const keys = new Array<K>(this._nodes.size);
    let i = 0;
    for (let n = this._head.next[0]; n != null; n = n.next[0]) keys[i++] = n.key;
    return keys;
  }

  /** The values in key order. */
  values(): V[] {
    const values = new Array<V>(this._nodes.size);
    let i = 0;
    for (let n = this._head.next[0]; n != null; n = n.next[0]) values[i++] = n.value;
    return values;
  }

  /** The values in no particular order (cheaper than `values`). */
  unorderedValues(): V[] {
    return Array.from(this._nodes.values(), (node) => node.value);
  }
}
