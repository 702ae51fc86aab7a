/*
 * Drives the two verification dialog states, the emoji dialog and the incoming one, with a fake
 * verification and no rendering. Two helpers build an attached dialog around the fake, and the
 * tests then push states through `set` or call the button handlers. What the dialogs asked for is
 * read from the fake's `calls` list, and what they show from their fields and status texts. The
 * two differ at disposal: the emoji dialog cancels a running verification, the incoming one leaves
 * it alone.
 */
import { describe, expect, it, vi } from "vitest";
import { lookupS } from "../../../l10n/app_localizations";
import { VerificationState } from "../services/verification";
import { FakeVerification, SEVEN_EMOJIS } from "../../../../tests/support/verification.fake";
import { _IncomingVerificationDialogState } from "./incomingVerificationDialogState";
import { _SasVerificationDialogState } from "./sasVerificationDialogState";

const en = lookupS("en");
/**
 * Waits for a timer turn, by which time promise callbacks that are already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function sasDialog(verification = new FakeVerification()) {
  // Assigned directly and not through `set`, since this is the starting state that the dialog has
  // to pick up by itself.
  verification.state = VerificationState.waitingForAccept;
  const onDone = vi.fn();
  const close = vi.fn();
  const state = new _SasVerificationDialogState(
    { verification, deviceName: "Tablet", onDone },
    close,
  );
  state.attach();
  return { state, verification, onDone, close };
}

describe("the emoji verification dialog", () => {
  // The first two states share one text because the dialog has no case of its own for them and
  // uses its default.
  it.each([
    [VerificationState.methodChoice, "Waiting for the other party to respond..."],
    [VerificationState.waitingForAccept, "Waiting for the other party to respond..."],
    [VerificationState.compareEmojis, "Confirm the emojis match on both devices"],
    [VerificationState.waitingForPeerConfirm, "Waiting for the other device to confirm..."],
    [VerificationState.done, "Verified! This device is now trusted"],
    [VerificationState.error, "Verification failed"],
  ])("state %i reads %s", (state, text) => {
    const { state: dialog, verification } = sasDialog();
    verification.set(state);
    expect(dialog._state).toBe(state);
    expect(dialog._statusText(en)).toBe(text);
  });

  // The second `done` still reaches the dialog, but its finished flag is already set, so onDone is
  // not run again.
  it("runs onDone once, however many updates end the verification", () => {
    const { verification, onDone } = sasDialog();
    verification.set(VerificationState.compareEmojis);
    verification.set(VerificationState.done);
    verification.set(VerificationState.done);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("the peer cancelling shows the failure and runs onDone", () => {
    const { state, verification, onDone } = sasDialog();
    verification.set(VerificationState.error);
    expect(state._statusText(en)).toBe("Verification failed");
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // Both answers are given in one run to compare them: after Match the dialog is still open and
  // only acceptSas is recorded, while Mismatch adds rejectSas and closes.
  it("Mismatch rejects and closes; Match accepts and stays", () => {
    const { state, verification, close } = sasDialog();
    verification.set(VerificationState.compareEmojis);
    state._match();
    expect(verification.calls).toEqual(["acceptSas"]);
    expect(close).not.toHaveBeenCalled();
    state._mismatch();
    expect(verification.calls).toEqual(["acceptSas", "rejectSas"]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Disposal looks at the verification's state at that moment. Waiting and comparing are still
  // running and get one cancel; done and failed have nothing left to cancel, so the call list
  // stays empty. The update slot is emptied in all four cases.
  it.each([
    ["waiting", VerificationState.waitingForAccept, ["cancel"]],
    ["comparing", VerificationState.compareEmojis, ["cancel"]],
    ["done", VerificationState.done, []],
    ["failed", VerificationState.error, []],
  ])("disposal while %s empties the slot and cancels only a running one", (_n, at, calls) => {
    const { state, verification } = sasDialog();
    verification.set(at);
    state.dispose();
    expect(verification.onUpdate).toBeNull();
    expect(verification.calls).toEqual(calls);
  });

  it("Cancel cancels and closes", () => {
    const { state, verification, close } = sasDialog();
    state._cancel();
    expect(verification.calls).toEqual(["cancel"]);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds the dialog without the third constructor argument, so it goes straight to following the
 * verification and does not ask the user first.
 */
function incomingDialog(verification = new FakeVerification()) {
  verification.state = VerificationState.methodChoice;
  const close = vi.fn();
  const state = new _IncomingVerificationDialogState(verification, close);
  state.attach();
  return { state, verification, close };
}

describe("the incoming verification dialog", () => {
  it("starts from the current state and follows it to success", () => {
    const { state, verification } = incomingDialog();
    expect(state._statusText(en)).toBe("Waiting for verification data...");
    verification.set(VerificationState.compareEmojis);
    expect(state._emojis).toEqual(SEVEN_EMOJIS);
    state._match();
    verification.set(VerificationState.waitingForPeerConfirm);
    // The emojis belong to the comparing state only; once the verification moves on they are
    // dropped, so the grid cannot stay beside a later status.
    expect(state._emojis).toBeNull();
    expect(state._statusText(en)).toBe("Waiting for the other device to confirm...");
    verification.set(VerificationState.done);
    expect(state._finished && state._succeeded).toBe(true);
    expect(state._statusText(en)).toBe("Verification successful");
    expect(verification.calls).toEqual(["acceptSas"]);
  });

  // Each row is a sequence of states, pushed in order. The last row skips waitingForPeerConfirm,
  // so the emojis must also go when `done` follows the comparison directly.
  it.each([
    ["before the emojis", [VerificationState.error], false],
    ["while the emojis show", [VerificationState.compareEmojis, VerificationState.error], false],
    [
      "ending well straight from the emojis",
      [VerificationState.compareEmojis, VerificationState.done],
      true,
    ],
  ])("an ending %s drops the emojis for the outcome", (_n, states, succeeded) => {
    const { state, verification } = incomingDialog();
    for (const s of states) verification.set(s);
    expect(state._emojis).toBeNull();
    expect(state._finished).toBe(true);
    expect(state._succeeded).toBe(succeeded);
    expect(state._statusText(en)).toBe(
      succeeded ? "Verification successful" : "Verification failed",
    );
  });

  it.each([
    ["Cancel", (s: _IncomingVerificationDialogState) => s._cancel(), "cancel"],
    ["Mismatch", (s: _IncomingVerificationDialogState) => s._mismatch(), "rejectSas"],
  ])("%s asks the verification and closes", async (_n, press, call) => {
    const { state, verification, close } = incomingDialog();
    press(state);
    // Gives the handler's promise time to finish, so the check does not depend on whether closing
    // happens before or after the verification answers.
    await settle();
    expect(verification.calls).toEqual([call]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  describe("asking first, for another user's request", () => {
    // The third argument, true, puts the dialog in asking mode, here with a request from a
    // different user.
    function asking() {
      const verification = new FakeVerification("@stranger:localhost", "THEIRS");
      const close = vi.fn();
      const state = new _IncomingVerificationDialogState(verification, close, true);
      state.attach();
      return { state, verification, close };
    }

    it("answers nothing until Accept, then follows the verification", async () => {
      const { state, verification } = asking();
      expect(state._asking).toBe(true);
      // Attaching alone must not accept: the request stays unanswered until the user decides.
      expect(verification.calls).toEqual([]);
      await state._accept();
      expect(state._asking).toBe(false);
      expect(verification.calls).toEqual(["accept"]);
      verification.set(VerificationState.compareEmojis);
      expect(state._emojis).toEqual(SEVEN_EMOJIS);
    });

    it("Decline cancels the request and closes", async () => {
      const { state, verification, close } = asking();
      // Declining has no call of its own on the verification; it is sent as a cancel.
      state._decline();
      await settle();
      expect(verification.calls).toEqual(["cancel"]);
      expect(close).toHaveBeenCalledTimes(1);
    });

    // The first fault ends the request before the user presses Accept, the second makes the accept
    // call itself fail. _accept runs in both, so it has to cope with a request that is already
    // over and must not reject.
    it.each([
      [
        "the request is cancelled by its sender",
        (v: FakeVerification) => v.set(VerificationState.error),
      ],
      [
        "accepting it fails",
        (v: FakeVerification) => (v.acceptError = new Error("the request has gone")),
      ],
    ])("ends in the failure view when %s", async (_n, fault) => {
      const { state, verification } = asking();
      fault(verification);
      await state._accept();
      expect(state._asking).toBe(false);
      expect(state._finished && !state._succeeded).toBe(true);
      expect(state._statusText(en)).toBe("Verification failed");
    });
  });

  it("closes without a failure when another device of the user took the request", () => {
    const { state, verification, close } = incomingDialog();
    // Set before the error state arrives, because the dialog has to tell this ending from a real
    // failure when the update comes in. It closes at once and never enters its finished view.
    verification.takenElsewhere = true;
    verification.set(VerificationState.error);
    expect(close).toHaveBeenCalledTimes(1);
    expect(state._finished).toBe(false);
  });

  it("does nothing at disposal; later updates are ignored", () => {
    const { state, verification } = incomingDialog();
    state.dispose();
    // Unlike the emoji dialog, this one leaves its handler in the slot and sends no cancel. A
    // later update still reaches the handler, which must then change nothing: `done` leaves
    // _finished false.
    expect(verification.onUpdate).not.toBeNull();
    verification.set(VerificationState.done);
    expect(state._finished).toBe(false);
    expect(verification.calls).toEqual([]);
  });
});
