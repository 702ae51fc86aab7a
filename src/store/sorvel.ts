import type { FilesPort } from "../platform/files";
import { BigIntAdapter } from "./adapters/bigIntAdapter";
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from "./adapters/dateTimeAdapter";
import { BackendManager } from "./backend/backendManager";
import type { Box, BoxValue, BoxValueType } from "./box/box";
import type { BoxBaseImpl } from "./box/boxBaseImpl";
import { BoxImpl } from "./box/boxImpl";
import type { SorvelCipher } from "./crypto/sorvelCipher";
import { TypeRegistryImpl } from "./registry/typeRegistry";
import { SorvelError } from "./sorvelError";

export interface OpenBoxOptions<V extends BoxValueType> {
  /** Encrypts the box's values; a `SorvelAesCipher` over the installation's database key. */
  encryptionCipher?: SorvelCipher | null;
  /** The value type of the box; any storable value when not given. */
  valueType?: V;
  /**
   * For a box the app cannot go on without: a box file whose content the open would refuse
   * (damaged from its first frame on, written under another key or without one, frames that do
   * not decode) is moved aside whole and the box opens empty; `Box.setAside` names the file.
   * A lock held elsewhere or a file-system error still fails the open, and nothing is moved.
   */
  setAsideRefused?: boolean;
}

const TYPE_NAMES: Record<BoxValueType, string> = {
  any: "any",
  string: "string",
  integer: "integer",
  boolean: "boolean",
};

/**
 * The box registry: knows the box directory, opens boxes by name (plain or encrypted), hands
 * out the open ones, tests for and deletes box files, and is the type registry of the codec.
 */
export class SorvelImpl extends TypeRegistryImpl {
  private readonly _boxes = new Map<string, BoxBaseImpl<unknown>>();
  private readonly _openingBoxes = new Map<string, Promise<void>>();
  private _homePath: string | null = null;
  private _managerOverride: BackendManager | null = null;
  private _defaultManager: BackendManager | null = null;

  /** `files` replaces the platform's files port (tests, a second engine over other storage). */
  constructor(private readonly _options: { files?: FilesPort } = {}) {
    super();
    this.registerAdapter(new DateTimeWithTimezoneAdapter());
    this.registerAdapter(new DateTimeAdapter());
    this.registerAdapter(new BigIntAdapter());
  }

  /** The box directory, or null before `init`. */
  get homePath(): string | null {
    return this._homePath;
  }

  private get _manager(): BackendManager {
    return (this._managerOverride ??
      (this._defaultManager ??= BackendManager.select(this._options.files))) as BackendManager;
  }

  /** Sets the box directory. */
  init(path: string, manager?: BackendManager): void {
    this._homePath = path;
    this._managerOverride = manager ?? BackendManager.select(this._options.files);
  }

  /** Opens (or hands out the already open) box of that name. */
  async openBox<V extends BoxValueType = "any">(
    name: string,
    options: OpenBoxOptions<V> = {},
  ): Promise<Box<BoxValue<V>>> {
    const boxName = normalizeName(name);
    const valueType: BoxValueType = options.valueType ?? "any";
    const cipher = options.encryptionCipher ?? null;
    if (this._boxes.has(boxName)) return this._openedBox(boxName, valueType, cipher);
    const pending = this._openingBoxes.get(boxName);
    if (pending !== undefined) {
      await pending;
      return this._openedBox(boxName, valueType, cipher);
    }

    let settle!: (error?: unknown) => void;
    const opening = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Waiters handle the outcome; an open nobody else waits for is not an unhandled failure.
    opening.catch(() => undefined);
    this._openingBoxes.set(boxName, opening);
    let box: BoxImpl<BoxValue<V>> | null = null;
    try {
      const backend = await this._manager.open(boxName, this._homePath, cipher);
      box = new BoxImpl<BoxValue<V>>(boxName, this, backend, valueType, cipher);
      await box.initialize(options.setAsideRefused ?? false);
      this._boxes.set(boxName, box as BoxBaseImpl<unknown>);
      settle();
      return box;
    } catch (error) {
      // The half-made box lets go of its files and lock before anyone may open the name again.
      if (box !== null) await box.close().catch(() => undefined);
      settle(error);
      throw error;
    } finally {
      this._openingBoxes.delete(boxName);
    }
  }

  private _openedBox<V extends BoxValueType>(
    name: string,
    valueType: BoxValueType,
    cipher: SorvelCipher | null,
  ): Box<BoxValue<V>> {
    const box = this.box<V>(name, valueType as V);
    const open = (box as unknown as BoxBaseImpl<unknown>).cipher;
    if (open === null && cipher !== null) {
      throw new SorvelError(`The box "${name}" is already open without encryption.`);
    }
    if (open !== null && cipher === null) {
      throw new SorvelError(`The box "${name}" is already open with encryption.`);
    }
    if (open !== null && cipher !== null && !open.isSameKey(cipher)) {
      throw new SorvelError(`The box "${name}" is already open with another encryption key.`);
    }
    return box;
  }

  /** The open box of that name, of the value type asked for. */
  box<V extends BoxValueType = "any">(name: string, valueType?: V): Box<BoxValue<V>> {
    const boxName = name.toLowerCase();
    const box = this._boxes.get(boxName);
    if (box === undefined)
      throw new SorvelError("Box not found. Did you forget to call Sorvel.openBox()?");
    const wanted: BoxValueType = valueType ?? "any";
    if (box.valueType !== wanted) {
      throw new SorvelError(
        `The box "${boxName}" is already open and of type Box<${TYPE_NAMES[box.valueType]}>.`,
      );
    }
    return box as unknown as Box<BoxValue<V>>;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  boxExists(name: string): Promise<boolean> {
    return this._manager.boxExists(normalizeName(name), this._homePath);
  }

  /**
   * Answers `boxExists` for many names from one listing of the home directory: `has(name)` of
   * the returned lookup is what `boxExists(name)` answers for a box that is not being written.
   */
  async boxesOnDisk(): Promise<{ has(name: string): boolean }> {
    const names = await this._manager.existingBoxes(this._homePath);
    return { has: (name) => names.has(normalizeName(name)) };
  }

  async deleteBoxFromDisk(name: string): Promise<void> {
    const boxName = normalizeName(name);
    const pending = this._openingBoxes.get(boxName);
    if (pending !== undefined) await pending.catch(() => undefined);
    const box = this._boxes.get(boxName);
    if (box !== undefined) await box.deleteFromDisk();
    else await this._manager.deleteBox(boxName, this._homePath);
  }

  /** Closes every open box (the engine can then be dropped). */
  async close(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((box) => box.close()));
  }

  /** The open box of that name without a type check (box lists use it). */
  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | null {
    return this._boxes.get(name.toLowerCase()) ?? null;
  }

  unregisterBox(name: string): void {
    const boxName = name.toLowerCase();
    this._openingBoxes.delete(boxName);
    this._boxes.delete(boxName);
  }
}

/** Box names are case-insensitive and become file names: one path segment, nothing more. */
function normalizeName(name: string): string {
  const lower = name.toLowerCase();
  if (
    lower === "" ||
    lower === "." ||
    lower === ".." ||
    /[/\\]/.test(lower) ||
    lower.includes("\0")
  ) {
    throw new SorvelError(`Not a valid box name: "${name}".`);
  }
  return lower;
}

/** The one registry of the app. */
export const Sorvel: SorvelImpl = new SorvelImpl();
