import { ClientPrefix, MatrixError, Method, type MatrixClient } from "matrix-js-sdk";
import { CrossSigningKey, decodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/index.js";
import type {
  CryptoApi,
  CryptoCallbacks,
  GeneratedSecretStorageKey,
} from "matrix-js-sdk/lib/crypto-api/index.js";
import { log, describeError } from "../utils/log";

/** The identity state: whether the account has one, and whether this device holds it. */
export interface CryptoState {
  connected: boolean;
  initialized: boolean;
}

/**
 * Hands the secret-storage key to the library when it asks for it: the key of the identity
 * being created, or of the recovery key the user typed, for the duration of that operation.
 */
export class SecretStorageKeyHolder {
  private _key: Uint8Array | null = null;

  readonly callbacks: CryptoCallbacks = {
    getSecretStorageKey: async ({ keys }) => {
      const key = this._key;
      if (!key) return null;
      const keyId = Object.keys(keys)[0];
      return keyId ? [keyId, key as Uint8Array<ArrayBuffer>] : null;
    },
  };

  private _queue: Promise<unknown> = Promise.resolve();

  /**
   * Runs `fn` with `key` handed out. Operations run one after another, so that two identity
   * operations at once (a bootstrap and a reset) never see each other's key.
   */
  with<T>(key: Uint8Array, fn: () => Promise<T>): Promise<T> {
    const run = async () => {
      this._key = key;
      try {
        return await fn();
      } finally {
        this._key = null;
      }
    };
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }
}

/** A typed recovery key without the spaces and line breaks it is usually written with. */
export function normalizeRecoveryKey(text: string): string {
  return text.replace(/\s+/g, "");
}

/** The identity state of the signed-in account, as the library reports it. */
export async function identityState(sdk: MatrixClient): Promise<CryptoState> {
  const crypto = sdk.getCrypto();
  if (!crypto) return { connected: false, initialized: false };
  const [backupInStorage, status, backupKey] = await Promise.all([
    sdk.secretStorage.isStored("m.megolm_backup.v1"),
    crypto.getCrossSigningStatus(),
    crypto.getSessionBackupPrivateKey(),
  ]);
  const initialized = !!backupInStorage && status.privateKeysInSecretStorage;
  const cached = status.privateKeysCachedLocally;
  const connected =
    cached.masterKey && cached.selfSigningKey && cached.userSigningKey && backupKey !== null;
  return { connected, initialized };
}

/**
 * The identity state when it is plain without the cross-signing status, which waits for the
 * device's first key upload and query: an account whose secret storage holds no key backup is
 * not initialized, and a device without the backup key is not connected. Null when the full
 * state must be asked (`identityState`).
 */
export async function plainlyAbsentIdentity(sdk: MatrixClient): Promise<CryptoState | null> {
  const crypto = sdk.getCrypto();
  if (!crypto) return { connected: false, initialized: false };
  const [backupInStorage, backupKey] = await Promise.all([
    sdk.secretStorage.isStored("m.megolm_backup.v1"),
    crypto.getSessionBackupPrivateKey(),
  ]);
  return !backupInStorage && backupKey === null ? { connected: false, initialized: false } : null;
}

/** Answers the library's interactive authentication with the account password. */
export function passwordAuth(sdk: MatrixClient, password: string | null) {
  return async <T>(makeRequest: (auth: Record<string, unknown> | null) => Promise<T>) => {
    try {
      await makeRequest(null);
      return;
    } catch (error) {
      const flows = error instanceof MatrixError ? error.data?.flows : undefined;
      if (!(error instanceof MatrixError) || error.httpStatus !== 401 || !Array.isArray(flows)) {
        throw error;
      }
      const stages = (flows as Array<{ stages?: string[] }>).flatMap((flow) => flow.stages ?? []);
      if (password === null || !stages.includes("m.login.password")) {
        log("UIA 认证请求：不支持的认证类型 " + stages.join(","));
        throw new Error("不支持的认证类型");
      }
      try {
        await makeRequest({
          type: "m.login.password",
          session: error.data.session,
          identifier: { type: "m.id.user", user: sdk.getUserId() },
          password,
        });
      } catch (inner) {
        log("UIA 认证失败: " + describeError(inner));
        throw inner instanceof Error ? inner : new Error(String(inner));
      }
    }
  };
}

/** The client's crypto: without end-to-end encryption no identity can be made or restored. */
function cryptoOf(sdk: MatrixClient): CryptoApi {
  const crypto = sdk.getCrypto();
  if (!crypto) throw new Error("End-to-end encryption is not available");
  return crypto;
}

/** A new recovery key, made on this device: nothing of it has gone to the server yet. */
export async function makeRecoveryKey(sdk: MatrixClient): Promise<GeneratedSecretStorageKey> {
  const generated = await cryptoOf(sdk).createRecoveryKeyFromPassphrase();
  if (!generated.encodedPrivateKey) throw new Error("No recovery key was generated");
  return generated;
}

/** A recovery key, as the user is shown it, in the form the library sets secret storage up with. */
export function recoveryKeyOf(text: string): GeneratedSecretStorageKey {
  const encoded = normalizeRecoveryKey(text);
  return { privateKey: decodeRecoveryKey(encoded), encodedPrivateKey: encoded };
}

/** Secret storage under `key` (the cross-signing keys of this device put in it) and a new key backup. */
function storeSecretsUnder(crypto: CryptoApi, key: GeneratedSecretStorageKey): Promise<void> {
  return crypto.bootstrapSecretStorage({
    createSecretStorageKey: async () => key,
    setupNewSecretStorage: true,
    setupNewKeyBackup: true,
  });
}

/**
 * Creates a new identity, replacing whatever the account had: a recovery key, secret storage
 * under it, new cross-signing keys and a new key backup. Returns the recovery key.
 *
 * `keep` receives the recovery key before the secret storage that it opens goes to the server:
 * an app closed half-way through then still holds the key to what the server has.
 */
export async function createIdentity(
  sdk: MatrixClient,
  holder: SecretStorageKeyHolder,
  password: string | null,
  keep: (recoveryKey: string) => Promise<void> = async () => undefined,
): Promise<string> {
  const crypto = cryptoOf(sdk);
  const generated = await makeRecoveryKey(sdk);
  const recoveryKey = generated.encodedPrivateKey!;
  await holder.with(generated.privateKey, async () => {
    await crypto.bootstrapCrossSigning({
      setupNewCrossSigning: true,
      authUploadDeviceSigningKeys: passwordAuth(sdk, password),
    });
    await keep(recoveryKey);
    await storeSecretsUnder(crypto, generated);
  });
  return recoveryKey;
}

/**
 * Found while setting up an identity: the account's identity on the server is not the one this
 * device was setting up (another device made one meanwhile), and it was left alone.
 */
export class IdentityTakenError extends Error {
  constructor(what: string) {
    super(`The account already has ${what} of another identity`);
    this.name = "IdentityTakenError";
  }
}

/**
 * Whether the account's secret storage is under `privateKey`: "none" when it has no default
 * key, else "same" or "other".
 */
export async function secretStorageKeyIs(
  sdk: MatrixClient,
  privateKey: Uint8Array,
): Promise<"none" | "same" | "other"> {
  const current = await sdk.secretStorage.getKey();
  if (!current) return "none";
  const same = await sdk.secretStorage.checkKey(privateKey as Uint8Array<ArrayBuffer>, current[1]);
  return same ? "same" : "other";
}

/** The public master cross-signing key the server holds for the signed-in user, or null. */
async function serverMasterKey(sdk: MatrixClient): Promise<string | null> {
  const userId = sdk.getUserId()!;
  const answer = await sdk.http.authedRequest<{
    master_keys?: Record<string, { keys?: Record<string, string> }>;
  }>(
    Method.Post,
    "/keys/query",
    undefined,
    { device_keys: { [userId]: [] } },
    { prefix: ClientPrefix.V3 },
  );
  const keys = answer.master_keys?.[userId]?.keys;
  return (keys && Object.values(keys)[0]) ?? null;
}

/**
 * Sets up a new account's identity under `key`, taking up whatever an earlier attempt (cut off,
 * or the app closed) left on the server: cross-signing keys are made when the server has none,
 * and otherwise must be this device's own, with which it signs itself again; then the secret
 * storage under `key`, holding the cross-signing keys, and a new key backup. Anything of the
 * identity on the server that is not this device's own is left alone (`IdentityTakenError`):
 * secret storage is never put over another device's.
 */
export async function setUpIdentity(
  sdk: MatrixClient,
  holder: SecretStorageKeyHolder,
  key: GeneratedSecretStorageKey,
): Promise<void> {
  const crypto = cryptoOf(sdk);
  await holder.with(key.privateKey, async () => {
    const master = await serverMasterKey(sdk);
    if (master === null) {
      // A new account's first cross-signing keys need no password.
      await crypto.bootstrapCrossSigning({
        setupNewCrossSigning: true,
        authUploadDeviceSigningKeys: passwordAuth(sdk, null),
      });
    } else {
      // The library's view of the own keys, brought up to date, must be what the server has.
      await crypto.userHasCrossSigningKeys(sdk.getUserId()!, true);
      if ((await crypto.getCrossSigningKeyId(CrossSigningKey.Master)) !== master) {
        throw new IdentityTakenError("cross-signing keys");
      }
      // The earlier attempt may have ended before this device's own signature was uploaded.
      await crypto.crossSignDevice(sdk.getDeviceId()!);
    }
    if ((await secretStorageKeyIs(sdk, key.privateKey)) === "other") {
      throw new IdentityTakenError("secret storage");
    }
    await storeSecretsUnder(crypto, key);
  });
}

/**
 * Thrown when a typed recovery key does not open the account's secret storage: either it is not
 * a recovery key at all (its `cause` is the decoder's error, which says what is wrong with it) or
 * it is a well-formed key of another identity (no cause).
 */
export class WrongRecoveryKeyError extends Error {
  /** The text is not a recovery key at all (mistyped, cut short), rather than another's key. */
  readonly malformed: boolean;

  constructor(cause?: Error) {
    super(
      "The recovery key does not match this account's secret storage",
      cause ? { cause } : undefined,
    );
    this.name = "WrongRecoveryKeyError";
    this.malformed = cause !== undefined;
  }
}

/**
 * Restores the identity with a recovery key: checked against the secret-storage key first,
 * then the cross-signing keys are taken from secret storage (and this device signed with them
 * when `selfSign`), and the key backup is connected and restored.
 */
export async function restoreIdentity(
  sdk: MatrixClient,
  holder: SecretStorageKeyHolder,
  recoveryKey: string,
  selfSign: boolean,
): Promise<void> {
  const crypto = cryptoOf(sdk);
  let privateKey: Uint8Array;
  try {
    privateKey = decodeRecoveryKey(normalizeRecoveryKey(recoveryKey));
  } catch (error) {
    throw new WrongRecoveryKeyError(
      new Error(
        "Not a valid recovery key: " + (error instanceof Error ? error.message : String(error)),
        { cause: error },
      ),
    );
  }
  const defaultKey = await sdk.secretStorage.getKey();
  if (!defaultKey) throw new Error("The account has no secret storage");
  const [, keyInfo] = defaultKey;
  if (!(await sdk.secretStorage.checkKey(privateKey as Uint8Array<ArrayBuffer>, keyInfo))) {
    throw new WrongRecoveryKeyError();
  }
  await holder.with(privateKey, async () => {
    if (selfSign) await crypto.bootstrapCrossSigning({});
    await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
  });
  await crypto.checkKeyBackupAndEnable();
  // Old messages come back from the backup; a slow restore must not hold the caller up.
  void crypto.restoreKeyBackup().catch((error: unknown) => {
    log("密钥备份恢复失败: " + describeError(error));
  });
}

/** The server's current key-backup version; throws the server's error (M_NOT_FOUND: none). */
export async function keyBackupVersion(sdk: MatrixClient): Promise<unknown> {
  return sdk.http.authedRequest(Method.Get, "/room_keys/version", undefined, undefined, {
    prefix: ClientPrefix.V3,
  });
}

/** True only when the server says the account has neither cross-signing nor secret storage. */
export async function serverIdentityAbsent(sdk: MatrixClient | null): Promise<boolean> {
  if (!sdk?.getUserId()) return false;
  for (const type of ["m.cross_signing.master", "m.secret_storage.default_key"] as const) {
    try {
      const found = await sdk.http.authedRequest(
        Method.Get,
        `/user/${encodeURIComponent(sdk.getUserId()!)}/account_data/${encodeURIComponent(type)}`,
        undefined,
        undefined,
        { prefix: ClientPrefix.V3 },
      );
      if (found) return false;
    } catch (error) {
      if (!(error instanceof MatrixError) || error.errcode !== "M_NOT_FOUND") return false;
    }
  }
  return true;
}
