import { MatrixService } from "../../../core/matrix/matrixService";
import { EncryptionService } from "../../../core/security/encryptionService";
import { decodeBase64, encodeBase64 } from "../../../core/utils/base64";
import { log } from "../../../core/utils/log";
import { singleton } from "../../../core/utils/singleton";
import type { TimerHandle } from "../../../platform/clock";
import type { HttpResponse } from "../../../platform/http";
import type { LoginServerPort, RunningLoginServer } from "../../../platform/loginServer";
import { platform } from "../../../platform/platform";

/** Credentials handed over by a phone: its user name and password, or a one-time login token. */
export type QrCredentials = { username: string; password: string } | { loginToken: string };

/** What a scanned desktop sign-in code holds. */
export interface QrLoginData {
  homeserver: string;
  key: Uint8Array;
  address?: string;
  sessionId?: string;
}

/** The phone's server's answer to a login-token request. */
export type LoginTokenResult =
  { kind: "token"; token: string } | { kind: "unsupported" } | { kind: "failed" };

/** Why relay polling gave up: the server refuses guests, or the room could not be read. */
export type RelayFailure = "guestRefused" | "readFailed";

/** The signed-in session of the phone, as the phone half needs it. */
export interface PhoneSession {
  homeserver: string;
  userId: string;
}

export const QR_RELAY_PENDING = "qr_relay_pending";
export const QR_LOGIN_PATH = "/qr-login";
export const QR_RELAY_STATE = "com.velmora.qr_login";
const SESSION_ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const SERVER_STOP_MS = 300_000;
const RELAY_POLL_MS = 2_000;
const RELAY_CLEANUP_MS = 10_000;
/** A login code is a few hundred bytes; anything much longer is not one. */
const MAX_LAN_BODY = 4096;

/** Percent-encoding of a URI component (every byte but letters, digits and -_.!~*'()). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

function toUrlSafe(base64: string): string {
  return base64.replace(/\+/g, "-").replace(/\//g, "_");
}

function fromUrlSafe(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = standard + "=".repeat((4 - (standard.length % 4)) % 4);
  return decodeBase64(padded);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Host of an address, for the alias fallback and for comparing servers. */
function parseServer(address: string): { scheme: string; host: string; port: string } | null {
  try {
    const url = new URL(address.replace(/\/+$/, ""));
    const port =
      url.port || (url.protocol === "https:" ? "443" : url.protocol === "http:" ? "80" : "");
    return { scheme: url.protocol, host: url.hostname.toLowerCase(), port };
  } catch {
    return null;
  }
}

/** Whether two home-server addresses name the same server (scheme, host and port). */
export function sameServer(a: string, b: string): boolean {
  const x = parseServer(a);
  const y = parseServer(b);
  return !!x && !!y && x.scheme === y.scheme && x.host === y.host && x.port === y.port;
}

/** Whether `ip:port` names a loopback, link-local or private-range IPv4 address. */
export function isLocalNetworkAddress(address: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/.exec(address);
  if (!match) return false;
  const [a, b, c, d, port] = match.slice(1).map(Number) as [number, number, number, number, number];
  if ([a, b, c, d].some((n) => n > 255) || port < 1 || port > 65535) return false;
  return (
    a === 127 ||
    a === 10 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function hostOf(homeserver: string): string {
  return parseServer(homeserver)?.host ?? homeserver;
}

function base(homeserver: string): string {
  return homeserver.replace(/\/+$/, "");
}

function jsonOf(response: HttpResponse): Record<string, unknown> | null {
  try {
    const value = response.json();
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface QrDesktopLoginDeps {
  loginServer: () => LoginServerPort;
  /** The phone's signed-in session, or null when there is none. */
  phoneSession: () => PhoneSession | null;
}

const defaultDeps: QrDesktopLoginDeps = {
  loginServer: () => platform().loginServer,
  phoneSession: () => {
    const service = MatrixService.instance;
    if (!service.hasClient) return null;
    const client = service.client;
    return client.homeserver && client.userId
      ? { homeserver: client.homeserver, userId: client.userId }
      : null;
  },
};

/**
 * The desktop sign-in by QR code, both halves. The desktop shows a code holding a fresh key; the
 * phone that scans it encrypts a one-time login token (or, where its server offers none, its
 * user name and password) under that key and hands the result over the local network to a
 * receiver of the desktop, and through a short-lived relay room on its own home server that
 * the desktop looks for every 2 s.
 */
export class QrDesktopLoginService {
  private static readonly _instance = singleton(() => new QrDesktopLoginService());

  static get instance(): QrDesktopLoginService {
    return QrDesktopLoginService._instance();
  }

  private readonly _encryption = EncryptionService.instance;
  private _loginServer: RunningLoginServer | null = null;
  private _serverStopTimer: TimerHandle | null = null;
  private _relayPollTimer: TimerHandle | null = null;
  private _relayStopped = false;
  private _relayFailures = 0;
  /** Bumped by every start and stop of relay polling, so a late discovery starts nothing. */
  private _relayGeneration = 0;
  /** Session ids this phone has sent a relay room for: a second code with one is refused. */
  private readonly _usedSessionIds = new Set<string>();

  constructor(private readonly deps: QrDesktopLoginDeps = defaultDeps) {}

  // ---- Desktop half ----

  generateSessionId(): string {
    const random = platform().random;
    let id = "";
    for (let i = 0; i < 8; i++)
      id += SESSION_ID_ALPHABET[random.nextInt(SESSION_ID_ALPHABET.length)];
    return id;
  }

  generateSessionKey(): Uint8Array {
    return platform().crypto.randomBytes(32);
  }

  buildQrData(
    homeserver: string,
    lanAddress: string | null,
    sessionId: string,
    key: Uint8Array,
  ): string {
    let text = `velmora://desktop-login?s=${encodeComponent(homeserver)}&k=${toUrlSafe(encodeBase64(key))}`;
    if (lanAddress) text += `&a=${encodeComponent(lanAddress)}`;
    return `${text}&sid=${sessionId}`;
  }

  /** The LAN address: a private-range one first, else any other non-loopback IPv4 address. */
  _getLocalIp(): string | null {
    try {
      const addresses = this.deps.loginServer().localIpv4Addresses();
      return addresses.find((a) => /^(192\.168\.|10\.|172\.)/.test(a)) ?? addresses[0] ?? null;
    } catch (error) {
      log("Get local IP failed: " + describe(error));
      return null;
    }
  }

  /**
   * Opens the LAN receiver on the chosen interface. It accepts one code: after the first that
   * decodes it closes, and it closes by itself 300 s after the start.
   */
  async startLoginServer(
    onCredentials: (credentials: QrCredentials) => void,
    key: Uint8Array,
  ): Promise<{ ip: string; port: number } | null> {
    await this.stopLoginServer();
    const ip = this._getLocalIp();
    if (!ip) return null;
    try {
      let accepted = false;
      const server = await this.deps.loginServer().listen(ip, MAX_LAN_BODY, (request) => {
        if (request.method === "OPTIONS") return { reply: { status: 200, body: "" } };
        if (request.method !== "POST" || request.path !== QR_LOGIN_PATH) {
          return { reply: { status: 404, body: "" } };
        }
        let text: string;
        try {
          text = new TextDecoder("utf-8", { fatal: true }).decode(request.body);
        } catch {
          return { reply: { status: 400, body: "" } };
        }
        const credentials = accepted ? null : this.decryptLoginCode(text, key);
        if (!credentials) return { reply: { status: 400, body: "" } };
        accepted = true;
        return {
          reply: { status: 200, body: "OK" },
          afterReply: () => {
            if (this._loginServer === server) void this.stopLoginServer();
            onCredentials(credentials);
          },
        };
      });
      this._loginServer = server;
      this._serverStopTimer = platform().clock.setTimeout(() => {
        if (this._loginServer === server) void this.stopLoginServer();
      }, SERVER_STOP_MS);
      return { ip, port: server.port };
    } catch (error) {
      log("HTTP server start failed: " + describe(error));
      return null;
    }
  }

  async stopLoginServer(): Promise<void> {
    platform().clock.clearTimeout(this._serverStopTimer);
    this._serverStopTimer = null;
    const server = this._loginServer;
    this._loginServer = null;
    if (server) await server.close().catch(() => undefined);
  }

  /** Whether the LAN receiver is open. */
  get isLoginServerRunning(): boolean {
    return this._loginServer !== null;
  }

  /**
   * The credentials of a login code: white space anywhere is ignored. A token code is the JSON
   * object {"login_token": …} (a user name never starts with "{"); a password code is the user
   * name, one line feed and the password, which may hold line feeds itself.
   */
  decryptLoginCode(code: string, key: Uint8Array): QrCredentials | null {
    try {
      const text = this._encryption.decryptText(code.replace(/\s+/g, ""), key);
      if (text === null) return null;
      if (text.startsWith("{")) {
        const value = JSON.parse(text) as { login_token?: unknown };
        return typeof value.login_token === "string" && value.login_token !== ""
          ? { loginToken: value.login_token }
          : null;
      }
      const split = text.indexOf("\n");
      if (split < 0) return null;
      const username = text.slice(0, split);
      const password = text.slice(split + 1);
      if (username === "" || password === "") return null;
      return { username, password };
    } catch (error) {
      log("QR decrypt failed: " + describe(error));
      return null;
    }
  }

  /** The home server's Matrix server name, which names the relay alias. */
  async _resolveServerName(homeserver: string): Promise<string> {
    const http = platform().http;
    try {
      const response = await http.request({
        url: `${base(homeserver)}/_matrix/key/v2/server`,
        timeoutMs: 5_000,
      });
      const name = response.status === 200 ? jsonOf(response)?.server_name : undefined;
      if (typeof name === "string" && name !== "") return name;
    } catch {
      // Try the next source.
    }
    // A server that serves no key API (only its client API) still names itself in the user id
    // of a guest registration.
    try {
      const guest = await this._registerGuest(homeserver);
      const domain = guest?.userId?.split(":").slice(1).join(":");
      if (domain) return domain;
    } catch {
      // Fall back to the host.
    }
    return hostOf(homeserver);
  }

  startRelayPolling(
    homeserver: string,
    onCredentials: (credentials: QrCredentials) => void,
    onFailed: (reason: RelayFailure) => void,
    sessionId: string,
    key: Uint8Array,
  ): void {
    this.stopRelayPolling();
    this._relayStopped = false;
    this._relayFailures = 0;
    void this._beginRelayPolling(homeserver, onCredentials, onFailed, sessionId, key);
  }

  private async _beginRelayPolling(
    homeserver: string,
    onCredentials: (credentials: QrCredentials) => void,
    onFailed: (reason: RelayFailure) => void,
    sessionId: string,
    key: Uint8Array,
  ): Promise<void> {
    const generation = this._relayGeneration;
    const serverName = await this._resolveServerName(homeserver);
    if (generation !== this._relayGeneration || this._relayStopped) return;
    const aliasUrl =
      `${base(homeserver)}/_matrix/client/v3/directory/room/` +
      encodeComponent(`#vl-qr-${sessionId}:${serverName}`);
    const clock = platform().clock;
    const end = () => {
      this._relayStopped = true;
      clock.clearInterval(this._relayPollTimer);
      this._relayPollTimer = null;
    };
    const tick = async () => {
      if (this._relayStopped || generation !== this._relayGeneration) return;
      let roomId: unknown;
      try {
        const response = await platform().http.request({ url: aliasUrl, timeoutMs: 5_000 });
        if (response.status !== 200) return;
        roomId = jsonOf(response)?.room_id;
      } catch (error) {
        log("Relay poll error: " + describe(error));
        return;
      }
      if (typeof roomId !== "string" || this._relayStopped) return;
      if (generation !== this._relayGeneration) return;
      const result = await this._readRelayRoom(homeserver, onCredentials, roomId, key);
      if (generation !== this._relayGeneration || this._relayStopped) return;
      if (result === "ok") {
        end();
        return;
      }
      this._relayFailures++;
      if (this._relayFailures >= 3) {
        end();
        onFailed(result);
      }
    };
    this._relayPollTimer = clock.setInterval(() => void tick(), RELAY_POLL_MS);
  }

  private async _registerGuest(
    homeserver: string,
  ): Promise<{ token: string; userId: string | null } | null> {
    const response = await platform().http.request({
      url: `${base(homeserver)}/_matrix/client/v3/register?kind=guest`,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
      timeoutMs: 10_000,
    });
    const body = response.status === 200 ? jsonOf(response) : null;
    const token = body?.access_token;
    if (typeof token !== "string") return null;
    return { token, userId: typeof body?.user_id === "string" ? body.user_id : null };
  }

  /** One read of the relay room as a new guest: register, join, read the code, leave. */
  async _readRelayRoom(
    homeserver: string,
    onCredentials: (credentials: QrCredentials) => void,
    roomId: string,
    key: Uint8Array,
  ): Promise<"ok" | RelayFailure> {
    const http = platform().http;
    const room = `${base(homeserver)}/_matrix/client/v3/rooms/${encodeComponent(roomId)}`;
    try {
      const guest = await this._registerGuest(homeserver);
      if (!guest) {
        log("[QR Relay] Relay read failed: guest registration refused");
        return "guestRefused";
      }
      const auth = { Authorization: "Bearer " + guest.token };
      const json = { "Content-Type": "application/json", ...auth };
      const joined = await http.request({
        url: `${base(homeserver)}/_matrix/client/v3/join/${encodeComponent(roomId)}`,
        method: "POST",
        headers: json,
        body: "{}",
        timeoutMs: 10_000,
      });
      if (joined.status !== 200) {
        log("[QR Relay] Relay read failed: join " + joined.status);
        return "readFailed";
      }
      const state = await http.request({
        url: `${room}/state/${QR_RELAY_STATE}/`,
        headers: auth,
        timeoutMs: 10_000,
      });
      void http
        .request({
          url: `${room}/leave`,
          method: "POST",
          headers: json,
          body: "{}",
          timeoutMs: 5_000,
        })
        .catch(() => undefined);
      const code = state.status === 200 ? jsonOf(state)?.code : undefined;
      const credentials = typeof code === "string" ? this.decryptLoginCode(code, key) : null;
      if (!credentials) {
        log("[QR Relay] Relay read failed: state " + state.status);
        return "readFailed";
      }
      onCredentials(credentials);
      return "ok";
    } catch (error) {
      log("[QR Relay] Relay read failed: " + describe(error));
      return "readFailed";
    }
  }

  stopRelayPolling(): void {
    this._relayGeneration++;
    this._relayStopped = true;
    platform().clock.clearInterval(this._relayPollTimer);
    this._relayPollTimer = null;
  }

  /** Whether relay polling is under way (discovery or the 2 s timer). */
  get isRelayPolling(): boolean {
    return !this._relayStopped;
  }

  stopAll(): void {
    void this.stopLoginServer();
    this.stopRelayPolling();
  }

  // ---- Phone half ----

  static parseQrData(text: string): QrLoginData | null {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return null;
    }
    if (url.protocol !== "velmora:" || url.hostname !== "desktop-login") return null;
    const params = url.searchParams;
    const s = params.get("s");
    const k = params.get("k");
    if (s === null || k === null || s === "") return null;
    const key = fromUrlSafe(k);
    if (!key || key.length !== 32) return null;
    const data: QrLoginData = { homeserver: s, key };
    const a = params.get("a");
    if (a !== null) data.address = a;
    const sid = params.get("sid");
    if (sid !== null) data.sessionId = sid;
    return data;
  }

  parseQrData(text: string): QrLoginData | null {
    return QrDesktopLoginService.parseQrData(text);
  }

  /** The login code of a user name and password. */
  encryptCredentials(username: string, password: string, key: Uint8Array): string {
    return this._encryption.encryptText(username + "\n" + password, key);
  }

  /** The login code of a one-time login token. */
  encryptLoginToken(loginToken: string, key: Uint8Array): string {
    return this._encryption.encryptText(JSON.stringify({ login_token: loginToken }), key);
  }

  /**
   * A one-time login token of the phone's own server for the desktop. The server first asks the
   * phone to confirm with its password (user-interactive authentication); that password goes
   * only to this server. "unsupported" when the server gives out no login tokens at all.
   */
  async requestLoginToken(
    homeserver: string,
    accessToken: string,
    account: { userId: string; password: string } | null,
  ): Promise<LoginTokenResult> {
    const url = `${base(homeserver)}/_matrix/client/v1/login/get_token`;
    const headers = { "Content-Type": "application/json", Authorization: "Bearer " + accessToken };
    const ask = (body: object) =>
      platform().http.request({
        url,
        method: "POST",
        headers,
        body: JSON.stringify(body),
        timeoutMs: 10_000,
      });
    const tokenOf = (response: HttpResponse): LoginTokenResult => {
      const token = response.status === 200 ? jsonOf(response)?.login_token : undefined;
      return typeof token === "string" && token !== ""
        ? { kind: "token", token }
        : { kind: "failed" };
    };
    try {
      const first = await ask({});
      const body = jsonOf(first);
      if (first.status === 404 || body?.errcode === "M_UNRECOGNIZED")
        return { kind: "unsupported" };
      if (first.status !== 401) return tokenOf(first);
      const flows = Array.isArray(body?.flows) ? (body.flows as { stages?: unknown }[]) : [];
      const byPassword = flows.some(
        (flow) =>
          Array.isArray(flow.stages) &&
          flow.stages.length === 1 &&
          flow.stages[0] === "m.login.password",
      );
      if (!account || !byPassword || typeof body?.session !== "string") return { kind: "failed" };
      return tokenOf(
        await ask({
          auth: {
            type: "m.login.password",
            identifier: { type: "m.id.user", user: account.userId },
            password: account.password,
            session: body.session,
          },
        }),
      );
    } catch (error) {
      log("Login token request failed: " + describe(error));
      return { kind: "failed" };
    }
  }

  /**
   * Hands the code to the desktop's receiver. As on the relay road, nothing is sent for a code
   * that signs in at another server than the phone's own; only a local-network target is
   * contacted.
   */
  async sendToDesktop(address: string, code: string, homeserver: string): Promise<boolean> {
    if (!this._isOwnServer(homeserver) || !isLocalNetworkAddress(address)) return false;
    try {
      const response = await platform().http.request({
        url: `http://${address}${QR_LOGIN_PATH}`,
        method: "POST",
        headers: { "Content-Type": "text/plain" },
        body: code,
        timeoutMs: 5_000,
      });
      return response.status === 200;
    } catch (error) {
      log("HTTP transfer failed: " + describe(error));
      return false;
    }
  }

  /**
   * Creates the relay room on the phone's own server, holding the code for 10 s. A code naming
   * another server, or a session id this phone has served before, sends nothing.
   */
  async sendViaRelay(
    accessToken: string,
    code: string,
    homeserver: string,
    sessionId: string,
  ): Promise<boolean> {
    const session = this.deps.phoneSession();
    if (!session || !this._isOwnServer(homeserver)) return false;
    if (!/^[a-z0-9]{8}$/.test(sessionId) || this._usedSessionIds.has(sessionId)) return false;
    this._usedSessionIds.add(sessionId);
    const serverName = session.userId.split(":").slice(1).join(":") || hostOf(homeserver);
    const local = "vl-qr-" + sessionId;
    const http = platform().http;
    try {
      await this._cleanupAllStaleRelays(session.homeserver, accessToken, serverName);
      const existing = await http
        .request({
          url: this._aliasUrl(session.homeserver, local, serverName),
          timeoutMs: 5_000,
        })
        .catch(() => null);
      // An alias of that name still registered belongs to an earlier code: never reused.
      if (existing?.status === 200) return false;
      // The room is made first and named once it holds the code: a room made with its alias
      // is named before its first events are in, and a desktop that found it then could not
      // join it yet.
      const body = {
        preset: "public_chat",
        name: "QR Login Relay",
        creation_content: { "m.federate": false },
        initial_state: [
          { type: QR_RELAY_STATE, state_key: "", content: { code } },
          { type: "m.room.guest_access", state_key: "", content: { guest_access: "can_join" } },
          {
            type: "m.room.history_visibility",
            state_key: "",
            content: { history_visibility: "world_readable" },
          },
        ],
      };
      const json = { "Content-Type": "application/json", Authorization: "Bearer " + accessToken };
      const response = await http.request({
        url: `${base(session.homeserver)}/_matrix/client/v3/createRoom`,
        method: "POST",
        headers: json,
        body: JSON.stringify(body),
        timeoutMs: 10_000,
      });
      const roomId = response.status === 200 ? jsonOf(response)?.room_id : undefined;
      if (typeof roomId !== "string") {
        log("Relay room create failed: " + response.status);
        return false;
      }
      await this._trackRelay(local, roomId);
      platform().clock.setTimeout(() => {
        void this._cleanupRelayRoom(
          session.homeserver,
          roomId,
          local,
          accessToken,
          serverName,
        ).then(() => this._untrackRelay(local));
      }, RELAY_CLEANUP_MS);
      const alias = `#${local}:${serverName}`;
      const named = await http.request({
        url: this._aliasUrl(session.homeserver, local, serverName),
        method: "PUT",
        headers: json,
        body: JSON.stringify({ room_id: roomId }),
        timeoutMs: 10_000,
      });
      if (named.status !== 200) {
        // Nobody can find the room; it is cleaned up with the others in 10 s.
        log("Relay room alias failed: " + named.status);
        return false;
      }
      // The room names its alias, as one made with it does.
      await http
        .request({
          url: `${base(session.homeserver)}/_matrix/client/v3/rooms/${encodeComponent(roomId)}/state/m.room.canonical_alias/`,
          method: "PUT",
          headers: json,
          body: JSON.stringify({ alias }),
          timeoutMs: 5_000,
        })
        .catch(() => undefined);
      return true;
    } catch (error) {
      log("Relay send failed: " + describe(error));
      return false;
    }
  }

  /** Whether `homeserver` names the server the phone is signed in at. */
  _isOwnServer(homeserver: string): boolean {
    const session = this.deps.phoneSession();
    return !!session && sameServer(homeserver, session.homeserver);
  }

  private _aliasUrl(homeserver: string, local: string, serverName: string): string {
    return (
      `${base(homeserver)}/_matrix/client/v3/directory/room/` +
      encodeComponent(`#${local}:${serverName}`)
    );
  }

  /** Empties the code, deletes the alias, leaves and forgets the room; stops at the first error. */
  async _cleanupRelayRoom(
    homeserver: string,
    roomId: string,
    local: string,
    accessToken: string,
    serverName: string,
  ): Promise<void> {
    const http = platform().http;
    const json = { "Content-Type": "application/json", Authorization: "Bearer " + accessToken };
    const room = `${base(homeserver)}/_matrix/client/v3/rooms/${encodeComponent(roomId)}`;
    try {
      await http.request({
        url: `${room}/state/${QR_RELAY_STATE}/`,
        method: "PUT",
        headers: json,
        body: "{}",
        timeoutMs: 5_000,
      });
      await http.request({
        url: this._aliasUrl(homeserver, local, serverName),
        method: "DELETE",
        headers: json,
        timeoutMs: 5_000,
      });
      await http.request({
        url: `${room}/leave`,
        method: "POST",
        headers: json,
        body: "{}",
        timeoutMs: 5_000,
      });
      await http.request({
        url: `${room}/forget`,
        method: "POST",
        headers: json,
        body: "{}",
        timeoutMs: 5_000,
      });
    } catch (error) {
      log("Old relay alias cleanup failed (non-fatal): " + describe(error));
    }
  }

  private async _readPending(): Promise<Record<string, string>> {
    try {
      const text = await platform().preferences.getString(QR_RELAY_PENDING);
      if (!text) return {};
      const value = JSON.parse(text) as unknown;
      if (!value || typeof value !== "object" || Array.isArray(value)) return {};
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>).filter(
          (entry): entry is [string, string] => typeof entry[1] === "string",
        ),
      );
    } catch {
      return {};
    }
  }

  async _cleanupAllStaleRelays(
    homeserver: string,
    accessToken: string,
    serverName: string,
  ): Promise<void> {
    try {
      const pending = await this._readPending();
      const entries = Object.entries(pending);
      if (entries.length === 0) return;
      for (const [local, roomId] of entries) {
        await this._cleanupRelayRoom(homeserver, roomId, local, accessToken, serverName);
      }
      await platform().preferences.remove(QR_RELAY_PENDING);
    } catch {
      // The records stay for the next time.
    }
  }

  async _trackRelay(local: string, roomId: string): Promise<void> {
    try {
      const pending = await this._readPending();
      pending[local] = roomId;
      await platform().preferences.set(QR_RELAY_PENDING, JSON.stringify(pending));
    } catch {
      // Not recorded: the room is still cleaned up in 10 s.
    }
  }

  async _untrackRelay(local: string): Promise<void> {
    try {
      const pending = await this._readPending();
      delete pending[local];
      if (Object.keys(pending).length === 0) await platform().preferences.remove(QR_RELAY_PENDING);
      else await platform().preferences.set(QR_RELAY_PENDING, JSON.stringify(pending));
    } catch {
      // Ignored.
    }
  }
}
