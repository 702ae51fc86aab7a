/*
 * Exercises the bounded, clock-driven memories of early candidates and ended call ids, the reading
 * of invite fields, and the send path's choice between a direct authenticated request and the
 * client's sendEvent. Time limits are crossed by advancing a ManualClock. The send tests build
 * fake rooms and clients that record outgoing traffic, so that both the route taken and the order
 * of events can be compared.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../tests/support/manualClock";
import {
  CallEncryptionError,
  CallSendPath,
  EarlyCandidateStash,
  EndedCallIds,
  candidateOf,
} from "./callDelivery";
import { inviteCallType, inviteLifetime, uuidV4 } from "./callService";

const candidate = (n: number) => ({ candidate: `c${n}`, sdpMid: "0", sdpMLineIndex: 0 });

describe("early candidates", () => {
  it("keep at most 8 call ids and 64 candidates each, bound to their sender and room", () => {
    const stash = new EarlyCandidateStash(new ManualClock());
    // Nine ids meet a limit of eight: the ninth is turned away, and call1, the oldest, keeps its
    // place.
    for (let i = 1; i <= 9; i++) stash.stash(`call${i}`, "@p:x", "!r:x", [candidate(i)]);
    expect(stash.size).toBe(8);
    expect(stash.take("call9")).toBeNull();
    // call1 already holds c1, so 63 of these 70 fit, c0 to c62. The list therefore starts c1, c0,
    // c1: arrival order is kept and a repeated candidate is not merged.
    stash.stash(
      "call1",
      "@p:x",
      "!r:x",
      Array.from({ length: 70 }, (_, i) => candidate(i)),
    );
    stash.stash("call1", "@intruder:x", "!r:x", [candidate(99)]);
    const taken = stash.take("call1")!;
    expect(taken.candidates).toHaveLength(64);
    expect(taken.candidates.map((c) => c.candidate).slice(0, 3)).toEqual(["c1", "c0", "c1"]);
    expect(taken.candidates.some((c) => c.candidate === "c99")).toBe(false);
    expect(stash.take("call1")).toBeNull();
  });

  it("are forgotten 60 s after the last batch of their call id", () => {
    const clock = new ManualClock();
    const stash = new EarlyCandidateStash(clock);
    stash.stash("a", "@p:x", "!r:x", [candidate(1)]);
    clock.advance(50_000);
    // This batch at 50 s restarts the 60 s, so the id is still held 59,999 ms later and gone one
    // millisecond after that.
    stash.stash("a", "@p:x", "!r:x", [candidate(2), "not a candidate", { sdpMid: "0" }]);
    clock.advance(59_999);
    expect(stash.size).toBe(1);
    clock.advance(1);
    expect(stash.take("a")).toBeNull();
  });

  // A missing sdpMid reads as an empty text and a missing sdpMLineIndex as 0; an entry without a
  // textual candidate gives null.
  it.each([
    [
      { candidate: "a", sdpMid: "1", sdpMLineIndex: 1 },
      { candidate: "a", sdpMid: "1", sdpMLineIndex: 1 },
    ],
    [{ candidate: "a" }, { candidate: "a", sdpMid: "", sdpMLineIndex: 0 }],
    [{ candidate: 5 }, null],
    [[1, 2], null],
    ["text", null],
  ])("an entry %j reads as %j", (entry, expected) => {
    expect(candidateOf(entry)).toEqual(expected);
  });
});

describe("ended call ids", () => {
  it("keep the last 64 ids for 10 minutes", () => {
    const clock = new ManualClock();
    const ended = new EndedCallIds(clock);
    // c0 to c64 are 65 ids, one over the limit, so the oldest, c0, drops out.
    for (let i = 0; i < 65; i++) ended.add(`c${i}`);
    expect(ended.has("c0")).toBe(false);
    expect(ended.has("c1")).toBe(true);
    clock.advance(10 * 60_000 + 1);
    expect(ended.has("c64")).toBe(false);
  });
});

describe("invites", () => {
  // Whole numbers are clamped to 0 to 120000; a missing, fractional or textual lifetime falls back
  // to 60000.
  it.each([
    [60000, 60000],
    [500000, 120000],
    [-5, 0],
    [undefined, 60000],
    [1.5, 60000],
    ["90000", 60000],
  ])("a lifetime of %j counts as %i ms", (lifetime, expected) => {
    expect(inviteLifetime(lifetime)).toBe(expected);
  });

  // An explicit call_type wins over the offer. Without one, a video line in the SDP makes a video
  // call unless its port is 0, which in SDP marks a stream as not in use.
  it.each([
    [{ call_type: "video" }, "video"],
    [{ call_type: "voice", offer: { sdp: "m=video 9 X" } }, "voice"],
    [{ offer: { sdp: "v=0\r\nm=audio 9 X\r\nm=video 9 X\r\n" } }, "video"],
    [{ offer: { sdp: "v=0\r\nm=audio 9 X\r\nm=video 0 X\r\n" } }, "voice"],
    [{ offer: {} }, "voice"],
  ])("%j is a %s call", (content, type) => {
    expect(inviteCallType(content)).toBe(type);
  });

  it("call ids are UUID version 4", () => {
    // With all bits set, the forced ones stand out: the version digit becomes 4 and the variant
    // byte ff becomes bf.
    const id = uuidV4(new Uint8Array(16).fill(0xff));
    expect(id).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });
});

describe("the send path in an encrypted room", () => {
  /** A room whose state says encrypted, on a client whose crypto does not know it yet. */
  function unreadyRoom() {
    const sent: unknown[] = [];
    const room = {
      roomId: "!r:x",
      hasEncryptionStateEvent: () => true,
      getPendingEvents: () => [],
    } as unknown as Room;
    const client = {
      getRoom: () => room,
      makeTxnId: () => "t1",
      getUserId: () => "@me:x",
      // Contradicts the room's encryption state event; this disagreement has to stop both kinds of
      // send.
      getCrypto: () => ({ isEncryptionEnabledInRoom: async () => false }),
      sendEvent: async (...args: unknown[]) => void sent.push(args),
      http: { authedRequest: async (...args: unknown[]) => void sent.push(args) },
    } as unknown as MatrixClient;
    return { room, client, sent };
  }

  it("sends nothing in clear when the crypto does not know the room is encrypted", async () => {
    const { room, client, sent } = unreadyRoom();
    const path = new CallSendPath(() => client, new ManualClock());
    await expect(
      path._sendCallEventFast(room, "m.call.invite", { call_id: "c" }),
    ).rejects.toBeInstanceOf(CallEncryptionError);
    await expect(
      path.ordinarySend("!r:x", "m.call.hangup", { call_id: "c" }),
    ).rejects.toBeInstanceOf(CallEncryptionError);
    expect(sent).toEqual([]);
  });

  /** A room without encryption on a client that records what goes out, in order. */
  function plainRoom(options: { failPuts?: boolean; pending?: boolean } = {}) {
    const log: string[] = [];
    let releasePut: () => void = () => undefined;
    // The promise executor runs at once, so releasePut is already the real resolver when it is
    // returned. Until it is called, a direct request is logged but stays unfinished.
    const putGate = new Promise<void>((resolve) => (releasePut = resolve));
    const room = {
      roomId: "!r:x",
      hasEncryptionStateEvent: () => false,
      getPendingEvents: () => (options.pending ? [{ status: "sending" }] : []),
    } as unknown as Room;
    let txn = 0;
    const client = {
      getRoom: () => room,
      makeTxnId: () => `t${++txn}`,
      getUserId: () => "@me:x",
      sendEvent: async (_room: string, type: string, _content: unknown, txnId: string) =>
        void log.push(`send ${type} ${txnId}`),
      http: {
        authedRequest: async (_method: string, path: string) => {
          log.push(`put ${path}`);
          await putGate;
          if (options.failPuts) throw new Error("timed out");
        },
      },
    } as unknown as MatrixClient;
    return { room, client, log, releasePut };
  }

  it("puts the invite straight to the server, and the candidates issued meanwhile follow it", async () => {
    const { room, client, log, releasePut } = plainRoom();
    const path = new CallSendPath(() => client, new ManualClock());
    // Not awaited here, because the closed gate would keep it from ever settling.
    const invite = path._sendCallEventFast(room, "m.call.invite", { call_id: "c" });
    const candidates = path.ordinarySend("!r:x", "m.call.candidates", { call_id: "c" }, "t9");
    // Leaves the candidates time to go out too early; the log must still show the invite's request
    // alone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(["put /rooms/!r%3Ax/send/m.call.invite/t1"]);
    releasePut();
    await Promise.all([invite, candidates]);
    expect(log).toEqual(["put /rooms/!r%3Ax/send/m.call.invite/t1", "send m.call.candidates t9"]);
  });

  it("after three failed direct attempts the library sends it with the same transaction id", async () => {
    const { room, client, log, releasePut } = plainRoom({ failPuts: true });
    // Opened beforehand, since a failing request throws only after passing the gate.
    releasePut();
    await new CallSendPath(() => client, new ManualClock())._sendCallEventFast(
      room,
      "m.call.answer",
      { call_id: "c" },
    );
    // Reusing t1 matters: a Matrix server recognises a repeated transaction id, so an attempt that
    // arrived despite its error does not become a second event.
    expect(log).toEqual([
      ...Array(3).fill("put /rooms/!r%3Ax/send/m.call.answer/t1"),
      "send m.call.answer t1",
    ]);
  });

  it("takes the library's send when a message of the room is still being sent", async () => {
    const { room, client, log } = plainRoom({ pending: true });
    await new CallSendPath(() => client, new ManualClock())._sendCallEventFast(
      room,
      "m.call.invite",
      { call_id: "c" },
    );
    // With a message still pending, no direct request is tried at all.
    expect(log).toEqual(["send m.call.invite t1"]);
  });
});
