/**
 * The secure-storage port: secrets (keys, tokens, credentials) kept encrypted by the platform.
 *
 * "Absent" and "unavailable" are different answers: `read` returns null only when the key is
 * not stored, and throws `SecureStorageUnavailableError` when the store cannot be read at the
 * moment, so that callers never take a store they cannot read for an empty one.
 */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export class SecureStorageUnavailableError extends Error {
  constructor(message = "Secure storage is unavailable") {
    super(message);
    this.name = "SecureStorageUnavailableError";
  }
}
