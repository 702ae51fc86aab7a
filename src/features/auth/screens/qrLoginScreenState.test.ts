/*
 * Runs the QR sign-in state against a real login receiver on the loopback interface, with only the
 * account login replaced. The tests read the code as a phone would, take the address and key out
 * of it, and deliver credentials either directly to the state or by HTTP. They then check how
 * often the login ran and whether the receiver still answers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { lookupS } from "../../../l10n/app_localizations";
import { NodeLoginServer } from "../../../platform/node/loginServer";
import {
  createNodePlatform,
  makeTempRoot,
  type NodePlatform,
} from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import { QrDesktopLoginService } from "../services/qrDesktopLoginService";
import { _QrLoginScreenState } from "./qrLoginScreenState";

const temp = makeTempRoot("velmora-qr-screen-");
let node: NodePlatform;
// One platform serves both tests; the service and the state are built anew by each setup() call.
beforeAll(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
});
afterAll(() => temp.remove());

/** The real receiver on the loopback interface; the relay road goes to a server that is not there. */
class LoopbackLoginServer extends NodeLoginServer {
  /**
   * Fixes the address the receiver offers, so that the address in the code can be reached from the
   * test itself.
   */
  override localIpv4Addresses(): string[] {
    return ["127.0.0.1"];
  }
}

/**
 * The login succeeds by default; a test passes a rejecting function to see the failure path.
 */
function setup(login: (...args: unknown[]) => Promise<void> = async () => undefined) {
  const service = new QrDesktopLoginService({
    loginServer: () => new LoopbackLoginServer(),
    phoneSession: () => null,
  });
  const calls: unknown[][] = [];
  let successes = 0;
  const state = new _QrLoginScreenState(
    { homeserver: "http://127.0.0.1:9", onLoginSuccess: () => successes++ },
    {
      service,
      authService: {
        // Both login methods record into the same list, so an extra sign-in by either way would
        // show up in calls.
        login: (...args: unknown[]) => {
          calls.push(args);
          return login(...args);
        },
        loginWithToken: (...args: unknown[]) => {
          calls.push(args);
          return login(...args);
        },
      },
    },
  );
  // Set by hand, since no component is rendered here to supply the catalogue.
  state.s = lookupS("en");
  // The count is handed out as a function because a plain number would stay at its value from
  // setup time.
  return { service, state, calls, successes: () => successes };
}

/**
 * Returns the HTTP status, or -1 when the request fails without a response, which is how a closed
 * receiver shows.
 */
async function post(address: string, body: string): Promise<number> {
  try {
    const response = await node.http.request({
      url: `http://${address}/qr-login`,
      method: "POST",
      body,
      timeoutMs: 5000,
    });
    return response.status;
  } catch {
    return -1;
  }
}

describe("the QR sign-in screen's state", () => {
  it("signs in once when the code arrives twice, with the credentials of the first", async () => {
    const { service, state, calls, successes } = setup();
    state.attach();
    await vi.waitFor(() => expect(state._qrData).not.toBeNull());
    const qr = QrDesktopLoginService.parseQrData(state._qrData!)!;
    expect(qr.address).toBe(state._lanAddress);
    const code = service.encryptCredentials("ann", "pw", qr.key);
    state._onCredentialsReceived({ username: "ann", password: "pw" });
    // Follows the first call with no await between, so the second arrives before the first sign-in
    // can have finished.
    state._onCredentialsReceived({ username: "ann", password: "pw" });
    // The code is used up: its receiver is closed.
    expect(await post(qr.address!, code)).toBe(-1);
    await vi.waitFor(() => expect(successes()).toBe(1));
    expect(calls).toEqual([
      [{ homeserver: "http://127.0.0.1:9", username: "ann", password: "pw" }],
    ]);
    state.dispose();
  });

  it("after a failed sign-in shows the error and leaves no code open", async () => {
    const { service, state } = setup(async () => {
      throw new Error("M_FORBIDDEN: Invalid password");
    });
    state.attach();
    await vi.waitFor(() => expect(state._qrData).not.toBeNull());
    const qr = QrDesktopLoginService.parseQrData(state._qrData!)!;
    const code = service.encryptCredentials("ann", "wrong", qr.key);
    // The 200 only confirms that the receiver took the credentials; the login fails afterwards,
    // and the error is awaited separately.
    expect(await post(qr.address!, code)).toBe(200);
    await vi.waitFor(() => expect(state._loginError).not.toBeNull());
    expect(state._isLoggingIn).toBe(false);
    expect(state._isExpired).toBe(true);
    expect(service.isLoginServerRunning).toBe(false);
    expect(service.isRelayPolling).toBe(false);
    expect(await post(qr.address!, code)).toBe(-1);

    state._refreshQrCode();
    await vi.waitFor(() => expect(state._qrData).not.toBeNull());
    expect(state._loginError).toBeNull();
    // A new session id proves that the refresh made a new code and did not bring the used one
    // back.
    expect(QrDesktopLoginService.parseQrData(state._qrData!)!.sessionId).not.toBe(qr.sessionId);
    state.dispose();
    expect(service.isRelayPolling).toBe(false);
  });
});
