import { ResolvedAdapter, type TypeAdapter } from "./typeAdapter";

/** What the value codec needs of a registry. */
export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | null;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | null;
}

/** Type id → adapter, in registration order. */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _typeAdapters = new Map<number, ResolvedAdapter>();

  /** Stores the adapter under its type id, replacing an earlier one. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._typeAdapters.set(
      adapter.typeId,
      new ResolvedAdapter(adapter as TypeAdapter<unknown>, adapter.typeId),
    );
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | null {
    return this._typeAdapters.get(typeId) ?? null;
  }

  /**
   * The adapter whose type is exactly the value's; else the first (in registration order)
   * whose type the value belongs to; else none.
   */
  findAdapterForValue(value: unknown): ResolvedAdapter | null {
    let match: ResolvedAdapter | null = null;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.adapter.isExactType(value)) return resolved;
      if (match === null && resolved.adapter.isType(value)) match = resolved;
    }
    return match;
  }
}
