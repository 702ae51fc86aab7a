import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MatrixService } from "../core/matrix/matrixService";
import { NavigatorService, pageRoute } from "../core/services/navigatorService";
import { Completer } from "../core/utils/completer";
import { createNodePlatform, makeTempRoot } from "../platform/node/platform";
import { setPlatform } from "../platform/platform";
import { _VelmoraAppState, type RootPage } from "./velmoraAppState";

const temp = makeTempRoot("velmora-root-");
beforeEach(() => setPlatform(createNodePlatform(temp.root)));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Flags = Partial<
  Pick<
    _VelmoraAppState,
    | "_isLoading"
    | "_isSwitchingAccount"
    | "_showPermissions"
    | "_isLoggedIn"
    | "_needsCryptoSetup"
    | "_waitingForInitialSync"
  >
>;

describe("the app root", () => {
  it.each<[Flags, RootPage]>([
    [{ _isLoading: true, _showPermissions: true }, "splash"],
    [{ _isLoading: false, _isSwitchingAccount: true }, "splash"],
    [{ _isLoading: false, _showPermissions: true }, "permissions"],
    [{ _isLoading: false }, "login"],
    [
      {
        _isLoading: false,
        _isLoggedIn: true,
        _needsCryptoSetup: true,
        _waitingForInitialSync: true,
      },
      "cryptoSetup",
    ],
    [{ _isLoading: false, _isLoggedIn: true, _waitingForInitialSync: true }, "splash"],
    [{ _isLoading: false, _isLoggedIn: true }, "home"],
  ])("with %j shows the %s page", (flags, page) => {
    const state = new _VelmoraAppState(new NavigatorService(), new Promise(() => undefined));
    Object.assign(state, flags);
    expect(state.page).toBe(page);
  });

  it("ends a session ended elsewhere: pages popped, the message shown; ignored when nobody is signed in", async () => {
    const navigator = new NavigatorService();
    const state = new _VelmoraAppState(navigator, Promise.resolve());
    vi.spyOn(MatrixService.instance, "dispose").mockResolvedValue();
    state._onForceLogout();
    expect(navigator.messageBar).toBeNull();

    state._isLoggedIn = true;
    state._isSwitchingAccount = true;
    state._onForceLogout();
    expect(state._isLoggedIn).toBe(true);

    state._isSwitchingAccount = false;
    state._isLoading = false;
    void navigator.push(pageRoute("chat", () => null));
    state._onForceLogout();
    await Promise.resolve();
    expect(state.page).toBe("login");
    expect(navigator.routes).toEqual([]);
    expect(navigator.messageBar?.text).toBe(
      "This device has been logged out from another device. Please re-login.",
    );
  });

  it("decides again when a heavy start-up slower than 30 s finally completes with a session", async () => {
    vi.useFakeTimers();
    const heavy = new Completer<void>();
    const state = new _VelmoraAppState(new NavigatorService(), heavy.future);
    let loggedIn = false;
    vi.spyOn(MatrixService.instance, "isLoggedIn", "get").mockImplementation(() => loggedIn);
    state.initState();
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._isLoading).toBe(false);
    expect(state._isLoggedIn).toBe(false);
    loggedIn = true;
    heavy.complete();
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._isLoggedIn).toBe(true);
    expect(["home", "splash"]).toContain(state.page);
    state.dispose();
  });
});
