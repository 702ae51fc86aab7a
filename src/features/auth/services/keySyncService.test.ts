/*
 * Drives the watcher of incoming verification requests with a fake session, a real navigator and
 * fake verifications, so no Matrix client is needed. The session keeps the handler that `init`
 * registers; a test calls it as an arriving request would and lets the pending promises run. It
 * then reads three results: the calls made on the request, the pending device id and the
 * navigator's routes.
 */
import { describe, expect, it } from "vitest";
import { NavigatorService } from "../../../core/navigation/navigatorService";
import type { Subscription } from "../../../core/utils/eventSource";
import { KeySyncService, type KeySyncSession } from "./keySyncService";
import type { Verification } from "./verification";
import { FakeVerification } from "../../../../tests/support/verification.fake";

/**
 * The watcher starts handling a request without returning its promise, so there is nothing to
 * await; a zero timeout fires after the promise callbacks already queued.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A session with or without a client; records its subscriptions. */
class FakeSession implements KeySyncSession {
  userId: string | null = "@me:localhost";
  hasClient = true;
  /**
   * Cancelling removes nothing from this list, so its length counts the subscriptions ever made.
   */
  readonly handlers: ((verification: Verification) => void)[] = [];
  cancelled = 0;
  listenForRequests(handler: (verification: Verification) => void): Subscription | null {
    if (!this.hasClient) return null;
    this.handlers.push(handler);
    return { cancel: () => this.cancelled++ };
  }
}

function service() {
  // A fresh watcher per test; the app uses the one instance.
  const watcher = new (KeySyncService as unknown as new () => KeySyncService)();
  // Both fakes must be in place before `init`, which subscribes to whichever session is set at
  // that moment.
  const session = new FakeSession();
  const navigator = new NavigatorService();
  watcher.session = session;
  watcher.navigator = navigator;
  return { watcher, session, navigator };
}

describe("starting and stopping the watcher", () => {
  // Without a client the subscription is null and `init` leaves the watcher unstarted, so a later
  // call can still succeed. The third call returns early because the watcher has started, hence
  // one handler.
  it("does not start without a client; a later init with one subscribes once", () => {
    const { watcher, session } = service();
    session.hasClient = false;
    watcher.init();
    expect(watcher.started).toBe(false);
    session.hasClient = true;
    watcher.init();
    watcher.init();
    expect(watcher.started).toBe(true);
    expect(session.handlers).toHaveLength(1);
  });

  // `cryptoSetupActive` survives `dispose`, since a login report restarts the watcher and must not
  // end the setup screen's claim on requests. The two handlers are one from before and one from
  // after.
  it("dispose cancels and forgets; init then subscribes afresh", () => {
    const { watcher, session } = service();
    watcher.init();
    watcher.pendingRequestDeviceId.value = "DEV";
    watcher.cryptoSetupActive = true;
    watcher.dispose();
    expect(session.cancelled).toBe(1);
    expect(watcher.started).toBe(false);
    expect(watcher.pendingRequestDeviceId.value).toBeNull();
    expect(watcher.cryptoSetupActive).toBe(true);
    watcher.init();
    expect(session.handlers).toHaveLength(2);
  });
});

describe("incoming requests", () => {
  // The handler waits for the dialog to close, so the device id is still set after the first
  // `settle` and is cleared only after `pop`.
  it("accepts an own device's request and shows the dialog; its closing clears the device", async () => {
    const { watcher, session, navigator } = service();
    watcher.init();
    const request = new FakeVerification("@me:localhost", "PHONE");
    session.handlers[0]!(request);
    await settle();
    expect(request.calls).toEqual(["accept"]);
    expect(watcher.pendingRequestDeviceId.value).toBe("PHONE");
    const [dialog] = navigator.routes;
    expect(dialog?.name).toBe("incomingVerification");
    expect(dialog?.barrierDismissible).toBe(false);
    navigator.pop();
    await settle();
    expect(watcher.pendingRequestDeviceId.value).toBeNull();
  });

  it("asks the user about another user's request before anything is answered", async () => {
    const { watcher, session, navigator } = service();
    watcher.init();
    const request = new FakeVerification("@stranger:localhost", "THEIRS");
    session.handlers[0]!(request);
    await settle();
    expect(request.calls).toEqual([]);
    expect(watcher.pendingRequestDeviceId.value).toBeNull();
    const [dialog] = navigator.routes;
    expect(dialog?.name).toBe("incomingVerification");
    expect(dialog?.arguments).toEqual({ userId: "@stranger:localhost", deviceId: "THEIRS" });
    expect(dialog?.barrierDismissible).toBe(false);
  });

  // The setup flag is tested before the user ids are compared, so both kinds of request are
  // dropped by the same check.
  it.each([
    ["another user's request", "@stranger:localhost", true],
    ["an own device's request", "@me:localhost", true],
  ])("leaves %s alone while the setup screen verifies", async (_n, userId, setupActive) => {
    const { watcher, session, navigator } = service();
    watcher.init();
    watcher.cryptoSetupActive = setupActive;
    const request = new FakeVerification(userId, "DEV");
    session.handlers[0]!(request);
    await settle();
    expect(request.calls).toEqual([]);
    expect(watcher.pendingRequestDeviceId.value).toBeNull();
    expect(navigator.routes).toEqual([]);
  });

  // The handler returns as soon as the acceptance rejects, before both the dialog and the line
  // that clears the id; only `clearPendingRequest` or `dispose` then resets it.
  it("a failed acceptance shows no dialog and keeps the device for the banner", async () => {
    const { watcher, session, navigator } = service();
    watcher.init();
    const request = new FakeVerification("@me:localhost", "PHONE");
    request.acceptError = new Error("cancelled");
    session.handlers[0]!(request);
    await settle();
    expect(navigator.routes).toEqual([]);
    expect(watcher.pendingRequestDeviceId.value).toBe("PHONE");
    watcher.clearPendingRequest();
    expect(watcher.pendingRequestDeviceId.value).toBeNull();
  });
});
