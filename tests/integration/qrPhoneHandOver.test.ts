/**
 * The phone's half of the desktop QR sign-in with the app's own session against the home server:
 * what the scanner asks, what reaches a desktop receiver on 127.0.0.1, and that a handed-over
 * login token signs the desktop in once. The session goes through a stand-in in front of the
 * home server, which can withhold the login-token endpoint as a server without it does.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AuthService } from "../../src/features/auth/services/authService";
import {
  QrDesktopLoginService,
  type QrCredentials,
} from "../../src/features/auth/services/qrDesktopLoginService";
import {
  handleDesktopLogin,
  type DesktopTarget,
  type ScanQuestions,
} from "../../src/features/qrcode/qrScannerState";
import { lookupS } from "../../src/l10n/app_localizations";
import { LoopbackLoginServer } from "../support/loopbackLoginServer";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { freshName } from "../support/matrix";
import { startStandInServer, type StandInServer } from "../support/standInServer";

/**
 * The platform is installed while the module loads, before beforeAll registers the account. The
 * object stays in `node` because its `http.request` is replaced further down.
 */
const temp = makeTempRoot("velmora-qr-phone-");
const node = createNodePlatform(temp.root);
setPlatform(node);
const S = lookupS("en");
const GET_TOKEN = "/_matrix/client/v1/login/get_token";
const password = "Phone-pass-1";

/**
 * Plays the desktop, apart from `QrDesktopLoginService.instance`. Its `phoneSession` answers null,
 * so it has no signed-in session to draw on, and its factory builds a new loopback receiver per
 * call.
 */
const desktop = new QrDesktopLoginService({
  loginServer: () => new LoopbackLoginServer(),
  phoneSession: () => null,
});

/** Every request the app sends, by method and address. */
const sent: string[] = [];
/**
 * The bound original is kept so that the wrapper can pass requests on. Calling `node.http.request`
 * inside the wrapper would call the wrapper itself without end.
 */
const request = node.http.request.bind(node.http);
node.http.request = (r) => {
  // Method and address are joined by one space, which the hand-over test relies on when it splits
  // an entry and takes the second part. A request without a method is recorded as GET.
  sent.push(`${r.method ?? "GET"} ${r.url}`);
  return request(r);
};

let standIn: StandInServer;
let withholdTokens = false;
let localpart: string;

/**
 * Builds scanner answers that are fixed in advance and logs the order in which the two sign-in
 * questions come. Friend and group questions are declined without being logged.
 */
function questions(answers: { login: boolean; password: boolean }) {
  const asked: string[] = [];
  const targets: DesktopTarget[] = [];
  const ask: ScanQuestions = {
    isShown: () => true,
    addFriend: async () => false,
    joinGroup: async () => false,
    desktopLogin: async (target) => {
      asked.push("login");
      targets.push(target);
      return answers.login;
    },
    sendPassword: async () => {
      asked.push("password");
      return answers.password;
    },
  };
  return { ask, asked, targets };
}

/** A desktop receiver on 127.0.0.1 and the code it shows for `homeserver`. */
async function desktopCode(homeserver: string) {
  // `received` is returned before anything has arrived; the server callback later fills the same
  // array. The empty third argument to `buildQrData` leaves the session id out, so the code offers
  // the loopback address alone.
  const key = desktop.generateSessionKey();
  const received: QrCredentials[] = [];
  const started = await desktop.startLoginServer((c) => received.push(c), key);
  const address = `127.0.0.1:${started!.port}`;
  return { text: desktop.buildQrData(homeserver, address, "", key), received, address };
}

/**
 * Redeems a token as a desktop would, straight at the home server and through the global `fetch`,
 * so it adds nothing to `sent`. A refused login does not throw: it comes back as a status with
 * `userId` undefined.
 */
async function loginWithToken(token: string): Promise<{ status: number; userId?: string }> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ type: "m.login.token", token }),
  });
  const body = (await response.json()) as { user_id?: string };
  return { status: response.status, userId: body.user_id };
}

beforeAll(async () => {
  standIn = await startStandInServer({
    prefix: "",
    // The match is on the exact path, so everything but the token request still gets through while
    // the flag is on.
    withhold: (path) => withholdTokens && path === GET_TOKEN,
  });
  localpart = freshName("qrhand");
  await AuthService.instance.register({ homeserver: standIn.url, username: localpart, password });
}, 120_000);

// Runs after a failed test too, so neither an open receiver nor a withheld endpoint carries over
// into the next one.
afterEach(() => {
  desktop.stopAll();
  withholdTokens = false;
});

afterAll(async () => {
  await MatrixService.instance.dispose();
  await standIn?.close();
  temp.remove();
});

describe("the phone's desktop hand-over", () => {
  it("names account, server and desktop, and hands over a one-time login token, never the password", async () => {
    const { text, received, address } = await desktopCode(standIn.url);
    const { ask, targets } = questions({ login: true, password: true });
    // Marks the end of the earlier traffic, such as the registration, so that the slice below
    // holds just what was sent from here on.
    const before = sent.length;
    expect(await handleDesktopLogin(text, S, ask)).toEqual({ kind: "close", success: true });
    expect(targets).toEqual([{ account: localpart, homeserver: standIn.url, address }]);
    expect(received).toHaveLength(1);
    const handed = received[0]!;
    // The comparison covers the whole object: a user name or password handed over beside the token
    // would fail it.
    expect(handed).toEqual({ loginToken: expect.any(String) });
    expect(JSON.stringify(handed)).not.toContain(password);
    // The password went only to the phone's own server, to confirm the token request.
    const contacted = sent.slice(before).map((line) => new URL(line.split(" ")[1]!).origin);
    // A set drops repeats, so the number of requests is free, but both origins must occur and a
    // third one fails the test.
    expect(new Set(contacted)).toEqual(new Set([standIn.url, `http://${address}`]));

    const token = (handed as { loginToken: string }).loginToken;
    expect(await loginWithToken(token)).toEqual({
      status: 200,
      userId: MatrixService.instance.userId,
    });
    // Single use: the same token signs nobody in again.
    expect((await loginWithToken(token)).status).toBe(403);
  });

  it("sends nothing to a desktop whose code names another server, and asks nothing", async () => {
    const other = homeserverUrl;
    const { text, received } = await desktopCode(other);
    const { ask, asked } = questions({ login: true, password: true });
    const before = sent.length;
    expect(await handleDesktopLogin(text, S, ask)).toEqual({
      kind: "result",
      result: {
        message: S.qrScannerOtherServer(other),
        isError: true,
        title: S.qrScannerDesktopLoginTitle,
      },
    });
    expect(asked).toEqual([]);
    expect(received).toEqual([]);
    // Covers the phone's own server as well as the desktop: the refusal comes before any request
    // goes out.
    expect(sent.slice(before)).toEqual([]);
  });

  it("sends the password only after its own warning where the server gives out no tokens", async () => {
    withholdTokens = true;
    const declined = await desktopCode(standIn.url);
    const refusing = questions({ login: true, password: false });
    expect(await handleDesktopLogin(declined.text, S, refusing.ask)).toEqual({ kind: "resume" });
    // The order matters: the question about the desktop comes first, and the password question
    // follows once the token cannot be had. Declining it resumes scanning.
    expect(refusing.asked).toEqual(["login", "password"]);
    expect(declined.received).toEqual([]);

    const accepted = await desktopCode(standIn.url);
    const agreeing = questions({ login: true, password: true });
    expect(await handleDesktopLogin(accepted.text, S, agreeing.ask)).toEqual({
      kind: "close",
      success: true,
    });
    // The user name handed over is the bare localpart, not the full user ID.
    expect(accepted.received).toEqual([{ username: localpart, password }]);
  });

  it("reports a failure, never success, when nothing reached the desktop", async () => {
    // A key is made but no receiver is started. Both questions are answered yes, so the failure
    // cannot come from a refusal.
    const key = desktop.generateSessionKey();
    // Nobody listens at this port, and no relay runs without a session id.
    const text = desktop.buildQrData(standIn.url, "127.0.0.1:9", "", key);
    expect(
      await handleDesktopLogin(text, S, questions({ login: true, password: true }).ask),
    ).toEqual({
      kind: "result",
      result: {
        message: S.qrScannerLoginFailed,
        isError: true,
        title: S.qrScannerDesktopLoginTitle,
      },
    });
  });
});

describe("login-token requests", () => {
  it("fail, rather than fall back, when the server refuses the password", async () => {
    const service = MatrixService.instance;
    // The access token is valid and only the password is wrong, so the outcome rests on the
    // password check. A result of `failed` keeps a wrong password apart from a server without the
    // endpoint, where the password would be offered instead.
    const result = await QrDesktopLoginService.instance.requestLoginToken(
      standIn.url,
      service.sdk.getAccessToken()!,
      { userId: service.userId!, password: "not-the-password" },
    );
    expect(result).toEqual({ kind: "failed" });
  });
});
