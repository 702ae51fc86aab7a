import { platform } from "../../platform/platform";
import type { HttpResponse } from "../../platform/http";

/** What the server steps of a wipe need of the wiped account, kept until they are confirmed. */
export interface WipeServerLogin {
  homeserver: string;
  userId: string;
  /** The localpart or user id the stored login signs in with. */
  username: string;
  /** The wiped device's token; null once it is confirmed refused. */
  accessToken: string | null;
  /** The stored login password; null when none was stored. */
  password: string | null;
}

const REQUEST_TIMEOUT_MS = 15_000;

/** A server step that cannot be confirmed now; the wipe's pending record keeps it. */
export class WipeServerStepError extends Error {
  constructor(
    message: string,
    readonly errcode: string | null = null,
  ) {
    super(message);
    this.name = "WipeServerStepError";
  }
}

function endpoint(homeserver: string, path: string): string {
  return homeserver.replace(/\/+$/, "") + "/_matrix/client/v3/" + path;
}

async function call(
  homeserver: string,
  path: string,
  options: { method?: string; token?: string | null; body?: unknown } = {},
): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  return platform().http.request({
    url: endpoint(homeserver, path),
    method: options.method ?? "GET",
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}

function errcodeOf(response: HttpResponse): string | null {
  try {
    const { errcode } = response.json<{ errcode?: unknown }>();
    return typeof errcode === "string" ? errcode : null;
  } catch {
    return null;
  }
}

/** Whether the server refuses `token` (asked with `whoami`); throws when it cannot be asked. */
export async function isTokenRefused(homeserver: string, token: string): Promise<boolean> {
  const response = await call(homeserver, "account/whoami", { token });
  if (response.status === 200) return false;
  if (response.status === 401) return true;
  throw new WipeServerStepError(`whoami answered ${response.status}`, errcodeOf(response));
}

/**
 * Ends the token on the server and confirms it: done only once `whoami` refuses it. A token
 * already refused is done at once.
 */
export async function endToken(homeserver: string, token: string): Promise<void> {
  if (await isTokenRefused(homeserver, token)) return;
  await call(homeserver, "logout", { method: "POST", token, body: {} });
  if (!(await isTokenRefused(homeserver, token))) {
    throw new WipeServerStepError("The ended device's token still answers");
  }
}

function passwordAuth(login: WipeServerLogin) {
  return {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: login.userId },
    password: login.password ?? "",
  };
}

/**
 * Signs in with the stored password: the new token, or the error code of a refused login (a
 * deactivated account, or a wrong password). Throws when the server cannot be asked.
 */
async function passwordLogin(
  login: WipeServerLogin,
): Promise<{ token: string } | { refused: string }> {
  const response = await call(login.homeserver, "login", {
    method: "POST",
    body: passwordAuth(login),
  });
  if (response.status === 200) {
    return { token: response.json<{ access_token: string }>().access_token };
  }
  if (response.status === 403) return { refused: errcodeOf(response) ?? "M_FORBIDDEN" };
  throw new WipeServerStepError(`login answered ${response.status}`, errcodeOf(response));
}

/**
 * Asks the server to deactivate the account with erasure, authorised by the stored password;
 * done once the server answered it (or a login says the account is deactivated). When the wiped
 * device's token is no longer accepted, a fresh login gives one. A refused password
 * (`M_FORBIDDEN`) or a server that cannot be reached throws, so the step stays open.
 */
export async function deactivateAccount(login: WipeServerLogin): Promise<void> {
  if (!login.password) throw new WipeServerStepError("No stored password to deactivate with");
  let token = login.accessToken;
  if (!token || (await isTokenRefused(login.homeserver, token))) {
    const fresh = await passwordLogin(login);
    if ("refused" in fresh) {
      if (fresh.refused === "M_USER_DEACTIVATED") return;
      throw new WipeServerStepError("The stored password was refused", fresh.refused);
    }
    token = fresh.token;
  }
  const response = await call(login.homeserver, "account/deactivate", {
    method: "POST",
    token,
    body: { auth: passwordAuth(login), erase: true },
  });
  if (response.status !== 200) {
    throw new WipeServerStepError(`deactivate answered ${response.status}`, errcodeOf(response));
  }
}

/**
 * Confirms a deactivation the server answered: done only once a login with the stored password
 * is refused (the server erases a deactivated account's password, so the refusal may be a plain
 * `M_FORBIDDEN`). A login that still works is ended again and the step stays open.
 */
export async function confirmDeactivated(login: WipeServerLogin): Promise<void> {
  if (!login.password) return;
  const result = await passwordLogin(login);
  if ("refused" in result) return;
  await call(login.homeserver, "logout", { method: "POST", token: result.token, body: {} });
  throw new WipeServerStepError("The account still signs in");
}
