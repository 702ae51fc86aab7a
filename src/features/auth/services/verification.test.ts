import {
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
} from "matrix-js-sdk/lib/crypto-api/index.js";
import { describe, expect, it } from "vitest";
import { SdkVerification, VerificationState } from "./verification";

/**
 * A zero timeout fires only after the already queued promise callbacks have run, so awaiting this
 * lets chained async work finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Listeners by event name, as the library's emitters keep them. */
class Emitter {
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  on(event: string, listener: (...args: unknown[]) => void) {
    // Builds a new array instead of pushing, so a listener added while emit is looping is first
    // called on the next emit.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

class FakeVerifier extends Emitter {
  verifyCalls = 0;
  /**
   * Assigned only inside verify(), so calling it earlier throws a TypeError. With an error it
   * rejects the pending promise, without one it resolves it.
   */
  finish!: (error?: Error) => void;
  verify() {
    this.verifyCalls++;
    return new Promise<void>((resolve, reject) => {
      this.finish = (error) => (error ? reject(error) : resolve());
    });
  }
  /**
   * Null means no emojis are available up front; they arrive only when a test emits ShowSas.
   */
  getShowSasCallbacks(): ShowSasCallbacks | null {
    return null;
  }
}

class FakeRequest extends Emitter {
  phase: VerificationPhase = VerificationPhase.Requested;
  verifier: FakeVerifier | undefined = undefined;
  readonly calls: string[] = [];
  constructor(
    readonly initiatedByMe: boolean,
    readonly otherUserId = "@me:localhost",
    readonly otherDeviceId = "OTHER",
  ) {
    super();
  }
  async accept() {
    this.calls.push("accept");
  }
  /**
   * There is no await in the body, so the call is logged, the verifier is set and the Started
   * change is emitted before the caller gets its promise back.
   */
  async startVerification(method: string) {
    this.calls.push(`start ${method}`);
    this.verifier = new FakeVerifier();
    this.move(VerificationPhase.Started);
  }
  async cancel() {
    this.calls.push("cancel");
    this.move(VerificationPhase.Cancelled);
  }
  /**
   * The phase is stored before the event goes out, because listeners run inside emit and must read
   * the new value.
   */
  move(phase: VerificationPhase) {
    this.phase = phase;
    this.emit(VerificationRequestEvent.Change);
  }
}

function sasCallbacks(calls: string[]): ShowSasCallbacks {
  return {
    sas: {
      emoji: [
        ["🐶", "Dog"],
        ["🐱", "Cat"],
        ["🦁", "Lion"],
        ["🐎", "Horse"],
        ["🦄", "Unicorn"],
        ["🐷", "Pig"],
        ["🐘", "Elephant"],
      ],
    },
    // The void operator drops the number that push returns, which keeps the callback's promise
    // empty as its type requires.
    confirm: async () => void calls.push("confirm"),
    mismatch: () => void calls.push("mismatch"),
    cancel: () => void calls.push("sas cancel"),
  };
}

function follow(request: FakeRequest) {
  const verification = new SdkVerification(request as unknown as VerificationRequest);
  const seen: VerificationState[] = [];
  // Records the state at each update. The handler is attached after construction, so the initial
  // state is not in the list.
  verification.onUpdate = () => seen.push(verification.state);
  return { verification, seen };
}

describe("a verification of the client library, followed through the app's states", () => {
  it("the side that asked starts the emoji method when the other is ready, and verifies", async () => {
    const request = new FakeRequest(true);
    const { verification } = follow(request);
    expect(verification.state).toBe(VerificationState.waitingForAccept);
    // Ready leads to startVerification, whose fake moves the request on to Started by itself; that
    // is why a single move ends with one verify() call and methodChoice.
    request.move(VerificationPhase.Ready);
    await settle();
    expect(request.calls).toEqual(["start m.sas.v1"]);
    expect(request.verifier?.verifyCalls).toBe(1);
    expect(verification.state).toBe(VerificationState.methodChoice);
    // A repeated change does not start a second time.
    request.emit(VerificationRequestEvent.Change);
    expect(request.calls).toEqual(["start m.sas.v1"]);
  });

  it("the side that was asked never starts, verifies once the other started, and compares", async () => {
    const request = new FakeRequest(false);
    const { verification, seen } = follow(request);
    expect(verification.state).toBe(VerificationState.acceptPending);
    await verification.acceptVerification();
    request.move(VerificationPhase.Ready);
    const verifier = new FakeVerifier();
    request.verifier = verifier;
    request.move(VerificationPhase.Started);
    // Only the accept is logged: the Ready change above caused no start from this side.
    expect(request.calls).toEqual(["accept"]);
    expect(verifier.verifyCalls).toBe(1);
    const calls: string[] = [];
    verifier.emit(VerifierEvent.ShowSas, sasCallbacks(calls));
    expect(verification.state).toBe(VerificationState.compareEmojis);
    expect(verification.sasEmojis).toHaveLength(7);
    expect(verification.sasEmojis[0]).toEqual({ emoji: "🐶", name: "Dog" });
    await verification.acceptSas();
    expect(calls).toEqual(["confirm"]);
    expect(verification.state).toBe(VerificationState.waitingForPeerConfirm);
    request.move(VerificationPhase.Done);
    // Resolves the promise verify() returned, after the request has already reported Done; the
    // last update must still be done.
    verifier.finish();
    await settle();
    expect(verification.state).toBe(VerificationState.done);
    expect(seen).toContain(VerificationState.methodChoice);
    expect(seen.at(-1)).toBe(VerificationState.done);
  });

  it("a mismatch cancels with the library's mismatch and ends in error, which stays", async () => {
    const request = new FakeRequest(false);
    const { verification } = follow(request);
    await verification.acceptVerification();
    const verifier = new FakeVerifier();
    request.verifier = verifier;
    request.move(VerificationPhase.Started);
    const calls: string[] = [];
    verifier.emit(VerifierEvent.ShowSas, sasCallbacks(calls));
    await verification.rejectSas();
    expect(calls).toEqual(["mismatch"]);
    expect(verification.state).toBe(VerificationState.error);
    // A late Done from the request must not turn the failed verification into a success.
    request.move(VerificationPhase.Done);
    expect(verification.state).toBe(VerificationState.error);
  });

  it("a request this side has not accepted is only watched", () => {
    const request = new FakeRequest(false);
    const { verification } = follow(request);
    const verifier = new FakeVerifier();
    request.verifier = verifier;
    request.move(VerificationPhase.Started);
    expect(verifier.verifyCalls).toBe(0);
    expect(request.calls).toEqual([]);
    // The state still follows the request's phase, although nothing was called on the request or
    // verifier.
    expect(verification.state).toBe(VerificationState.methodChoice);
  });

  it.each([
    ["the peer cancels", (r: FakeRequest) => r.move(VerificationPhase.Cancelled)],
    ["the verifier fails", (r: FakeRequest) => r.verifier?.finish(new Error("timed out"))],
  ])("%s: error", async (_n, end) => {
    const request = new FakeRequest(false);
    const { verification } = follow(request);
    await verification.acceptVerification();
    // Accepting first and then emitting Started with a verifier in place makes verify() run, which
    // the second case needs for finish to exist.
    request.verifier = new FakeVerifier();
    request.move(VerificationPhase.Started);
    end(request);
    await settle();
    expect(verification.state).toBe(VerificationState.error);
  });

  it("cancel asks the library and ends in error; after the end it asks nothing", async () => {
    const request = new FakeRequest(true);
    const { verification } = follow(request);
    await verification.cancel();
    expect(request.calls).toEqual(["cancel"]);
    expect(verification.state).toBe(VerificationState.error);
    // The log still holds a single cancel afterwards, so the repeated call never reached the
    // request.
    await verification.cancel();
    expect(request.calls).toEqual(["cancel"]);
  });
});
