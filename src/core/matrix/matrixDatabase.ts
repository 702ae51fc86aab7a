import type { SqlDatabase, SqlExecutor } from "../../platform/sqlite";

/**
 * The tables of the account's Matrix database. Each is a key/value table of JSON texts; the
 * client store uses the ones it needs and the rest exist so that every install has the same
 * schema.
 */
export const MATRIX_TABLES = [
  "box_client",
  "box_account_data",
  "box_rooms",
  "box_to_device_queue",
  "box_preload_room_states",
  "box_non_preload_room_states",
  "box_room_members",
  "box_room_account_data",
  "box_inbound_group_session",
  "box_inbound_group_sessions_upload_queue",
  "box_outbound_group_session",
  "box_olm_session",
  "box_user_device_keys",
  "box_user_device_keys_outdated",
  "box_cross_signing_keys",
  "box_ssss_cache",
  "box_presences",
  "box_timeline_fragments",
  "box_events",
  "box_seen_device_ids",
  "box_seen_device_keys",
  "box_user_profiles",
  "box_read_receipts",
] as const;

export type MatrixTable = (typeof MATRIX_TABLES)[number];

/** The rows of `box_client` that make up the login session. */
export const SESSION_ROWS = [
  "homeserver_url",
  "token",
  "token_expires_at",
  "refresh_token",
  "user_id",
  "device_id",
  "device_name",
  "prev_batch",
  "sync_filter_id",
  "olm_account",
  "oidc_client_id",
  "version",
] as const;

export type SessionRow = (typeof SESSION_ROWS)[number];

/** The store's schema marker in `box_client`. */
export const STORE_SCHEMA_VERSION = "22";

/** The stored login session (the values of the session rows that matter for a restore). */
export interface StoredSession {
  homeserverUrl: string;
  accessToken: string;
  userId: string;
  deviceId: string;
  refreshToken?: string | null;
  tokenExpiresAt?: number | null;
  deviceName?: string | null;
}

/** Whether every table and the schema marker exist (a read only: nothing is written). */
async function schemaComplete(db: SqlDatabase): Promise<boolean> {
  const names = MATRIX_TABLES.map(() => "?").join(", ");
  const found = await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${names})`,
    [...MATRIX_TABLES],
  );
  if (found?.n !== MATRIX_TABLES.length) return false;
  return (await db.get("SELECT 1 AS one FROM box_client WHERE k = 'version'")) !== undefined;
}

/**
 * Creates every table (and its index on `k`) that does not exist yet, and the schema marker, in
 * one transaction. A database that already has them all is only read.
 */
export async function createMatrixSchema(db: SqlDatabase): Promise<void> {
  if (await schemaComplete(db)) return;
  const statements = MATRIX_TABLES.map(
    (table) =>
      `CREATE TABLE IF NOT EXISTS ${table} (k TEXT PRIMARY KEY NOT NULL, v TEXT);` +
      `CREATE INDEX IF NOT EXISTS ${table}_k_index ON ${table} (k);`,
  ).join("\n");
  await db.transaction(async (tx) => {
    await tx.exec(statements);
    await tx.run("INSERT OR IGNORE INTO box_client (k, v) VALUES ('version', ?)", [
      JSON.stringify(STORE_SCHEMA_VERSION),
    ]);
  });
}

/** Reads one JSON value of a table, or undefined. A value that is not JSON reads as undefined. */
export async function readValue<T>(
  db: SqlExecutor,
  table: MatrixTable,
  key: string,
): Promise<T | undefined> {
  const row = await db.get<{ v: string | null }>(`SELECT v FROM ${table} WHERE k = ?`, [key]);
  if (!row || row.v === null) return undefined;
  try {
    return JSON.parse(row.v) as T;
  } catch {
    return undefined;
  }
}

export async function writeValue(
  db: SqlExecutor,
  table: MatrixTable,
  key: string,
  value: unknown,
): Promise<void> {
  await db.run(`INSERT OR REPLACE INTO ${table} (k, v) VALUES (?, ?)`, [
    key,
    JSON.stringify(value),
  ]);
}

export async function deleteValue(db: SqlExecutor, table: MatrixTable, key: string) {
  await db.run(`DELETE FROM ${table} WHERE k = ?`, [key]);
}

/** Every row of a table whose key starts with `prefix`, in key order. */
export async function readPrefix<T>(
  db: SqlExecutor,
  table: MatrixTable,
  prefix = "",
): Promise<Array<{ k: string; v: T }>> {
  const rows = prefix
    ? await db.all<{ k: string; v: string }>(
        `SELECT k, v FROM ${table} WHERE substr(k, 1, ?) = ? ORDER BY k`,
        [prefix.length, prefix],
      )
    : await db.all<{ k: string; v: string }>(`SELECT k, v FROM ${table} ORDER BY k`);
  const out: Array<{ k: string; v: T }> = [];
  for (const row of rows) {
    try {
      out.push({ k: row.k, v: JSON.parse(row.v) as T });
    } catch {
      // A damaged row is skipped; the data is a cache of what the server holds.
    }
  }
  return out;
}

/** The stored session, or null when the store holds no complete one. */
export async function readSession(db: SqlExecutor): Promise<StoredSession | null> {
  const rows = new Map(
    (await readPrefix<unknown>(db, "box_client")).map(({ k, v }) => [k, v] as const),
  );
  const text = (key: SessionRow) => {
    const value = rows.get(key);
    return typeof value === "string" && value !== "" ? value : null;
  };
  const homeserverUrl = text("homeserver_url");
  const accessToken = text("token");
  const userId = text("user_id");
  const deviceId = text("device_id");
  if (!homeserverUrl || !accessToken || !userId || !deviceId) return null;
  const expires = rows.get("token_expires_at");
  return {
    homeserverUrl,
    accessToken,
    userId,
    deviceId,
    refreshToken: text("refresh_token"),
    tokenExpiresAt: typeof expires === "number" ? expires : null,
    deviceName: text("device_name"),
  };
}

/** Writes the session rows of a new or renewed session in one transaction. */
export async function writeSession(db: SqlDatabase, session: StoredSession): Promise<void> {
  await db.transaction(async (tx) => {
    await writeValue(tx, "box_client", "homeserver_url", session.homeserverUrl);
    await writeValue(tx, "box_client", "token", session.accessToken);
    await writeValue(tx, "box_client", "token_expires_at", session.tokenExpiresAt ?? null);
    await writeValue(tx, "box_client", "refresh_token", session.refreshToken ?? null);
    await writeValue(tx, "box_client", "user_id", session.userId);
    await writeValue(tx, "box_client", "device_id", session.deviceId);
    await writeValue(tx, "box_client", "device_name", session.deviceName ?? null);
    await writeValue(tx, "box_client", "version", STORE_SCHEMA_VERSION);
  });
}

/** Forgets the session: the session rows and everything the store accumulated. */
export async function clearStore(db: SqlDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    for (const table of MATRIX_TABLES) await tx.run(`DELETE FROM ${table}`);
    await writeValue(tx, "box_client", "version", STORE_SCHEMA_VERSION);
  });
}
