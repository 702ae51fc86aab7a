/*
 * Checks how the app root's state picks the full page to show and how logins, logouts, locks,
 * calls and notification taps change it. The tests build `_VelmoraAppState` with a navigator and a
 * promise standing for the heavy start-up phase. They then either call its handlers directly or
 * attach it so that its own login check runs. The services it talks to are process-wide
 * singletons, so the tests spy on their getters and methods and the spies are undone after each
 * test. Plain fields set on those singletons are not undone by that and carry over to later tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MatrixService } from "../core/matrix/matrixService";
import { NavigatorService, pageRoute } from "../core/navigation/navigatorService";
import { Completer } from "../core/utils/completer";
import { createNodePlatform, makeTempRoot } from "../platform/node/platform";
import { setPlatform } from "../platform/platform";
import type { Room } from "matrix-js-sdk";
import { AccountManager, SavedAccount } from "../core/account/accountManager";
import { AppLockService } from "../core/lock/appLockService";
import { CallService, type CallInfo, type CallState } from "../core/calls/callService";
import { DecoyModeService } from "../core/duress/decoyModeService";
import { PanicWipeService } from "../core/duress/panicWipeService";
import { NotificationService } from "../core/notifications/notificationService";
import { PermissionService } from "../core/device/permissionService";
import { PushService } from "../core/notifications/pushService";
import { ScreenshotGuardService } from "../core/privacy/screenshotGuardService";
import { reportSetAside } from "../core/personal/setAsideBoxes";
import { loadSessionCode } from "../core/session/sessionCode";
import { _VelmoraAppState, type RootPage } from "./velmoraAppState";

const temp = makeTempRoot("velmora-root-");
// The root reaches the session's services once their code has loaded, as the start-up loads it.
beforeAll(() => loadSessionCode());
// The root reads its clock and the device's languages through `platform()`, so a platform has to
// be set before a state is used.
beforeEach(() => setPlatform(createNodePlatform(temp.root)));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The flags that `page` reads, all optional: a row names just those that matter, and the others
 * keep the value the constructor left. `_isLoading` starts as true, which is why the rows past the
 * splash set it to false themselves.
 */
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
  // The rows follow the order of the checks in `page`, where the first match wins. Several set two
  // competing flags to pin that order: loading beats the permission screen, and the crypto setup
  // beats the wait for the first sync.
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
    // The promise never settles and the state is never attached, so no login check runs that could
    // change the flags under test.
    const state = new _VelmoraAppState(new NavigatorService(), new Promise(() => undefined));
    Object.assign(state, flags);
    expect(state.page).toBe(page);
  });

  // `undecided: null` means that the permission statuses have not been read, so the first page
  // cannot be known and the splash stays. The saved account shows the splash even with undecided
  // permissions, because the constructor returns before it looks at them.
  it.each<[string, RootPage, { saved: boolean; undecided: boolean | null }]>([
    ["undecided permissions", "permissions", { saved: false, undecided: true }],
    ["decided permissions", "login", { saved: false, undecided: false }],
    ["permissions not read yet", "splash", { saved: false, undecided: null }],
    ["a saved account", "splash", { saved: true, undecided: true }],
  ])("starts, before its first frame, with %s on the %s page", async (_, first, given) => {
    // These getters must be replaced before the state is built: the constructor itself reads them
    // to choose the first page.
    vi.spyOn(AccountManager.instance, "activeAccount", "get").mockReturnValue(
      given.saved ? new SavedAccount("@ada:x", "http://127.0.0.1:1") : null,
    );
    vi.spyOn(PermissionService.instance, "undecidedByLastCheck", "get").mockReturnValue(
      given.undecided,
    );
    const check = vi
      .spyOn(PermissionService.instance, "hasUndecidedPermissions")
      .mockResolvedValue(given.undecided ?? false);
    const state = new _VelmoraAppState(new NavigatorService(), new Promise(() => undefined));
    expect(state.page).toBe(first);
    // With a saved account the root would go on to wait for the heavy phase, which never ends
    // here, until its 30 s limit.
    if (given.saved) return;
    // The check after the first frame confirms the page without drawing it again.
    const redraws = vi.fn();
    // The listener is added after construction, so it counts just the redraws that follow the
    // first choice of page.
    state.addListener(redraws);
    const detach = state.attach();
    await vi.waitFor(() => expect(check).toHaveBeenCalled());
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    // `_decide` compares five fields with their present values and calls `setState` only on a
    // difference. From the splash, `_isLoading` goes from true to false, which makes one redraw;
    // on the permission and login pages the five already match, which makes none.
    expect(redraws).toHaveBeenCalledTimes(first === "splash" ? 1 : 0);
    detach();
  });

  it("a permission screen left before the start's check ends stays left", async () => {
    vi.spyOn(AccountManager.instance, "activeAccount", "get").mockReturnValue(null);
    vi.spyOn(PermissionService.instance, "undecidedByLastCheck", "get").mockReturnValue(true);
    // Holds the permission check open, so that the screen can be left while the answer is still
    // pending.
    const answer = new Completer<boolean>();
    vi.spyOn(PermissionService.instance, "hasUndecidedPermissions").mockReturnValue(answer.future);
    const state = new _VelmoraAppState(new NavigatorService(), new Promise(() => undefined));
    const detach = state.attach();
    // Sets `_permissionsLeft`, so the late answer of true still gives `_showPermissions` as true
    // && true && false, which is false.
    state._onPermissionComplete();
    answer.complete(true);
    // The check's decision follows its answer within the same turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.page).toBe("login");
    detach();
  });

  it("without a saved account decides the first screen without waiting for the heavy phase", async () => {
    vi.spyOn(PermissionService.instance, "hasUndecidedPermissions").mockResolvedValue(true);
    const state = new _VelmoraAppState(new NavigatorService(), new Promise(() => undefined));
    const detach = state.attach();
    // The 5 s allowed here are well below the 30 s limit of the heavy phase, so a root that waited
    // for that phase would fail the test.
    await vi.waitFor(() => expect(state.page).toBe("permissions"), { timeout: 5_000 });
    detach();
  });

  it("ends a session ended elsewhere: pages popped, the message shown; ignored when nobody is signed in", async () => {
    const navigator = new NavigatorService();
    const state = new _VelmoraAppState(navigator, Promise.resolve());
    vi.spyOn(MatrixService.instance, "dispose").mockResolvedValue();
    // Nobody is signed in yet, so the handler returns at its first line, before it queues any
    // message.
    state._onForceLogout();
    expect(navigator.messageBar).toBeNull();

    state._isLoggedIn = true;
    // A switch closes the old session on purpose, so a forced logout that arrives during it must
    // leave the signed-in flag alone.
    state._isSwitchingAccount = true;
    state._onForceLogout();
    expect(state._isLoggedIn).toBe(true);

    state._isSwitchingAccount = false;
    // `page` tests `_isLoading` before the login, so the splash would hide the result if this
    // stayed true.
    state._isLoading = false;
    void navigator.push(pageRoute("chat", () => null));
    state._onForceLogout();
    // The handler pops the pages and shows the message in a queued microtask. That one was queued
    // before this await's continuation, so it has run when the checks below start.
    await Promise.resolve();
    expect(state.page).toBe("login");
    expect(navigator.routes).toEqual([]);
    expect(navigator.messageBar?.text).toBe(
      "This device has been logged out from another device. Please re-login.",
    );
  });

  it.each([
    ["a sign-out", (state: _VelmoraAppState) => state._onLogout()],
    ["a session ended elsewhere", (state: _VelmoraAppState) => state._onForceLogout()],
  ])("ends the push registration and its stream with %s", (_, end) => {
    const state = new _VelmoraAppState(new NavigatorService(), Promise.resolve());
    vi.spyOn(MatrixService.instance, "dispose").mockResolvedValue();
    // The handlers reach the push service through `_code?.`, which is null until the session's
    // code has loaded; without the load in `beforeAll` this call would be skipped silently. They
    // also chain `.catch` on the result, so the stub has to return a promise.
    const unregister = vi.spyOn(PushService.instance, "unregister").mockResolvedValue();
    state._isLoggedIn = true;
    end(state);
    expect(unregister).toHaveBeenCalledOnce();
  });

  it("tells which data was set aside as unreadable once the user is in and unlocked, once", async () => {
    const navigator = new NavigatorService();
    const state = new _VelmoraAppState(navigator, new Promise(() => undefined));
    vi.spyOn(PermissionService.instance, "hasUndecidedPermissions").mockResolvedValue(false);
    // The body has no await from here on, so the check that attaching starts cannot overwrite the
    // flags set below before they are tested.
    const detach = state.attach();
    reportSetAside("block_list__alice", "block_list__alice.sorvel.damaged.1");
    reportSetAside("avatar_cache_meta__alice", "avatar_cache_meta__alice.sorvel.damaged.2");
    // Reports the first box a second time; the message expected below still names it once.
    reportSetAside("block_list__alice", "block_list__alice.sorvel.damaged.1");
    expect(navigator.messageBar).toBeNull();
    // Signed in but locked: the listener returns before it takes the boxes, so they stay queued
    // for the next state change.
    state.setState(() =>
      Object.assign(state, { _isLoggedIn: true, _isLoading: false, _isLocked: true }),
    );
    expect(navigator.messageBar).toBeNull();
    state.setState(() => (state._isLocked = false));
    expect(navigator.messageBar?.text).toBe(
      "Blocked Users on this device could not be read. The unreadable file was kept as " +
        "block_list__alice.sorvel.damaged.1; the list is restored from your account.\n" +
        "Avatar cache on this device could not be read. The unreadable file was kept as " +
        "avatar_cache_meta__alice.sorvel.damaged.2; this data starts empty.",
    );
    navigator.hideMessageBar();
    // The boxes were taken from the queue when they were told, so a further redraw finds nothing
    // to show.
    state.setState();
    expect(navigator.messageBar).toBeNull();
    detach();
  });

  it("tells notifications that the app is locked only while the lock screen covers a session", async () => {
    const state = new _VelmoraAppState(new NavigatorService(), new Promise(() => undefined));
    vi.spyOn(PermissionService.instance, "hasUndecidedPermissions").mockResolvedValue(false);
    const detach = state.attach();
    // The function installed on attaching reads the flags at each call, so the plain assignments
    // below show through it without a `setState`.
    const locked = NotificationService.instance.isAppLocked;
    state._isLocked = true;
    expect(locked()).toBe(false);
    state._isLoggedIn = true;
    expect(locked()).toBe(true);
    detach();
    await Promise.resolve();
    // Read from the service again, because detaching installs a new function there. The one kept
    // in `locked` still looks at this state's flags, which detaching does not reset.
    expect(NotificationService.instance.isAppLocked()).toBe(false);
  });

  it("decides again when a heavy start-up slower than 30 s finally completes with a session", async () => {
    vi.useFakeTimers();
    const heavy = new Completer<void>();
    const state = new _VelmoraAppState(new NavigatorService(), heavy.future);
    let loggedIn = false;
    // The getter reads the variable at each access, so the session can appear in the middle of the
    // test.
    vi.spyOn(MatrixService.instance, "isLoggedIn", "get").mockImplementation(() => loggedIn);
    state.attach();
    // The two steps cover `ROOT_LIMITS.heavyInit` (30 000 ms) and then `ROOT_LIMITS.check` (3 000
    // ms), after which the root has decided with nobody signed in.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._isLoading).toBe(false);
    expect(state._isLoggedIn).toBe(false);
    // The root decides again only if it is still signed out and `isLoggedIn` is true when the
    // heavy phase ends, so the session has to be there by then.
    loggedIn = true;
    heavy.complete();
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._isLoggedIn).toBe(true);
    // Either page is right: without a saved sync token the root shows the splash for up to 15 s
    // while it waits for the first sync, otherwise it goes straight to home.
    expect(["home", "splash"]).toContain(state.page);
    state.dispose();
  });

  it("opens a wiped account that waits for the network to sign in again, not the login screen", async () => {
    vi.useFakeTimers();
    vi.spyOn(MatrixService.instance, "isLoggedIn", "get").mockReturnValue(false);
    // `_decide` takes either a live session or this flag as signed in, so the root opens although
    // `isLoggedIn` is false.
    vi.spyOn(PanicWipeService.instance, "awaitsSignIn", "get").mockReturnValue(true);
    const state = new _VelmoraAppState(new NavigatorService(), Promise.resolve());
    state.attach();
    // Goes past the 15 s limit on the wait for the first sync: if no sync token is found, the
    // splash gives way to home only when that timer fires.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state._isLoggedIn).toBe(true);
    expect(state.page).toBe("home");
    state.dispose();
  });

  describe("calls, notification taps and the lock layer", () => {
    const call: CallInfo = {
      callId: "c1",
      roomId: "!r:x",
      peerUserId: "@ada:x",
      peerDisplayName: "Ada",
      callType: "video",
      isOutgoing: false,
    };

    it("a ringing call shows its notification (silent in the foreground) and the overlay", async () => {
      const state = new _VelmoraAppState(new NavigatorService(), Promise.resolve());
      const shown = vi
        .spyOn(NotificationService.instance, "showCallNotification")
        .mockResolvedValue();
      state._handleIncomingCall(call);
      // The third argument is the room, the second says that it is a video call, and the last
      // passes on `isAppInForeground`.
      expect(shown).toHaveBeenCalledWith("Ada", true, "!r:x", true);
      expect(state._incomingCall).toEqual(call);
      state._dismissIncomingCall();
      expect(state._incomingCall).toBeNull();
    });

    it("the overlay goes when the call stops ringing; putting it away declines a ringing call", () => {
      const state = new _VelmoraAppState(new NavigatorService(), Promise.resolve());
      // `_initCallService` returns without listening to the call states unless a session is signed
      // in.
      vi.spyOn(MatrixService.instance, "isLoggedIn", "get").mockReturnValue(true);
      vi.spyOn(NotificationService.instance, "showCallNotification").mockResolvedValue();
      state._initCallService();
      state._handleIncomingCall(call);
      // A state other than "ringing" makes the subscription put the overlay away.
      CallService.instance.stateStream.emit("ended");
      expect(state._incomingCall).toBeNull();

      const reject = vi.spyOn(CallService.instance, "reject").mockResolvedValue();
      // `_dismissIncomingCall` reads the state at that moment and rejects only a call that is
      // ringing, so the getter is fixed to that value.
      vi.spyOn(CallService.instance, "state", "get").mockReturnValue("ringing");
      state._handleIncomingCall(call);
      state._dismissIncomingCall();
      expect(reject).toHaveBeenCalledOnce();
      state.dispose();
    });

    it.each<[string, { current: boolean; state: CallState; shown: boolean }, boolean]>([
      ["ringing, nothing shown", { current: true, state: "ringing", shown: false }, true],
      ["overlay already shown", { current: true, state: "ringing", shown: true }, false],
      ["no longer ringing", { current: true, state: "connected", shown: false }, false],
      ["no call", { current: false, state: "ringing", shown: false }, false],
    ])("a call-notification tap (%s) shows the overlay: %s", (_what, setup, expected) => {
      const state = new _VelmoraAppState(new NavigatorService(), Promise.resolve());
      // A separate object, so that the identity check at the end can tell an overlay that was kept
      // from one replaced by `call`.
      const other = { ...call, callId: "c0" };
      vi.spyOn(CallService.instance, "currentCall", "get").mockReturnValue(
        setup.current ? call : null,
      );
      vi.spyOn(CallService.instance, "state", "get").mockReturnValue(setup.state);
      state._incomingCall = setup.shown ? other : null;
      state._onCallNotificationTap();
      expect(state._incomingCall === call).toBe(expected);
    });

    it("a message-notification tap opens the room, unless decoy mode hides it", () => {
      const state = new _VelmoraAppState(new NavigatorService(), Promise.resolve());
      const room = { roomId: "!r:x" } as Room;
      vi.spyOn(MatrixService.instance, "client", "get").mockReturnValue({
        sdk: { getRoom: (id: string) => (id === room.roomId ? room : null) },
      } as unknown as MatrixService["client"]);
      const opened: Room[] = [];
      // Replaces the method on this instance to record the rooms instead of pushing pages.
      state._openRoom = (r) => opened.push(r);
      // An empty id returns before any lookup, an unknown one finds no room, and the third opens:
      // one entry from three taps.
      state._onNotificationTap("");
      state._onNotificationTap("!missing:x");
      state._onNotificationTap(room.roomId);
      expect(opened).toEqual([room]);

      const decoy = DecoyModeService.instance;
      vi.spyOn(decoy, "isActive", "get").mockReturnValue(true);
      state._onNotificationTap(room.roomId);
      // Decoy mode is active and the room does not count as shared, so the tap is dropped and the
      // count stays at one.
      expect(opened).toHaveLength(1);
      vi.spyOn(decoy, "isSharedRoom").mockReturnValue(true);
      state._onNotificationTap(room.roomId);
      expect(opened).toHaveLength(2);
    });

    it("a message-notification tap opens the chat as the route table's chat page", () => {
      const navigator = new NavigatorService();
      const state = new _VelmoraAppState(navigator, Promise.resolve());
      const room = { roomId: "!r:x" } as Room;
      vi.spyOn(MatrixService.instance, "client", "get").mockReturnValue({
        sdk: { getRoom: () => room },
      } as unknown as MatrixService["client"]);
      state._onNotificationTap(room.roomId);
      // `_openRoom` is left in place here, so this checks the real route: its name, its kind and
      // the room id as its argument.
      expect(navigator.routes.map((r) => [r.name, r.kind, r.arguments])).toEqual([
        ["chat-room", "page", { roomId: "!r:x" }],
      ]);
    });

    it("a return locks when the app lock says so, with capture protection; unlocking lifts both", async () => {
      const state = new _VelmoraAppState(new NavigatorService(), Promise.resolve());
      const guard = ScreenshotGuardService.instance;
      const lock = AppLockService.instance;
      // Read at each `shouldLock` call, so the answer can change between the returns to the app.
      let due = false;
      vi.spyOn(lock, "shouldLock").mockImplementation(async () => due);
      state._isLoggedIn = true;
      await state._checkLockStatus();
      expect(state._isLocked).toBe(false);
      due = true;
      // A paused lock returns before `shouldLock` is asked, so the app stays open although a lock
      // is due. The field sits on the shared service and has to be set back by hand.
      lock.lockPaused = true;
      await state._checkLockStatus();
      expect(state._isLocked).toBe(false);
      lock.lockPaused = false;
      await state._checkLockStatus();
      expect(state._isLocked).toBe(true);
      expect(guard.lastRequest).toEqual({ enabled: true });
      // Unlocking does not simply switch the protection off: it asks for what the global and room
      // settings call for, which is none here.
      state._onUnlocked();
      expect(state._isLocked).toBe(false);
      expect(lock.isUnlocked).toBe(true);
      await Promise.resolve();
      expect(guard.lastRequest).toEqual({ enabled: false });
    });

    it("going to the background protects the screen and notes the time", async () => {
      const state = new _VelmoraAppState(new NavigatorService(), Promise.resolve());
      // Nobody is signed in, so the call ends without starting the keep-alive service.
      await state._onPaused();
      expect(NotificationService.instance.isAppInForeground).toBe(false);
      expect(ScreenshotGuardService.instance.lastRequest).toEqual({ enabled: true });
      expect(AppLockService.instance.screenOffPending).toBe(true);
      expect(AppLockService.instance.lastActiveTime).not.toBeNull();
      // Coming back also sets the shared notification service's foreground flag to true again.
      // With nobody signed in, no lock is checked and no sync restarted.
      state._onResumed();
      expect(NotificationService.instance.isAppInForeground).toBe(true);
    });
  });
});
