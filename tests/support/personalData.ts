/**
 * What the tests of the personal lists hand to the services in place of the session: one
 * "device" is a box registry of its own (so two devices of one account keep separate boxes in
 * one process) and a client, either a real matrix-js-sdk client or the account-data stand-in
 * below for the cases the home server cannot be made to show (failing uploads, exact contents).
 */
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { startAndSync } from "./startAndSync";
import { EncryptionService } from "../../src/core/security/encryptionService";
import { AccountManager } from "../../src/core/account/accountManager";
import type { PersonalDataDeps } from "../../src/core/personal/personalData";
import { joinPath } from "../../src/platform/files";
import { platform } from "../../src/platform/platform";
import { SorvelAesCipher, SorvelImpl } from "../../src/store";
import { homeserverUrl } from "./homeserver";

let devices = 0;

/** The services' dependencies for one device of an account. */
export async function deviceDeps(options: {
  client: () => MatrixClient | AccountDataStandIn | null;
  tag: () => string | null;
  recoveryKey?: () => string | null;
}): Promise<PersonalDataDeps & { sorvel: SorvelImpl }> {
  const sorvel = new SorvelImpl();
  devices++;
  sorvel.init(joinPath(await platform().files.documentsDirectory(), `device${devices}`));
  await platform().files.createDirectory(sorvel.homePath!);
  // The account tags the services compare with their client's user id.
  await AccountManager.instance.init();
  const encryption = EncryptionService.instance;
  await encryption.init();
  const key = await encryption.getDatabaseKeyBytes();
  return {
    sorvel,
    loggedInClient: () => options.client() as MatrixClient | null,
    accountTag: options.tag,
    openBox: (name) => sorvel.openBox(name, { encryptionCipher: new SorvelAesCipher(key) }),
    recoveryKey: async () => options.recoveryKey?.() ?? null,
    get clock() {
      return platform().clock;
    },
  };
}

/**
 * The account data of one user as the client library shows it: the cached copy, the server
 * copy (the same here: a write is seen at once), and writes that can be made to fail or wait.
 */
export class AccountDataStandIn {
  readonly content = new Map<string, unknown>();
  /** Every write that reached the "server", in order. */
  readonly writes: Array<{ type: string; content: unknown }> = [];
  /** Writes attempted, failed ones included. */
  attempts = 0;
  /** While set, writes fail as an unreachable server makes them fail. */
  failing = false;
  /** When set, the next write waits for this promise (and fails when it rejects). */
  gate: Promise<void> | null = null;

  constructor(private readonly _userId: string | null = "@me:hs") {}

  getUserId(): string | null {
    return this._userId;
  }

  getAccountData(type: string): { getContent(): unknown } | undefined {
    if (!this.content.has(type)) return undefined;
    const content = this.content.get(type);
    return { getContent: () => content };
  }

  async getAccountDataFromServer(type: string): Promise<unknown> {
    return this.content.get(type) ?? null;
  }

  async setAccountData(type: string, content: unknown): Promise<object> {
    this.attempts++;
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    if (this.failing) throw new Error("ConnectionError: fetch failed");
    const copy = structuredClone(content);
    this.content.set(type, copy);
    this.writes.push({ type, content: copy });
    return {};
  }

  /** The writes of one event type. */
  writesOf(type: string): unknown[] {
    return this.writes.filter((write) => write.type === type).map((write) => write.content);
  }
}

/** Signs the user in once more: a second device of the same account. */
export async function loginDevice(user: { localpart: string; password: string }): Promise<{
  userId: string;
  accessToken: string;
  deviceId: string;
}> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: user.localpart },
      password: user.password,
    }),
  });
  const body = (await response.json()) as {
    user_id: string;
    access_token: string;
    device_id: string;
  };
  if (!response.ok) throw new Error(`Login of ${user.localpart} failed: ${response.status}`);
  return { userId: body.user_id, accessToken: body.access_token, deviceId: body.device_id };
}

/** A started client without end-to-end encryption (account data needs none). */
export async function startPlainClient(device: {
  userId: string;
  accessToken: string;
  deviceId: string;
}): Promise<MatrixClient> {
  const client = createClient({ baseUrl: homeserverUrl, ...device });
  await startAndSync(client, 1);
  return client;
}
