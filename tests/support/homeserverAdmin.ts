/**
 * A server administrator on the test home server, registered through Synapse's shared-secret
 * registration. The secret is the one in the configuration that scripts/homeserver.sh generates
 * (under VELMORA_HS_CACHE, as the script keeps it).
 */
import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { homeserverUrl } from "./homeserver";
import { freshName, registeredUser, type TestUser } from "./matrix";

function sharedSecret(): string {
  const cache = process.env.VELMORA_HS_CACHE ?? join(homedir(), ".cache", "velmora-homeserver");
  const path = join(cache, "root", "data", "homeserver.yaml");
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`The test server's configuration cannot be read at ${path}: ${String(error)}`);
  }
  const match = /^registration_shared_secret:\s*["']?([^"'\n]+)["']?\s*$/m.exec(text);
  if (!match) throw new Error(`No registration_shared_secret in ${path}`);
  return match[1]!;
}

/** Registers a fresh user with server-administrator rights. */
export async function registerAdmin(password = "Test-password-1"): Promise<TestUser> {
  const url = `${homeserverUrl}/_synapse/admin/v1/register`;
  const { nonce } = (await (await fetch(url)).json()) as { nonce: string };
  const localpart = freshName("admin");
  const mac = createHmac("sha1", sharedSecret())
    .update(`${nonce}\0${localpart}\0${password}\0admin`)
    .digest("hex");
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ nonce, username: localpart, password, admin: true, mac }),
  });
  return registeredUser(response, localpart, password);
}
