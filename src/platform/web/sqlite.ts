import { joinPath } from "../files";
import {
  QueuedSqlDatabase,
  SqlError,
  checkKey,
  sqlError,
  type SqlDatabase,
  type SqlDatabasePort,
  type SqlKey,
} from "../sqlite";
import type { SqliteWorkerRequest, SqliteWorkerResponse } from "./sqliteProtocol";
import { tryWebLock } from "./webLocks";

/**
 * The SQL database port in the browser: the engine runs in a dedicated worker (started on
 * first use) on the origin private file system. A database is owned by one page at a time:
 * opening takes a Web Lock named after its path, held until it is closed, and the browser
 * lets it go when the page goes away.
 */
export class WebSqlite implements SqlDatabasePort {
  private worker: Worker | null = null;
  private nextId = 1;
  private nextDbId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly makeWorker?: () => Worker) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker
      ? this.makeWorker()
      : new Worker(new URL("./sqliteWorker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => {
      const response = event.data;
      const entry = this.pending.get(response.id);
      if (!entry) return;
      this.pending.delete(response.id);
      if (response.ok) entry.resolve(response.value);
      else entry.reject(sqlError(response.message, response.code, response.resultCode));
    };
    worker.onerror = (event) => {
      const error = new SqlError(`The database worker failed: ${event.message}`, "io");
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  private call<T>(request: SqliteWorkerRequest): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, request });
    });
  }

  async open(path: string, key: SqlKey): Promise<SqlDatabase> {
    checkKey(key);
    const normalized = joinPath(path);
    const release = await tryLock(normalized);
    if (!release) throw new SqlError(`The database is open elsewhere: ${normalized}`, "in-use");
    const dbId = this.nextDbId++;
    try {
      await this.call({ op: "open", dbId, path: normalized, key });
    } catch (error) {
      await release();
      throw error;
    }
    return new QueuedSqlDatabase(
      normalized,
      (request) => this.call({ op: "db", dbId, request }),
      release,
    );
  }

  async warmUp(): Promise<void> {
    await this.call({ op: "warmUp" });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: "exists", path: joinPath(path) });
  }

  async delete(path: string): Promise<void> {
    const normalized = joinPath(path);
    await whileClosed([normalized], () => this.call({ op: "delete", path: normalized }));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = joinPath(from);
    const target = joinPath(to);
    await whileClosed([source, target], () =>
      this.call({ op: "rename", from: source, to: target }),
    );
  }
}

/** Runs `fn` holding the locks of `paths`: refused while a page has one of them open. */
async function whileClosed(paths: string[], fn: () => Promise<unknown>): Promise<void> {
  const releases: (() => Promise<void>)[] = [];
  try {
    for (const path of paths) {
      const release = await tryLock(path);
      if (!release) throw new SqlError(`The database is open: ${path}`, "in-use");
      releases.push(release);
    }
    await fn();
  } finally {
    for (const release of releases) await release();
  }
}

/** Takes the lock of a database path without waiting: its release, or null when held. */
function tryLock(path: string): Promise<(() => Promise<void>) | null> {
  return tryWebLock("velmora-sqlite:" + path);
}
