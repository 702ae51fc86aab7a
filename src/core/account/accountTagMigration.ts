import { joinPath, type FileLock } from "../../platform/files";
import { platform } from "../../platform/platform";
import { SqlError } from "../../platform/sqlite";
import { describeError, log } from "../utils/log";
import { within } from "../utils/within";
import { accountKeyPrefix, clientStoreName, databaseFolderName, rawKeyName } from "./accountNames";

/**
 * Secure key (shared, never scoped) of the record of account names still being moved from one
 * tag to another: a JSON list of `{ userId, stage }`, written before the first stage and again
 * as each stage ends, and removed when the last move is done.
 */
export const NAME_MOVES_KEY = "storage_layout_moves";

/**
 * Where a move stands. `copy`: the account still runs on its old names, while its crypto
 * store, secure keys and preferences are copied to the new ones and its database is moved
 * (the move of the database ends the stage). `move`: the account runs on its new names; its
 * boxes are moved. `clean`: what is left under the old names (the old crypto store, keys and
 * preferences) is deleted.
 */
export type NameMoveStage = "copy" | "move" | "clean";

export interface NameMove {
  userId: string;
  stage: NameMoveStage;
}

/** What a run of the moves knows of the accounts. */
export interface NameMovePlan {
  /** The user ids of the saved accounts. */
  saved: ReadonlySet<string>;
  /** The tag the account's names carry until they are moved. */
  from(userId: string): string;
  /** The account's tag once they are. */
  to(userId: string): string;
}

const STAGES: readonly NameMoveStage[] = ["copy", "move", "clean"];
/** How long a move waits for a box or database that a going page still holds. */
const FREE_WAIT_MS = 30_000;
const FREE_POLL_MS = 250;
/** How long the deletion of an old crypto database waits for a connection to it to close. */
const DELETE_WAIT_MS = 10_000;
/** The files of a box: its file, compacted file, batch file, lock and damaged copies set aside. */
const BOX_FILE = /^(.*)\.(sorvel|sorvelc|sorvelb|lock|sorvel\.damaged\.\d+)$/;

/** The stored record of moves; an unreadable one holds none. */
export function parseNameMoves(text: string | null): NameMove[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (item): item is NameMove =>
        typeof item === "object" &&
        item !== null &&
        typeof (item as NameMove).userId === "string" &&
        STAGES.includes((item as NameMove).stage),
    );
  } catch {
    return [];
  }
}

async function writeMoves(moves: NameMove[]): Promise<void> {
  const secure = platform().secureStorage;
  if (moves.length === 0) await secure.delete(NAME_MOVES_KEY);
  else await secure.write(NAME_MOVES_KEY, JSON.stringify(moves));
}

/** A database still open in a page going away (after a reload, it lets go within a moment). */
const databaseHeld = (error: unknown) => error instanceof SqlError && error.code === "in-use";

/** Runs `step` again while what it needs is still held by a page going away (`held` says so). */
async function whenFree<T>(step: () => Promise<T>, held: (error: unknown) => boolean): Promise<T> {
  const clock = platform().clock;
  const deadline = clock.now() + FREE_WAIT_MS;
  for (;;) {
    try {
      return await step();
    } catch (error) {
      if (!held(error) || clock.now() > deadline) throw error;
      await clock.sleep(FREE_POLL_MS);
    }
  }
}

class BoxHeldError extends Error {
  override name = "BoxHeldError";
}

/** Takes the lock of a box, waiting while a page going away still has the box open. */
function lockWhenFree(path: string): Promise<FileLock> {
  return whenFree(
    async () => {
      const lock = await platform().files.tryLock(path);
      if (!lock) throw new BoxHeldError(`The box of ${path} is open elsewhere`);
      return lock;
    },
    (error) => error instanceof BoxHeldError,
  );
}

/**
 * The names of one account's data under one tag. `others` are the tags of the other accounts:
 * in the tags of earlier versions one may extend this one ("_a_host" beside "_a_host_8008"),
 * so that its keys start alike, or end with it, so that its boxes end alike. Those names are
 * not this account's.
 */
class TaggedNames {
  readonly folder: string;
  readonly database: string;
  readonly keyPrefix: string;
  readonly cryptoPrefix: string;
  private readonly _boxTag: string;
  private readonly _otherPrefixes: string[];
  private readonly _otherBoxTags: string[];

  constructor(
    readonly tag: string,
    readonly documents: string,
    others: readonly string[],
  ) {
    this.folder = joinPath(documents, databaseFolderName(tag));
    this.database = joinPath(this.folder, "matrix.db");
    this.keyPrefix = accountKeyPrefix(tag);
    this.cryptoPrefix = clientStoreName(tag) + "::";
    // Box names are lower case on disk.
    this._boxTag = "__" + tag.toLowerCase();
    const longer = others.filter((other) => other !== tag);
    this._otherPrefixes = longer
      .map(accountKeyPrefix)
      .filter((prefix) => prefix.startsWith(this.keyPrefix));
    this._otherBoxTags = longer
      .map((other) => "__" + other.toLowerCase())
      .filter((other) => other.length > this._boxTag.length && other.endsWith(this._boxTag));
  }

  /** Whether a secure key or preference is this account's. */
  ownsKey(name: string): boolean {
    return (
      name.startsWith(this.keyPrefix) &&
      !this._otherPrefixes.some((prefix) => name.startsWith(prefix))
    );
  }

  /** The box of a file of the documents directory that is this account's, with its ending. */
  boxOf(file: string): { box: string; ending: string } | null {
    const match = BOX_FILE.exec(file);
    if (!match) return null;
    const stem = match[1]!;
    if (!stem.endsWith(this._boxTag) || stem.length === this._boxTag.length) return null;
    if (this._otherBoxTags.some((other) => stem.endsWith(other))) return null;
    return { box: stem.slice(0, -this._boxTag.length), ending: match[2]! };
  }

  boxStem(box: string): string {
    return box + "__" + this.tag.toLowerCase();
  }

  async cryptoStores(): Promise<string[]> {
    const names = await platform().indexedDatabases.names();
    return names.filter((name) => name.startsWith(this.cryptoPrefix)).sort();
  }
}

/** Deletes a crypto database; one that stays open past the wait fails the step. */
async function deleteIndexedDatabase(name: string): Promise<void> {
  const deleted = platform()
    .indexedDatabases.delete(name)
    .then(() => true);
  if (!(await within(deleted, DELETE_WAIT_MS, false))) {
    throw new Error("A crypto database is still open");
  }
}

/** The copy stage's first part: crypto store, secure keys and preferences copied, old ones kept. */
async function copyKeptData(from: TaggedNames, to: TaggedNames): Promise<void> {
  const { indexedDatabases, secureStorage, preferences } = platform();
  // A copy that an earlier run did not finish is made again from the start.
  for (const name of await to.cryptoStores()) await deleteIndexedDatabase(name);
  for (const name of await from.cryptoStores()) {
    await indexedDatabases.copy(name, to.cryptoPrefix + name.slice(from.cryptoPrefix.length));
  }
  for (const [name, value] of Object.entries(await secureStorage.readAll())) {
    if (from.ownsKey(name)) {
      await secureStorage.write(to.keyPrefix + name.slice(from.keyPrefix.length), value);
    }
  }
  const rawKey = await secureStorage.read(rawKeyName(from.database));
  if (rawKey !== null) await secureStorage.write(rawKeyName(to.database), rawKey);
  for (const name of await preferences.keys()) {
    if (!from.ownsKey(name)) continue;
    const value = await preferences.get(name);
    if (value !== null)
      await preferences.set(to.keyPrefix + name.slice(from.keyPrefix.length), value);
  }
}

/**
 * Moves the database file, through the SQL port: in the browser it lives in the engine's own
 * storage, where a move is a copy that removes the original only once the copy is whole.
 */
async function moveDatabaseFile(from: TaggedNames, to: TaggedNames): Promise<void> {
  const { files, sqlite } = platform();
  if (!(await sqlite.exists(from.database))) return;
  await files.createDirectory(to.folder);
  await whenFree(() => sqlite.rename(from.database, to.database), databaseHeld);
}

/** Moves whatever else the database folder holds, and removes the old folder. */
async function moveDatabaseFolder(from: TaggedNames, to: TaggedNames): Promise<void> {
  const { files } = platform();
  if (!(await files.exists(from.folder))) return;
  await files.createDirectory(to.folder);
  for (const name of await files.list(from.folder)) {
    await files.rename(joinPath(from.folder, name), joinPath(to.folder, name));
  }
  await files.deleteDirectory(from.folder);
}

/**
 * Moves the account's box files under its new tag, one box at a time under the box's lock.
 * Each rename is whole, so a box file is always under one of its two names. A file whose new
 * name is taken already (a box this version made while the move could not finish) is kept
 * beside that box as a copy set aside, as the store keeps a damaged file.
 */
async function moveBoxes(from: TaggedNames, to: TaggedNames): Promise<void> {
  const { files, clock } = platform();
  const dir = from.documents;
  const boxes = new Map<string, string[]>();
  for (const file of await files.list(dir)) {
    const owned = from.boxOf(file);
    if (owned) boxes.set(owned.box, [...(boxes.get(owned.box) ?? []), owned.ending]);
  }
  for (const [box, endings] of boxes) {
    const oldStem = from.boxStem(box);
    const newStem = to.boxStem(box);
    const oldLock = joinPath(dir, `${oldStem}.lock`);
    const lock = await lockWhenFree(oldLock);
    try {
      for (const ending of endings) {
        if (ending === "lock") continue;
        const source = joinPath(dir, `${oldStem}.${ending}`);
        let target = joinPath(dir, `${newStem}.${ending}`);
        if (await files.exists(target)) {
          let stamp = clock.now();
          while (await files.exists(joinPath(dir, `${newStem}.sorvel.damaged.${stamp}`))) stamp++;
          target = joinPath(dir, `${newStem}.sorvel.damaged.${stamp}`);
        }
        await files.rename(source, target);
      }
      await files.delete(oldLock);
    } finally {
      await lock.release();
    }
  }
}

/**
 * Deletes everything of an account under one tag: its crypto store, database folder, boxes,
 * secure keys and preferences.
 */
async function deleteTagged(names: TaggedNames): Promise<void> {
  const { files, sqlite, secureStorage, preferences } = platform();
  for (const name of await names.cryptoStores()) await deleteIndexedDatabase(name);
  await secureStorage.delete(rawKeyName(names.database));
  if (await sqlite.exists(names.database))
    await whenFree(() => sqlite.delete(names.database), databaseHeld);
  await files.deleteDirectory(names.folder);
  for (const file of await files.list(names.documents)) {
    if (names.boxOf(file)) await files.delete(joinPath(names.documents, file));
  }
  for (const name of Object.keys(await secureStorage.readAll())) {
    if (names.ownsKey(name)) await secureStorage.delete(name);
  }
  for (const name of await preferences.keys()) {
    if (names.ownsKey(name)) await preferences.remove(name);
  }
}

/**
 * Runs the moves of account names still open, each from the stage it reached, and keeps the
 * record up to date after each stage, so that a run cut off anywhere is taken up by the next
 * start where it stopped. Until its database file has moved, the account's old names are
 * complete and the new copies are made again from them; the database's move is what switches
 * the account to its new names (found again by where the file is, should the record not say
 * so yet). After it, each box file is under one name or the other, and what is left under the
 * old names is deleted again until none is. A saved account whose move failed before its
 * database moved keeps its old names in this run (its data is all there): the run answers
 * those accounts. The move of an account that is no longer saved deletes its data under both
 * tags.
 */
export async function runNameMoves(moves: NameMove[], plan: NameMovePlan): Promise<Set<string>> {
  const held = new Set<string>();
  if (moves.length === 0) return held;
  const { files, sqlite } = platform();
  const documents = await files.documentsDirectory();
  const oldTags = [...new Set([...plan.saved, ...moves.map((move) => move.userId)])].map(plan.from);
  const open = moves.map((move) => ({ ...move }));
  const finished = new Set<NameMove>();
  const save = () => writeMoves(open.filter((move) => !finished.has(move)));
  for (const move of open) {
    const saved = plan.saved.has(move.userId);
    const from = new TaggedNames(plan.from(move.userId), documents, oldTags);
    const to = new TaggedNames(plan.to(move.userId), documents, []);
    try {
      if (!saved) {
        await deleteTagged(from);
        await deleteTagged(to);
      } else {
        if (move.stage === "copy") {
          const moved = !(await sqlite.exists(from.database)) && (await sqlite.exists(to.database));
          if (!moved) {
            await copyKeptData(from, to);
            await moveDatabaseFile(from, to);
          }
          move.stage = "move";
          await save();
        }
        if (move.stage === "move") {
          await moveDatabaseFolder(from, to);
          await moveBoxes(from, to);
          move.stage = "clean";
          await save();
        }
        await deleteTagged(from);
      }
      finished.add(move);
      await save();
    } catch (error) {
      log("账号存储名称迁移未完成(下次启动继续): " + describeError(error));
      if (saved && move.stage === "copy") held.add(move.userId);
    }
  }
  return held;
}
