import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WrongRecoveryKeyError as RealWrongRecoveryKeyError } from "../../../core/matrix/cryptoIdentity";
import { NavigatorService } from "../../../core/navigation/navigatorService";
import type { Subscription } from "../../../core/utils/eventSource";
import { lookupS } from "../../../l10n/app_localizations";
import { systemClock } from "../../../platform/clock";
import { VerificationState, type Verification } from "../services/verification";
import { FakeVerification, SEVEN_EMOJIS } from "../../../../tests/support/verification.fake";
import {
  _CryptoSetupScreenState,
  _Step,
  VERIFY_WAIT_MS,
  type CryptoSetupSession,
} from "./cryptoSetupScreenState";

const en = lookupS("en");

class WrongRecoveryKeyError extends Error {
  constructor() {
    super("The recovery key does not match this account's secret storage");
    this.name = "WrongRecoveryKeyError";
  }
}

/** A session whose answers a test scripts. */
class ScriptedSession implements CryptoSetupSession {
  userId: string | null = "@me:localhost";
  cryptoState: () => Promise<{ connected: boolean; initialized: boolean }> = async () => ({
    connected: false,
    initialized: true,
  });
  createdNewIdentity = false;
  restore: (key: string) => Promise<boolean> = async () => true;
  readonly restoredWith: string[] = [];
  handler: ((verification: Verification) => void) | null = null;
  subscriptions = 0;
  cancelled = 0;
  /** Whether this device's own requests are sent (else there is no client to send them). */
  sendsOwnRequests = false;
  readonly ownRequests: FakeVerification[] = [];

  getCryptoState() {
    return this.cryptoState();
  }
  restoreCryptoWithKey(key: string) {
    this.restoredWith.push(key);
    return this.restore(key);
  }
  listenForRequests(handler: (verification: Verification) => void): Subscription {
    this.subscriptions++;
    this.handler = handler;
    return {
      cancel: () => {
        this.cancelled++;
        if (this.handler === handler) this.handler = null;
      },
    };
  }
  async requestOwnVerification(): Promise<Verification | null> {
    if (!this.sendsOwnRequests) return null;
    const request = new FakeVerification("@me:localhost", undefined);
    request.state = VerificationState.waitingForAccept;
    this.ownRequests.push(request);
    return request;
  }
}

const settle = () => vi.advanceTimersByTimeAsync(0);

function setUp(session = new ScriptedSession()) {
  const navigator = new NavigatorService();
  const keySync = { cryptoSetupActive: false };
  const onDone = vi.fn();
  const state = new _CryptoSetupScreenState(
    { onDone },
    { s: en, session, keySync, navigator, clock: systemClock },
  );
  state.attach();
  return { state, session, navigator, keySync, onDone };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("checking the encryption state", () => {
  it.each([
    [
      "already restored",
      { connected: true, initialized: true },
      false,
      "Encrypted messages already restored",
    ],
    [
      "no identity on the server",
      { connected: false, initialized: false },
      false,
      "No encryption backup found",
    ],
    [
      "a brand-new account, whose identity the bootstrap has just made",
      { connected: true, initialized: true },
      true,
      "Your encryption keys were created and are being backed up",
    ],
    [
      "a brand-new account whose key is out and whose identity is still going to the server",
      { connected: false, initialized: false },
      true,
      "Your encryption keys were created and are being backed up",
    ],
  ])("%s: a message bar, then onDone", async (_name, answer, created, text) => {
    const session = new ScriptedSession();
    session.cryptoState = async () => answer;
    session.createdNewIdentity = created;
    const { state, navigator, onDone } = setUp(session);
    expect(state.step).toBe(_Step.checking);
    expect(state._appBarTitle()).toBeNull();
    await settle();
    expect(navigator.messageBar?.text).toBe(text);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("an identity this device lacks offers the methods", async () => {
    const { state, onDone } = setUp();
    await settle();
    expect(state.step).toBe(_Step.selectMethod);
    expect(state._appBarTitle()).toBe("Restore encrypted messages");
    expect(state.hasBackArrow).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });

  it("a failed question shows the cause on the methods", async () => {
    const session = new ScriptedSession();
    session.cryptoState = async () => {
      throw new Error("Network request failed");
    };
    const { state } = setUp(session);
    await settle();
    expect(state.step).toBe(_Step.selectMethod);
    expect(state.errorText).toBeTruthy();
  });

  it("an answer after the screen is gone changes nothing", async () => {
    const session = new ScriptedSession();
    session.cryptoState = async () => ({ connected: true, initialized: true });
    const { state, navigator, onDone } = setUp(session);
    state.dispose();
    await settle();
    expect(navigator.messageBar).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("restoring with the recovery key", () => {
  async function atKeyStep(session = new ScriptedSession()) {
    const setup = setUp(session);
    await settle();
    setup.state._chooseRecoveryKey();
    return setup;
  }

  it.each([
    [
      "line breaks and runs of blanks",
      "  EsTj 3yST\n\ny93F   SLpB\t jJsz \n",
      "EsTj 3yST y93F SLpB jJsz",
    ],
    ["one line", "EsTj 3yST y93F", "EsTj 3yST y93F"],
  ])("sends the key with single blanks (%s)", async (_name, typed, sent) => {
    const { state, session, navigator, onDone } = await atKeyStep();
    state.keyController.text = typed;
    await state._restoreWithKey();
    expect(session.restoredWith).toEqual([sent]);
    expect(state.restored).toBe(true);
    expect(state.busy).toBe(false);
    // It goes on at once; the message bar over what comes next tells the success.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(navigator.messageBar?.text).toBe("Encryption identity restored!");
  });

  it("a field of white space only does nothing", async () => {
    const { state, session } = await atKeyStep();
    state.keyController.text = " \n\t ";
    await state._restoreWithKey();
    expect(session.restoredWith).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("a text that is no recovery key gets the app's own words, not the decoder's", async () => {
    const session = new ScriptedSession();
    session.restore = async () => {
      throw new RealWrongRecoveryKeyError(new Error("Not a valid recovery key: Incorrect parity"));
    };
    const { state } = await atKeyStep(session);
    state.keyController.text = "EsTz 1234";
    await state._restoreWithKey();
    expect(state.errorText).toBe(
      "This is not a valid recovery key. Check that you copied all of it.",
    );
  });

  it("a wrong key keeps the step and the field, with the cause in the banner; a retry works", async () => {
    const session = new ScriptedSession();
    session.restore = async () => {
      throw new WrongRecoveryKeyError();
    };
    const { state, onDone } = await atKeyStep(session);
    state.keyController.text = "EsTj 3yST";
    await state._restoreWithKey();
    expect(state.step).toBe(_Step.recoveryKey);
    expect(state.keyController.text).toBe("EsTj 3yST");
    expect(state.busy).toBe(false);
    expect(state.errorText).toBe(
      "Recovery failed, please check the key (The recovery key does not match this account's secret storage)",
    );
    session.restore = async () => true;
    await state._restoreWithKey();
    expect(state.errorText).toBeNull();
    expect(state.restored).toBe(true);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("another failure shows the sanitized text", async () => {
    const session = new ScriptedSession();
    session.restore = async () => {
      throw new Error("Failed to fetch");
    };
    const { state } = await atKeyStep(session);
    state.keyController.text = "EsTj";
    await state._restoreWithKey();
    expect(state.errorText).toBeTruthy();
    expect(state.errorText).not.toContain("Recovery failed");
  });

  it("leaving the screen while the restore runs keeps onDone from running", async () => {
    const session = new ScriptedSession();
    let answer!: () => void;
    session.restore = () => new Promise<boolean>((resolve) => (answer = () => resolve(true)));
    const { state, navigator, onDone } = await atKeyStep(session);
    state.keyController.text = "EsTj";
    const restoring = state._restoreWithKey();
    state.dispose();
    answer();
    await restoring;
    expect(onDone).not.toHaveBeenCalled();
    expect(navigator.messageBar).toBeNull();
  });

  it("the back arrow returns to the methods and a new choice empties the field", async () => {
    const { state } = await atKeyStep();
    expect(state._appBarTitle()).toBe("Enter recovery key");
    state.keyController.text = "abc";
    state._back();
    expect(state.step).toBe(_Step.selectMethod);
    state._chooseRecoveryKey();
    expect(state.keyController.text).toBe("");
  });
});

describe("verifying with another own device", () => {
  async function waiting(session = new ScriptedSession()) {
    const setup = setUp(session);
    await settle();
    setup.state._startCrossVerification();
    return setup;
  }

  it("raises the watcher's flag and waits; lowers it when the screen goes", async () => {
    const { state, keySync, session } = await waiting();
    expect(state.step).toBe(_Step.crossVerify);
    expect(state._appBarTitle()).toBe("Waiting for verified device");
    expect(state.statusText).toBe("Waiting for verification request...");
    expect(keySync.cryptoSetupActive).toBe(true);
    expect(session.handler).not.toBeNull();
    state.dispose();
    expect(keySync.cryptoSetupActive).toBe(false);
    expect(session.handler).toBeNull();
  });

  it("asks the own other devices and follows the request the first of them accepts", async () => {
    const session = new ScriptedSession();
    session.sendsOwnRequests = true;
    const { state, onDone } = await waiting(session);
    await settle();
    const [asked] = session.ownRequests;
    expect(state.verification).toBe(asked);
    asked!.set(VerificationState.methodChoice);
    expect(state.statusText).toBe("Processing...");
    asked!.set(VerificationState.compareEmojis);
    expect(state.emojis).toEqual(SEVEN_EMOJIS);
    state._emojiMatch();
    asked!.set(VerificationState.done);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(asked!.calls).toEqual(["acceptSas"]);
  });

  it.each([
    [
      "a request started on the other device replaces it",
      (state: _CryptoSetupScreenState, session: ScriptedSession) =>
        session.handler!(new FakeVerification()),
    ],
    ["the back arrow", (state: _CryptoSetupScreenState) => state._back()],
    ["Retry", (state: _CryptoSetupScreenState) => state._startCrossVerification()],
    ["leaving the screen", (state: _CryptoSetupScreenState) => state.dispose()],
  ])("this device's own request is cancelled when %s", async (_name, act) => {
    const session = new ScriptedSession();
    session.sendsOwnRequests = true;
    const { state } = await waiting(session);
    await settle();
    act(state, session);
    await settle();
    expect(session.ownRequests[0]!.calls).toEqual(["cancel"]);
  });

  it("goes on waiting when no device took its own request before it ended", async () => {
    const session = new ScriptedSession();
    session.sendsOwnRequests = true;
    const { state } = await waiting(session);
    await settle();
    session.ownRequests[0]!.set(VerificationState.error);
    expect(state.finished).toBe(false);
    expect(state.verification).toBeNull();
    expect(state.statusText).toBe("Waiting for verification request...");
    const request = new FakeVerification();
    session.handler!(request);
    await settle();
    expect(state.verification).toBe(request);
    expect(session.ownRequests[0]!.calls).toEqual([]);
  });

  it("ignores a request of another user", async () => {
    const { state, session } = await waiting();
    const foreign = new FakeVerification("@stranger:localhost");
    session.handler!(foreign);
    await settle();
    expect(foreign.calls).toEqual([]);
    expect(state.verification).toBeNull();
  });

  it("follows an own request through the emojis to success, then goes on at once", async () => {
    const { state, session, navigator, onDone } = await waiting();
    const request = new FakeVerification();
    session.handler!(request);
    await settle();
    expect(request.calls).toEqual(["accept"]);
    request.set(VerificationState.methodChoice);
    expect(state.statusText).toBe("Processing...");
    request.set(VerificationState.compareEmojis);
    expect(state.statusText).toBe("Confirm the emojis match the other device:");
    expect(state.emojis).toEqual(SEVEN_EMOJIS);
    state._emojiMatch();
    expect(request.calls).toContain("acceptSas");
    request.set(VerificationState.waitingForPeerConfirm);
    expect(state.statusText).toBe("Waiting for confirmation...");
    expect(state.emojis).toBeNull();
    request.set(VerificationState.done);
    request.set(VerificationState.done);
    expect(state.finished && state.succeeded).toBe(true);
    expect(state.statusText).toBe("Verification successful!");
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(navigator.messageBar?.text).toBe("Encryption identity restored!");
    state.dispose();
    expect(request.calls).not.toContain("cancel");
  });

  it("a mismatch fails with the emojis still shown; Retry waits for a new request", async () => {
    const { state, session } = await waiting();
    const request = new FakeVerification();
    session.handler!(request);
    await settle();
    request.set(VerificationState.compareEmojis);
    state._emojiMismatch();
    expect(request.calls).toContain("rejectSas");
    request.set(VerificationState.error);
    expect(state.finished).toBe(true);
    expect(state.succeeded).toBe(false);
    expect(state.statusText).toBe("Verification failed, please retry.");
    expect(state.emojis).toEqual(SEVEN_EMOJIS);
    state._startCrossVerification();
    expect(state.emojis).toBeNull();
    expect(state.finished).toBe(false);
    expect(session.subscriptions).toBe(2);
    expect(session.cancelled).toBe(1);
  });

  it("a failed acceptance is only logged", async () => {
    const { state, session } = await waiting();
    const request = new FakeVerification();
    request.acceptError = new Error("already cancelled");
    session.handler!(request);
    await settle();
    expect(state.verification).toBe(request);
    expect(state.step).toBe(_Step.crossVerify);
  });

  it("the back arrow cancels a running verification and keeps the flag raised", async () => {
    const { state, session, keySync } = await waiting();
    const request = new FakeVerification();
    session.handler!(request);
    await settle();
    request.set(VerificationState.compareEmojis);
    state._back();
    expect(request.calls).toContain("cancel");
    expect(state.verification).toBeNull();
    expect(state.step).toBe(_Step.selectMethod);
    expect(state.emojis).toBeNull();
    expect(session.handler).toBeNull();
    expect(keySync.cryptoSetupActive).toBe(true);
    // A late update of the dropped verification changes nothing.
    request.set(VerificationState.done);
    expect(state.finished).toBe(false);
  });

  it("gives up after a minute without a request and offers the recovery key", async () => {
    const { state, session } = await waiting();
    await vi.advanceTimersByTimeAsync(VERIFY_WAIT_MS - 1);
    expect(state.finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.finished).toBe(true);
    expect(state.succeeded).toBe(false);
    expect(state.timedOut).toBe(true);
    expect(state.statusText).toBe(en.cryptoVerificationTimedOut);
    expect(session.handler).toBeNull();
    state._useRecoveryKeyInstead();
    expect(state.step).toBe(_Step.recoveryKey);
    expect(state.timedOut).toBe(false);
  });

  it("counts the minute from the last change of a request, cancels it, and Retry waits anew", async () => {
    const { state, session } = await waiting();
    await vi.advanceTimersByTimeAsync(VERIFY_WAIT_MS - 10_000);
    const request = new FakeVerification();
    session.handler!(request);
    await settle();
    request.set(VerificationState.methodChoice);
    await vi.advanceTimersByTimeAsync(VERIFY_WAIT_MS - 1);
    request.set(VerificationState.methodChoice);
    expect(state.timedOut).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.timedOut).toBe(true);
    expect(request.calls).toContain("cancel");
    state._startCrossVerification();
    expect(state.timedOut).toBe(false);
    expect(state.finished).toBe(false);
    expect(state.statusText).toBe(en.cryptoWaitingVerification);
  });

  it("never gives up while the emojis are shown, nor after success", async () => {
    const { state, session } = await waiting();
    const request = new FakeVerification();
    session.handler!(request);
    await settle();
    request.set(VerificationState.compareEmojis);
    await vi.advanceTimersByTimeAsync(3 * VERIFY_WAIT_MS);
    expect(state.timedOut).toBe(false);
    expect(state.emojis).toEqual(SEVEN_EMOJIS);
    request.set(VerificationState.done);
    await vi.advanceTimersByTimeAsync(3 * VERIFY_WAIT_MS);
    expect(state.timedOut).toBe(false);
    expect(state.succeeded).toBe(true);
  });

  it("the emoji buttons do nothing without a verification", async () => {
    const { state } = await waiting();
    expect(() => {
      state._emojiMatch();
      state._emojiMismatch();
    }).not.toThrow();
  });
});

describe("skipping", () => {
  it.each([
    ["Confirm skip", true, 1],
    ["Cancel", false, 0],
    ["a tap outside", undefined, 0],
  ])("%s", async (_name, answer, calls) => {
    const { state, onDone } = setUp();
    await settle();
    await state._showSkipDialog(async () => answer);
    expect(onDone).toHaveBeenCalledTimes(calls);
    expect(state.step).toBe(_Step.selectMethod);
  });
});
