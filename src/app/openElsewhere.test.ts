/*
 * Checks both sides of handing the app from one tab to another. The first two suites attach a real
 * `_VelmoraAppState` and then call `PageClaim`'s `onTakeoverRequest` themselves, in the place of
 * the other tab: once with the app running, once while it still starts. The last suite drives
 * `OpenElsewhereState`, the waiting tab's side, with plain functions for its dependencies.
 * `Completer` futures hold a step open so that the states in between can be checked. The services
 * are shared singletons, so their methods are spied on and restored after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MatrixService } from "../core/matrix/matrixService";
import { AccountManager, SavedAccount } from "../core/account/accountManager";
import { AppLockService } from "../core/lock/appLockService";
import { CallService } from "../core/calls/callService";
import { NavigatorService, pageRoute } from "../core/navigation/navigatorService";
import { PermissionService } from "../core/device/permissionService";
import { PushService } from "../core/notifications/pushService";
import { PageClaim } from "../core/session/pageClaim";
import { loadSessionCode } from "../core/session/sessionCode";
import { Completer } from "../core/utils/completer";
import { createNodePlatform, makeTempRoot } from "../platform/node/platform";
import { setPlatform } from "../platform/platform";
import { Sorvel } from "../store";
import { MediaCache } from "../features/chat/mediaCache";
import { TempFileCleanupService } from "../core/privacy/tempFileCleanupService";
import { OpenElsewhereState } from "./openElsewhereState";
import { _VelmoraAppState } from "./velmoraAppState";

const temp = makeTempRoot("velmora-elsewhere-");
beforeAll(() => loadSessionCode());
beforeEach(() => {
  setPlatform(createNodePlatform(temp.root));
  // The store keeps its home path between the tests of this file, so it is set up only once.
  if (!Sorvel.homePath) Sorvel.init(temp.root);
});
afterEach(() => vi.restoreAllMocks());

describe("the app root when another tab takes the app over", () => {
  it("closes the session and every box, keeps what they hold, and says the account is open elsewhere", async () => {
    vi.spyOn(PermissionService.instance, "hasUndecidedPermissions").mockResolvedValue(false);
    const session = MatrixService.instance;
    const softLogout = vi.spyOn(session, "softLogout").mockResolvedValue();
    const closeServices = vi.spyOn(session.services, "closeAll").mockResolvedValue();
    const stopCalls = vi.spyOn(CallService.instance, "dispose").mockReturnValue();
    vi.spyOn(PushService.instance, "unregister").mockResolvedValue();
    const box = await Sorvel.openBox("takeover_kept");
    await box.put("draft", "still here");

    const navigator = new NavigatorService();
    const state = new _VelmoraAppState(navigator, Promise.resolve());
    const detach = state.attach();
    // Waits for the start-up to settle first, so that it cannot overwrite the flags set by hand
    // next.
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    // Both flags start as true, so the checks for false at the end show that the handover cleared
    // them.
    state.setState(() => {
      state._isLoggedIn = true;
      state._isLocked = true;
    });
    // Gives the navigator a page to lose; its routes must be empty as soon as the handover begins.
    void navigator.push(pageRoute("chat", () => null));
    const request = PageClaim.instance.onTakeoverRequest;
    expect(request).not.toBeNull();

    const closing = new Completer<void>();
    // Replaces the immediate answer given above with an open one, which stops the handover in its
    // "closing" phase until `closing` completes.
    softLogout.mockReturnValue(closing.future);
    // Not awaited: the checks right below run before any promise callback can, so the page has to
    // change within the call itself.
    const handed = request!();
    // Nothing of the session shows while it closes.
    expect(state.page).toBe("openElsewhere");
    expect(state._openElsewhere).toBe("closing");
    expect(navigator.routes).toEqual([]);
    await vi.waitFor(() => expect(softLogout).toHaveBeenCalledOnce());
    // The session's logout has been called but has not finished, so the page must not say "moved"
    // yet.
    expect(state._openElsewhere).toBe("closing");
    closing.complete();
    await handed;

    expect(stopCalls).toHaveBeenCalled();
    expect(closeServices).toHaveBeenCalledOnce();
    // Checked before the box is opened again below, since reopening it would hide a box that was
    // never closed.
    expect(Sorvel.isBoxOpen("takeover_kept")).toBe(false);
    expect(state.page).toBe("openElsewhere");
    expect(state._openElsewhere).toBe("moved");
    expect(state._isLoggedIn).toBe(false);
    expect(state._isLocked).toBe(false);
    // What the box held is stored: the other tab opens it as it was.
    expect((await Sorvel.openBox("takeover_kept")).get("draft")).toBe("still here");

    // Going to the background and back no longer touches what the other tab now uses.
    const clearMedia = vi.spyOn(MediaCache, "clearTempFiles").mockResolvedValue();
    const cleanup = vi.spyOn(TempFileCleanupService.instance, "cleanupSensitive");
    // Plays a trip to the background and back after the handover; neither the media cache nor the
    // temporary files may be cleaned up by a tab that no longer holds the session.
    await state._onPaused();
    state._onResumed();
    expect(clearMedia).not.toHaveBeenCalled();
    expect(cleanup).not.toHaveBeenCalled();
    detach();
  });
});

describe("the app root taken over while it starts", () => {
  it("starts none of the session's services once the session moved", async () => {
    // Together with the signed-in getter below, this makes the start-up find a saved account with
    // a live session; without them, push never starting would show little.
    vi.spyOn(AccountManager.instance, "activeAccount", "get").mockReturnValue(
      new SavedAccount("@ada:x", "http://127.0.0.1:1"),
    );
    const session = MatrixService.instance;
    vi.spyOn(session, "isLoggedIn", "get").mockReturnValue(true);
    vi.spyOn(session, "softLogout").mockResolvedValue();
    vi.spyOn(session.services, "closeAll").mockResolvedValue();
    vi.spyOn(AppLockService.instance, "shouldLock").mockResolvedValue(false);
    vi.spyOn(AppLockService.instance, "isBiometricEnabled").mockResolvedValue(false);
    // Keeps the permission question open, so the test decides when the start-up may go on from it.
    const permissions = new Completer<boolean>();
    const asked = vi
      .spyOn(PermissionService.instance, "hasUndecidedPermissions")
      .mockReturnValue(permissions.future);
    const pushStart = vi.spyOn(PushService.instance, "init").mockResolvedValue();
    vi.spyOn(PushService.instance, "unregister").mockResolvedValue();
    // Holds the start-up's heavy part open, so that the takeover request below arrives in the
    // middle of it.
    const heavy = new Completer<void>();
    const state = new _VelmoraAppState(new NavigatorService(), heavy.future);
    const detach = state.attach();
    const handed = PageClaim.instance.onTakeoverRequest!();
    heavy.complete();
    await handed;
    // The start-up still goes on as far as this question after the handover. Answering only once
    // it has been asked checks that a late answer does not bring the session's pages or services
    // back.
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    permissions.complete(false);
    // The decision follows its answer within the same turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.page).toBe("openElsewhere");
    expect(state._isLoggedIn).toBe(false);
    expect(pushStart).not.toHaveBeenCalled();
    detach();
  });
});

describe("the open-elsewhere page's take-over", () => {
  it("starts the app here once the other tab let go, and asks only once while it waits", async () => {
    // Left open so that the second press falls while the first is still waiting for the other tab.
    const answer = new Completer<boolean>();
    const takeOver = vi.fn(() => answer.future);
    const restart = vi.fn();
    const state = new OpenElsewhereState({ takeOver, restart });
    const pressed = state._useHere();
    // Returns at once because `taking` is already set, which is why `takeOver` is counted once.
    void state._useHere();
    expect(state.taking).toBe(true);
    expect(takeOver).toHaveBeenCalledOnce();
    answer.complete(true);
    await pressed;
    expect(restart).toHaveBeenCalledOnce();
    expect(state.failed).toBe(false);
  });

  // A refusal (false) and a rejected promise must end alike: `_useHere` catches the rejection, so
  // awaiting it does not throw in the second case. The first entry of each row only fills the
  // test's title.
  it.each([
    ["held on", () => Promise.resolve(false)],
    ["failed", () => Promise.reject(new Error("channel closed"))],
  ])("says so when the other tab %s, and can be asked again", async (_, takeOver) => {
    const restart = vi.fn();
    const state = new OpenElsewhereState({ takeOver, restart });
    await state._useHere();
    expect(restart).not.toHaveBeenCalled();
    expect(state.failed).toBe(true);
    // With `taking` left true, the button would stay disabled and a further press would return
    // early.
    expect(state.taking).toBe(false);
  });
});
