/** Helpers for browser tests in which the app's session meets another device of its user. */
import { createClient, type ICreateClientOpts, type MatrixClient } from "matrix-js-sdk";
import { createIdentity, SecretStorageKeyHolder } from "../../src/core/matrix/cryptoIdentity";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AuthService } from "../../src/features/auth/services/authService";
import { KeySyncService } from "../../src/features/auth/services/keySyncService";
import { guardKeyDownloads } from "../../src/core/matrix/keyDownloadGuard";

import { startAndSync } from "./startAndSync";
import { ownHost } from "./testHost";

declare const __VELMORA_TEST_HOMESERVER__: string;

export { ownHost };

/** The test server as the test run names it, for what runs outside the browser. */
export const testServer = __VELMORA_TEST_HOMESERVER__;

/** Where this test file's app session finds the test server. */
export const homeserver = ownHost();

// Chromium words an abort without a reason differently from Node; the test configuration lets
// Node's wording of the library's aborted sync requests pass (see signIn.test.tsx).
const abort = AbortController.prototype.abort;
AbortController.prototype.abort = function (reason?: unknown) {
  abort.call(this, reason ?? new DOMException("This operation was aborted", "AbortError"));
};

export const PASSWORD = "Crypto-pass-1";
export const SLOW = { timeout: 45_000 };

/** Polls `probe` until it gives a value. */
export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 45_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface OtherDevice {
  client: MatrixClient;
  recoveryKey: string;
}

/** A user registered at the server, with the session of its first device. */
export interface RegisteredUser {
  userId: string;
  accessToken: string;
  deviceId: string;
}

/** Registers a user directly at the server, as another device of theirs would have. */
export async function registerAtServer(
  username: string,
  password = PASSWORD,
): Promise<RegisteredUser> {
  const response = await fetch(`${homeserver}/_matrix/client/v3/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, auth: { type: "m.login.dummy" } }),
  });
  if (!response.ok) throw new Error(`Registration of ${username} failed: ${response.status}`);
  const body = (await response.json()) as {
    user_id: string;
    access_token: string;
    device_id: string;
  };
  return { userId: body.user_id, accessToken: body.access_token, deviceId: body.device_id };
}

/**
 * Registers a user and signs in its first device as a bare client, which creates the account's
 * encryption identity (cross-signing, secret storage, key backup) and keeps the recovery key.
 */
export async function firstDeviceWithIdentity(username: string): Promise<OtherDevice> {
  const user = await registerAtServer(username);
  const holder = new SecretStorageKeyHolder();
  const client = createClient({
    baseUrl: ownHost(),
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    cryptoCallbacks: holder.callbacks,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  guardKeyDownloads(client);
  await startAndSync(client, 1);
  const recoveryKey = await createIdentity(client, holder, PASSWORD);
  return { client, recoveryKey };
}

export { startAndSync };

/**
 * Signs the app's session in as a second device of the user and waits for its bootstrap and for
 * the verification watcher, which the after-login set-up starts last.
 */
export async function signInApp(username: string): Promise<void> {
  await AuthService.instance.login({ homeserver, username, password: PASSWORD });
  await waitFor(() => MatrixService.instance.needsManualRecovery.value, "the recovery prompt");
  await waitFor(() => KeySyncService.instance.started, "the verification watcher");
}

/** A new user at the server with a client of its own, encrypted and synced. */
export async function contactClient(
  prefix: string,
  options: Partial<ICreateClientOpts> = {},
): Promise<MatrixClient> {
  const who = await registerAtServer(freshUserName(prefix));
  const client = createClient({
    baseUrl: ownHost(),
    userId: who.userId,
    accessToken: who.accessToken,
    deviceId: who.deviceId,
    ...options,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  guardKeyDownloads(client);
  await startAndSync(client, 20);
  return client;
}

export function freshUserName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}
