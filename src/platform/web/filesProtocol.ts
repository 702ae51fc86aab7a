/** Messages between the web files port and its OPFS worker. */

export type FilesRequest =
  | { op: "open"; path: string; create: boolean }
  | { op: "read"; fileId: number; offset: number; length: number }
  | { op: "write"; fileId: number; offset: number; data: Uint8Array }
  | { op: "append"; fileId: number; data: Uint8Array }
  | { op: "truncate"; fileId: number; length: number }
  | { op: "flush"; fileId: number }
  | { op: "length"; fileId: number }
  | { op: "close"; fileId: number }
  | { op: "readFile"; path: string }
  | { op: "writeFile"; path: string; data: Uint8Array }
  | { op: "exists"; path: string }
  | { op: "delete"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "createDirectory"; path: string }
  | { op: "deleteDirectory"; path: string }
  | { op: "list"; path: string }
  | { op: "stat"; path: string };

/**
 * The worker reduces each caught error to one of these, falling back to "io" for those it does not
 * recognise, and WebFiles rebuilds a FileSystemError from it.
 */
export type FilesErrorCode = "not-found" | "exists" | "locked" | "invalid-path" | "closed" | "io";

/**
 * The id repeats the request's: unrelated requests run side by side, so replies can arrive out of
 * order and WebFiles finds the waiting promise by id.
 */
export type FilesResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code: FilesErrorCode };
