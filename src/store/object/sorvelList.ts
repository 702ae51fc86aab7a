import type { SorvelKey } from "../binary/storableValue";
import { SorvelError } from "../sorvelError";
import { DelegatingListViewMixin } from "../util/delegatingListViewMixin";

/** What a box list needs of an open box. */
export interface SorvelListBox {
  containsKey(key: SorvelKey): boolean;
  get(key: SorvelKey): unknown;
}

/** What a box list needs of the registry: the open box of a name. */
export interface SorvelListRegistry {
  getBoxWithoutCheckInternal(name: string): SorvelListBox | null;
}

/**
 * A box list (tag 12): objects of one box, stored as the box's name and their keys. Its
 * elements are resolved from the open box on first use.
 */
export abstract class SorvelList<E = unknown> extends DelegatingListViewMixin<E> {
  abstract get boxName(): string;
  abstract get keys(): SorvelKey[];
}

export class SorvelListImpl<E = unknown> extends SorvelList<E> {
  private _box: SorvelListBox | null = null;
  private _elements: E[] | null = null;

  constructor(
    private readonly _boxName: string,
    private readonly _keys: SorvelKey[],
    private readonly _registry: SorvelListRegistry | null,
  ) {
    super();
  }

  get boxName(): string {
    return this._boxName;
  }

  /** The keys as read, or, once resolved, the keys the box holds. */
  get keys(): SorvelKey[] {
    if (this._elements === null) return [...this._keys];
    return this._keys.filter((key) => this._box!.containsKey(key));
  }

  get box(): SorvelListBox {
    if (this._box === null) {
      const box = this._registry?.getBoxWithoutCheckInternal(this._boxName) ?? null;
      if (box === null) {
        throw new SorvelError(
          `To use this list, you have to open the box "${this._boxName}" first.`,
        );
      }
      this._box = box;
    }
    return this._box;
  }

  /** The objects of the box under the list's keys, skipping keys the box does not hold. */
  protected get delegate(): readonly E[] {
    if (this._elements === null) {
      const box = this.box;
      this._elements = this._keys
        .filter((key) => box.containsKey(key))
        .map((key) => box.get(key) as E);
    }
    return this._elements;
  }
}
