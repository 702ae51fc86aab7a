/*
 * Checks how the outbox sorts send errors, how long it backs off, and how queued events move from
 * enqueue through the store and transport to accepted or failed. A scripted transport decides the
 * outcome of successive sends, a memory store shows what would survive a restart, and fake timers
 * let a case step through the waits. The outbox sends in the background, so a case enqueues, moves
 * time on, even by 0 ms, and then compares the transport's record with entriesFor and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../platform/clock";
import type { RandomSource } from "../../../platform/random";
import {
  backoffMs,
  classifySendError,
  MAX_UNKNOWN_ATTEMPTS,
  MemoryOutboxStore,
  Outbox,
  OutboxNotReady,
  OutboxRefusal,
  type OutboxEntry,
} from "./outbox";

/**
 * Nothing varies here: nextDouble gives 0, so back-offs carry no jitter and the waits below are
 * exactly 1000, 2000 and 4000 ms.
 */
const random: RandomSource = {
  bytes: (n) => new Uint8Array(n).map((_, i) => i),
  nextInt: () => 0,
  nextDouble: () => 0,
};

function serverError(httpStatus: number, errcode: string, data: Record<string, unknown> = {}) {
  return Object.assign(new Error(errcode), { httpStatus, errcode, data });
}
const connectionError = () => Object.assign(new Error("fetch failed"), { name: "ConnectionError" });

/** A server stand-in: each send answers with the next scripted outcome, else accepts. */
class ScriptedTransport {
  readonly sent: string[] = [];
  readonly abandoned: string[] = [];
  readonly script: Array<unknown> = [];
  send(entry: OutboxEntry): Promise<string> {
    // An empty script yields undefined and the send is accepted. Rejected sends are not recorded,
    // so an empty `sent` means that nothing got through, not that nothing was tried.
    const outcome = this.script.shift();
    if (outcome) return Promise.reject(outcome instanceof Function ? outcome() : outcome);
    this.sent.push(String(entry.content["body"]));
    return Promise.resolve(`$${entry.txnId}`);
  }
  abandon(entry: OutboxEntry): void {
    this.abandoned.push(String(entry.content["body"]));
  }
}

/**
 * The localId defaults to the body, which lets a case name an entry by its text in resend and
 * discard.
 */
function text(roomId: string, body: string, localId = body) {
  return { localId, roomId, eventType: "m.room.message", content: { msgtype: "m.text", body } };
}

describe("send failures", () => {
  it.each([
    ["no connection", connectionError(), "transient"],
    ["a fetch type error", new TypeError("Failed to fetch"), "transient"],
    ["a local time-out", Object.assign(new Error("t"), { name: "AbortError" }), "transient"],
    ["a bad gateway", serverError(502, "M_UNKNOWN"), "transient"],
    ["a request time-out", serverError(408, "M_UNKNOWN"), "transient"],
    ["a token being renewed", serverError(401, "M_UNKNOWN_TOKEN"), "transient"],
    ["not in the room", serverError(403, "M_FORBIDDEN"), "permanent"],
    ["too large", serverError(413, "M_TOO_LARGE"), "permanent"],
    ["the transport's refusal", new OutboxRefusal("M_NOT_ENCRYPTED"), "permanent"],
    ["a room not known yet", new OutboxNotReady("M_ROOM_NOT_LOADED"), "transient"],
  ])("%s is %s", (_what, error, kind) => {
    expect(classifySendError(error, 1).kind).toBe(kind);
  });

  it("never gives up on an entry that waits for its room", () => {
    const wait = new OutboxNotReady("M_ROOM_NOT_LOADED");
    expect(classifySendError(wait, MAX_UNKNOWN_ATTEMPTS * 10).kind).toBe("transient");
  });

  it("wait as long as the server asks on 429, and give up on an unknown error only late", () => {
    expect(
      classifySendError(serverError(429, "M_LIMIT_EXCEEDED", { retry_after_ms: 7000 }), 1),
    ).toEqual({ kind: "transient", retryAfterMs: 7000 });
    const odd = new Error("odd");
    // The limit is inclusive: one attempt below it is still retried, the attempt that reaches it
    // is final.
    expect(classifySendError(odd, MAX_UNKNOWN_ATTEMPTS - 1).kind).toBe("transient");
    expect(classifySendError(odd, MAX_UNKNOWN_ATTEMPTS)).toEqual({
      kind: "permanent",
      reason: "M_UNKNOWN",
    });
  });

  it("back off doubling from 1 s up to 30 s, jitter on top", () => {
    // The wait is 1000 ms doubled for each attempt after the first: attempt 5 gives 16000, attempt
    // 6 would give 32000 and is capped at 30000.
    expect([1, 2, 3, 5, 6, 12].map((n) => backoffMs(n, () => 0))).toEqual([
      1000, 2000, 4000, 16000, 30000, 30000,
    ]);
    expect(backoffMs(1, () => 0.5)).toBe(1100);
  });
});

describe("Outbox", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Default arguments are evaluated per call, so a case gets a fresh store and transport unless it
  // passes its own, as the restart case does.
  async function started(store = new MemoryOutboxStore(), transport = new ScriptedTransport()) {
    const outbox = new Outbox({ store, transport, clock: systemClock, random });
    await outbox.start();
    return { outbox, store, transport };
  }

  it("sends a room's events in the order written, retrying a passing failure by itself", async () => {
    const { outbox, store, transport } = await started();
    // The first entry is tried at 0 ms (no connection), at 1000 ms (503) and at 3000 ms, when the
    // script is empty and it is accepted; "2" and "3" follow at once.
    transport.script.push(connectionError(), serverError(503, "M_UNKNOWN"));
    for (const body of ["1", "2", "3"]) await outbox.enqueue(text("!a", body));
    await vi.advanceTimersByTimeAsync(0);
    // The first waits out its back-off; the later ones wait behind it.
    expect(transport.sent).toEqual([]);
    expect(outbox.entriesFor("!a").map((e) => [e.content["body"], e.state, e.attempts])).toEqual([
      ["1", "pending", 1],
      ["2", "pending", 0],
      ["3", "pending", 0],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(transport.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(transport.sent).toEqual(["1", "2", "3"]);
    // Accepted entries leave the store, so a restart would not send them again, yet entriesFor
    // still lists them.
    expect((await store.load()).length).toBe(0);
    expect(outbox.entriesFor("!a").map((e) => e.state)).toEqual([
      "accepted",
      "accepted",
      "accepted",
    ]);
  });

  it("sends at once when the connection is back, without waiting out the back-off", async () => {
    const { outbox, transport } = await started();
    transport.script.push(connectionError(), connectionError(), connectionError());
    await outbox.enqueue(text("!a", "1"));
    // Attempts fall at 0, 1000 and 3000 ms. The fourth would be due 4000 ms later, so a send
    // without further time passing can only come from connectionRestored.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(outbox.entriesFor("!a")[0]!.attempts).toBe(3);
    outbox.connectionRestored();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent).toEqual(["1"]);
  });

  it("marks a refusal failed, goes on with the room, and resends or deletes only on request", async () => {
    const { outbox, store, transport } = await started();
    transport.script.push(serverError(403, "M_FORBIDDEN"));
    await outbox.enqueue(text("!a", "refused"));
    await outbox.enqueue(text("!a", "next"));
    await outbox.enqueue(text("!a", "doomed"));
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent).toEqual(["next", "doomed"]);
    expect(transport.abandoned).toEqual(["refused"]);
    // Kept for its old txnId, which is compared after the resend; that works only while the outbox
    // leaves this earlier object unchanged.
    const failed = outbox.entriesFor("!a")[0]!;
    expect([failed.state, failed.reason]).toEqual(["failed", "M_FORBIDDEN"]);
    // Twice the longest back-off of 30 s, so a retry still scheduled for the refused entry would
    // have shown by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.sent).toEqual(["next", "doomed"]);

    await outbox.resend("refused");
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent).toEqual(["next", "doomed", "refused"]);
    // The refused transaction is never reused.
    expect(outbox.entriesFor("!a").find((e) => e.localId === "refused")!.txnId).not.toBe(
      failed.txnId,
    );

    transport.script.push(serverError(403, "M_FORBIDDEN"));
    await outbox.enqueue(text("!a", "gone"));
    await vi.advanceTimersByTimeAsync(0);
    // A failed entry stays in the store until it is discarded, unlike an accepted one.
    expect(store.get("gone")?.state).toBe("failed");
    await outbox.discard("gone");
    expect(store.get("gone")).toBeUndefined();
    expect(outbox.entriesFor("!a").some((e) => e.localId === "gone")).toBe(false);
  });

  it("keeps rooms apart: one room's back-off does not hold another's", async () => {
    const { outbox, transport } = await started();
    // The single failure goes to a1, which is enqueued first; b1 then finds the script empty and
    // is accepted while a1 waits out its 1000 ms.
    transport.script.push(connectionError());
    await outbox.enqueue(text("!a", "a1"));
    await outbox.enqueue(text("!b", "b1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent).toEqual(["b1"]);
  });

  it("resends what an earlier run left, in order, with the same transaction ids", async () => {
    const store = new MemoryOutboxStore();
    const first = new Outbox({
      store,
      transport: new ScriptedTransport(),
      clock: systemClock,
      random,
    });
    // Uses load instead of start, so the two entries are stored but left unsent for the next
    // outbox on the same store.
    await first.load();
    const one = await first.enqueue(text("!a", "1"));
    const two = await first.enqueue(text("!a", "2"));
    first.stop();

    const transport = new ScriptedTransport();
    const sentTxns: string[] = [];
    // Bound because the replacement below calls it as a plain function, while send reads the
    // script and the record through `this`.
    const send = transport.send.bind(transport);
    transport.send = (entry) => {
      sentTxns.push(entry.txnId);
      return send(entry);
    };
    const { outbox } = await started(store, transport);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent).toEqual(["1", "2"]);
    // With an unchanged transaction id a Matrix server can recognise a repeat of an event it
    // already accepted before the restart.
    expect(sentTxns).toEqual([one.txnId, two.txnId]);
    await outbox.enqueue(text("!a", "3"));
    // Numbering continues after the stored entries; starting over would put new messages ahead of
    // older ones.
    expect(outbox.entriesFor("!a").at(-1)!.seq).toBeGreaterThan(two.seq);
  });
});
