/** Messages between the web SQL database port and its engine worker. */
import type { SqlErrorCode, SqlKey, SqlRequest } from "../sqlite";

export type SqliteWorkerRequest =
  | { op: "open"; dbId: number; path: string; key: SqlKey }
  | { op: "db"; dbId: number; request: SqlRequest }
  | { op: "warmUp" }
  | { op: "exists"; path: string }
  | { op: "delete"; path: string }
  | { op: "rename"; from: string; to: string };

export type SqliteWorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code: SqlErrorCode; resultCode?: number };
