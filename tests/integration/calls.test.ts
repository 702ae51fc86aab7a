/*
 * Runs whole calls between engines that sit on real Matrix sessions, and checks what both sides
 * see and what is left in the room: states, rings, call events and the summaries written at the
 * end. A typical test opens a direct chat, starts a call through one engine and waits for the
 * other, since events reach it by sync. Media and devices are test doubles that record what was
 * done to them. Peers given a ManualClock have their time-outs driven by hand. Some tests send or
 * build call events themselves, to show which ones an engine must ignore.
 */
import { MatrixEvent, RoomEvent, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../support/manualClock";
import {
  callPeersOfTest,
  directChatOf,
  eventsOfType,
  secondDevice,
  startCallPeer,
  summaries,
  waitForState,
} from "../support/calls";
import { registerUser, waitFor } from "../support/matrix";

const { peer, peers } = callPeersOfTest();

/** Records the call events of a type that reach the client, as they arrived. */
function recordCallEvents(client: MatrixClient, type: string): MatrixEvent[] {
  // Register it before the call starts, as it hears just the events that arrive from then on. An
  // encrypted event shows its real type after decryption, so the type is compared then; the list
  // is in the order in which decryption finished.
  const seen: MatrixEvent[] = [];
  client.on(RoomEvent.Timeline, (event) => {
    void client.decryptEventIfNeeded(event).then(() => {
      if (event.getType() === type) seen.push(event);
    });
  });
  return seen;
}

describe("calls between two real sessions", () => {
  it("invite, ring, answer, connect and hang up: both summaries normal, both idle after 1 s", async () => {
    const a = await peer("caller");
    const b = await peer("callee");
    const roomId = await directChatOf(a, b);
    const invites = recordCallEvents(b.client, "m.call.invite");

    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    expect(a.engine.state).toBe("calling");
    expect(a.device.sounds.looping.get("audio/ringback.wav")).toBe(0.6);
    await waitForState(b, "ringing");
    expect(b.incoming).toHaveLength(1);
    const call = b.incoming[0]!;
    expect(call).toMatchObject({
      callId: a.engine.currentCall!.callId,
      roomId,
      peerUserId: a.user.userId,
      callType: "voice",
      isOutgoing: false,
    });
    expect(call.callId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(b.device.sounds.ringtonePlaying).toBe(true);
    expect(b.device.vibrator.patterns).toHaveLength(1);
    expect(b.inCall.value).toBe(true);
    // The invite travelled encrypted, with the fields of VoIP version 1.
    await waitFor(() => invites.length > 0, "the invite on the callee");
    expect(invites[0]!.isEncrypted()).toBe(true);
    expect(invites[0]!.getContent()).toMatchObject({
      call_id: call.callId,
      party_id: a.client.getDeviceId(),
      version: 1,
      lifetime: 60000,
      call_type: "voice",
      offer: { type: "offer" },
    });

    await b.engine.answer();
    expect(b.device.sounds.ringtonePlaying).toBe(false);
    await waitForState(a, "connected");
    await waitForState(b, "connected");
    expect(a.device.sounds.looping.size).toBe(0);
    // Each side's candidates reached the other's peer connection.
    await waitFor(
      () => b.device.rtc.lastConnection!.remoteCandidates.length >= 2,
      "the caller's candidates on the callee",
    );
    await waitFor(
      () => a.device.rtc.lastConnection!.remoteCandidates.length >= 2,
      "the callee's candidates on the caller",
    );
    // The caller's two candidates, gathered together, went out as one batch after the invite.
    const batches = (await eventsOfType(b.client, roomId, "m.call.candidates")).filter(
      (event) => event.getSender() === a.user.userId,
    );
    expect(batches).toHaveLength(1);
    expect(batches[0]!.getContent().candidates).toEqual(
      a.device.rtc.lastConnection!.localCandidates,
    );
    const timeline = b.client.getRoom(roomId)!.getLiveTimeline().getEvents();
    expect(timeline.indexOf(batches[0]!)).toBeGreaterThan(timeline.indexOf(invites[0]!));
    // The lists are compared whole, so a repeated or skipped state fails as well, such as a callee
    // that becomes connected without connecting.
    expect(b.states).toEqual(["ringing", "connecting", "connected"]);
    expect(a.states).toEqual(["calling", "connecting", "connected"]);

    await a.engine.hangup();
    await waitForState(b, "ended");
    await waitForState(a, "idle", 5_000);
    await waitForState(b, "idle", 5_000);
    const written = await summaries(b.client, roomId, 2, call.callId);
    // Both sides write a summary and either may arrive first, hence the lookup by sender.
    // caller_id names the caller in both, also in the one the callee wrote.
    const bySender = new Map(written.map((content) => [content.sender, content]));
    for (const side of [a, b]) {
      expect(bySender.get(side.user.userId)).toMatchObject({
        end_reason: "normal",
        was_connected: true,
        call_type: "voice",
        caller_id: a.user.userId,
      });
    }
    expect(a.device.rtc.lastConnection!.closed).toBe(true);
    expect(a.device.rtc.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
    expect(a.inCall.value).toBe(false);
    expect(b.inCall.value).toBe(false);
  });

  it.each([
    ["the caller's 60 s pass", "cancelled", "cancelled", "caller"],
    ["the callee's 60 s of ringing pass", "missed", "missed", "callee"],
  ] as const)(
    "%s: the caller's summary says %s, the callee's %s",
    async (_what, callerReason, calleeReason, timed) => {
      const clock = new ManualClock();
      // The side under test alone gets the manual clock, so its 60 s can pass while the other
      // side's time-out, on real time, stays far off. The other side thus ends because of the
      // event it receives.
      const a = await peer("caller", timed === "caller" ? { clock } : {});
      const b = await peer("callee", timed === "callee" ? { clock } : {});
      const roomId = await directChatOf(a, b);
      await a.engine.startCall(a.client.getRoom(roomId)!, "video");
      await waitForState(b, "ringing");
      const callId = b.engine.currentCall!.callId;
      expect(b.engine.currentCall!.callType).toBe("video");
      clock.advance(59_999);
      expect([a.engine.state, b.engine.state]).toEqual(["calling", "ringing"]);
      clock.advance(1);
      await waitFor(() => a.engine.state !== "calling" && b.engine.state !== "ringing", "the end");
      const written = await summaries(a.client, roomId, 2, callId);
      const bySender = new Map(written.map((content) => [content.sender, content]));
      expect(bySender.get(a.user.userId)).toMatchObject({
        end_reason: callerReason,
        was_connected: false,
        duration: 0,
        caller_id: a.user.userId,
        call_type: "video",
      });
      expect(bySender.get(b.user.userId)).toMatchObject({
        end_reason: calleeReason,
        caller_id: a.user.userId,
      });
      // The summary's text is the writer's view of the call, in its language.
      expect(bySender.get(b.user.userId)!.body).toBe(
        calleeReason === "missed" ? "Missed call" : "Cancelled by the other party",
      );
      // The caller cancels with a hangup; the callee's time-out answers a version-1 invite
      // with a reject, which such a caller takes before any answer.
      const type = timed === "caller" ? "m.call.hangup" : "m.call.reject";
      const ends = await eventsOfType(a.client, roomId, type);
      // Comparing the whole list also fixes the number of ending events at one. The hangup for the
      // caller's time-out carries no reason, which shows as undefined.
      expect(ends.map((event) => event.getContent().reason)).toEqual(
        timed === "caller" ? [undefined] : ["no_answer"],
      );
    },
  );

  it("glare: when both call at once one call goes on and connects", async () => {
    const a = await peer("glarea");
    const b = await peer("glareb");
    const roomId = await directChatOf(a, b);
    // Started together, without waiting for one to ring, so that the invites can cross.
    await Promise.all([
      a.engine.startCall(a.client.getRoom(roomId)!, "voice"),
      b.engine.startCall(b.client.getRoom(roomId)!, "voice"),
    ]);
    // Which side gives way is not fixed here, so either outcome is taken and the pair is returned
    // with the ringing side first. While neither holds, undefined keeps waitFor polling.
    const [ringing, calling] = await waitFor(() => {
      if (a.engine.state === "ringing" && b.engine.state === "calling") return [a, b];
      if (b.engine.state === "ringing" && a.engine.state === "calling") return [b, a];
      return undefined;
    }, "one side ringing, the other calling");
    // The ringing side has let go of its own call and taken up the other's id; two different ids
    // would mean that each waits in a call of its own.
    expect(ringing.engine.currentCall!.callId).toBe(calling.engine.currentCall!.callId);
    expect(ringing.incoming).toHaveLength(1);
    await ringing.engine.answer();
    await waitForState(ringing, "connected");
    await waitForState(calling, "connected");
    expect(calling.engine.currentCall!.callId).toBe(ringing.engine.currentCall!.callId);
  });

  it("a third user calling during a call gets user_busy, and the running call goes on", async () => {
    const a = await peer("busya");
    const b = await peer("busyb");
    const c = await peer("busyc");
    const ab = await directChatOf(a, b);
    const cb = await directChatOf(c, b);
    await a.engine.startCall(a.client.getRoom(ab)!, "voice");
    await waitForState(b, "ringing");
    await b.engine.answer();
    await waitForState(b, "connected");
    await c.engine.startCall(c.client.getRoom(cb)!, "voice");
    await waitFor(() => c.engine.state !== "calling", "the busy reply");
    const [mine] = await summaries(c.client, cb, 1);
    expect(mine).toMatchObject({ end_reason: "busy", sender: c.user.userId });
    const rejects = await eventsOfType(c.client, cb, "m.call.reject");
    expect(rejects.map((event) => event.getContent().reason)).toEqual(["user_busy"]);
    // The refusal travels in the chat between c and b; b's call with a lives in another room and
    // keeps its state, its room and its single ring.
    expect(b.engine.state).toBe("connected");
    expect(b.engine.currentCall!.roomId).toBe(ab);
    expect(b.incoming).toHaveLength(1);
  });

  it("a blocked caller rings nothing and hears busy", async () => {
    const a = await peer("blockeda");
    const b = await peer("blockerb");
    const roomId = await directChatOf(a, b);
    // The block has to stand before the invite comes in. The caller gets the same busy as from a
    // callee in another call, so the result does not tell it that it is blocked.
    b.blocked.add(a.user.userId);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitFor(() => a.engine.state !== "calling", "the busy reply");
    const [mine] = await summaries(a.client, roomId, 1);
    expect(mine).toMatchObject({ end_reason: "busy" });
    expect(b.incoming).toHaveLength(0);
    expect(b.states).toEqual([]);
    expect(b.device.sounds.started).toEqual([]);
  });

  it("the callee on two devices: one answers, the other ends with other_device and writes nothing", async () => {
    const a = await peer("twodeva");
    const bUser = await registerUser("twodevb");
    const b1 = await startCallPeer(bUser);
    // A peer started without peer() is put on the shared list by hand, and at once: should the
    // second device fail to start, the first is already listed.
    peers.push(b1);
    const b2 = await startCallPeer(await secondDevice(bUser));
    peers.push(b2);
    const roomId = await directChatOf(a, b1, [b2]);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b1, "ringing");
    await waitForState(b2, "ringing");
    await b1.engine.answer();
    await waitForState(a, "connected");
    // Waits for the end of ringing rather than for ended, because that state passes into idle
    // after a second and could be missed by polling.
    await waitFor(() => b2.engine.state !== "ringing", "the second device to stop ringing");
    expect(b2.device.sounds.ringtonePlaying).toBe(false);
    expect(b2.inCall.value).toBe(false);
    await a.engine.hangup();
    await waitForState(b1, "ended");
    const written = await summaries(a.client, roomId, 2);
    // Three engines took part but two summaries are due. With one from the second device as well,
    // this filter would find two for the same user.
    expect(written.filter((content) => content.sender === bUser.userId)).toHaveLength(1);
    expect(written.map((content) => content.end_reason)).toEqual(["normal", "normal"]);
  });

  it("an answer or hangup from another member of the room, or from another room, is ignored", async () => {
    const a = await peer("boundA");
    const b = await peer("boundB");
    const m = await peer("boundM");
    const roomId = await directChatOf(a, b);
    await a.client.invite(roomId, m.user.userId);
    await waitFor(() => m.client.getRoom(roomId)?.getMyMembership() === "invite", "the invite");
    await m.client.joinRoom(roomId);
    await waitFor(() => a.client.getRoom(roomId)?.getJoinedMemberCount() === 3, "the third member");
    // The third member must know that the room is encrypted before it sends, or its events would
    // go out in clear and differ from real ones in more than their sender.
    await waitFor(
      async () => (await m.client.getCrypto()?.isEncryptionEnabledInRoom(roomId)) || undefined,
      "encryption on the third member",
    );
    // A second chat between the same two users gives the right senders in the wrong room.
    const otherRoom = await directChatOf(b, a);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b, "ringing");
    const callId = a.engine.currentCall!.callId;
    // The events built on this carry the true call id, so it is the sender or the room that must
    // get them ignored.
    const base = { call_id: callId, party_id: "intruder", version: 1 };
    const answers = recordCallEvents(a.client, "m.call.answer");
    const hangups = recordCallEvents(b.client, "m.call.hangup");
    await m.client.sendEvent(
      roomId,
      "m.call.answer" as never,
      {
        ...base,
        answer: { type: "answer", sdp: "v=0\r\n" },
      } as never,
    );
    await m.client.sendEvent(roomId, "m.call.hangup" as never, base as never);
    await b.client.sendEvent(otherRoom, "m.call.hangup" as never, base as never);
    await a.client.sendEvent(otherRoom, "m.call.hangup" as never, base as never);
    // The states are checked after the events have arrived. Without these waits the test could
    // pass simply because nothing had come in yet.
    await waitFor(() => answers.length >= 1 && hangups.length >= 1, "the foreign events");
    await waitFor(
      async () => (await eventsOfType(a.client, otherRoom, "m.call.hangup")).length >= 2,
      "the other room's hangups",
    );
    expect(a.engine.state).toBe("calling");
    expect(b.engine.state).toBe("ringing");
    await b.engine.answer();
    await waitForState(a, "connected");
  });

  it("invites too old by the server's age, and replays of ended calls, do not ring", async () => {
    const a = await peer("replaya");
    const b = await peer("replayb");
    const roomId = await directChatOf(a, b);
    const invites = recordCallEvents(b.client, "m.call.invite");
    // Two calls are rejected in turn, which leaves b with two ended call ids and their invites in
    // its timeline. The wait for idle comes first because a start within the second after an end
    // is refused.
    for (let i = 0; i < 2; i++) {
      await waitForState(a, "idle");
      await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
      await waitForState(b, "ringing");
      await b.engine.reject();
      await waitForState(a, "idle", 5_000);
      await waitForState(b, "idle", 5_000);
    }
    expect(b.incoming).toHaveLength(2);
    await waitFor(() => invites.length === 2, "both invites");
    // The first call's invite again, as fresh as a new one: it does not ring.
    const replay = (source: MatrixEvent, age: number, id: string) =>
      new MatrixEvent({
        event_id: id,
        type: "m.call.invite",
        room_id: roomId,
        sender: a.user.userId,
        origin_server_ts: Date.now(),
        content: { ...source.getContent(), call_id: source.getContent().call_id },
        unsigned: { age },
      });
    // Age 0 rules out staleness, so the known call id is what has to stop the replay. The scan
    // then goes over the synced events, where both real invites still lie, and must not ring
    // either.
    await b.engine._handleIncomingCall(replay(invites[0]!, 0, "$replay1"));
    await b.engine._scanCallEventsAfterSync();
    expect(b.engine.state).toBe("idle");
    // An invite of a new call is judged by the server's age against its lifetime.
    const fresh = (age: number, callId: string) =>
      new MatrixEvent({
        event_id: `$${callId}`,
        type: "m.call.invite",
        room_id: roomId,
        sender: a.user.userId,
        origin_server_ts: Date.now(),
        content: { ...invites[0]!.getContent(), call_id: callId, lifetime: 60000 },
        unsigned: { age },
      });
    // The lifetime is 60,000 ms: an age of 61,000 is past it, 59,000 has a second left.
    // origin_server_ts is the present in both, so the decision rests on unsigned.age.
    await b.engine._handleIncomingCall(fresh(61_000, "old-call"));
    expect(b.engine.state).toBe("idle");
    await b.engine._handleIncomingCall(fresh(59_000, "young-call"));
    expect(b.engine.state).toBe("ringing");
    expect(b.incoming).toHaveLength(3);
  });

  it("an invite the client took in before the engine started rings at the engine's start, with no sync after it", async () => {
    const a = await peer("latecaller");
    // With init: false the peer has a running client but an engine that does not listen yet, so
    // the invite lies in the timeline unhandled.
    const b = await peer("latecallee", { init: false });
    const roomId = await directChatOf(a, b);
    const invites = recordCallEvents(b.client, "m.call.invite");
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitFor(() => invites.length === 1, "the invite on the callee's client");
    // No sync comes after the engine's start: only its look at what was synced can ring.
    b.client.stopClient();
    expect(b.engine.state).toBe("idle");
    await b.engine.init(b.client);
    await waitForState(b, "ringing");
    expect(b.incoming).toEqual([
      expect.objectContaining({ callId: a.engine.currentCall!.callId, isOutgoing: false }),
    ]);
  });

  it("a start in a room without a direct-chat partner goes back to idle and sends nothing", async () => {
    const a = await peer("groupa");
    const b = await peer("groupb");
    const group = await directChatOf(a, b);
    const other = await peer("groupc");
    await a.client.invite(group, other.user.userId);
    // The room is no direct chat on A's side any more: its m.direct entry is gone.
    await a.client.setAccountData("m.direct" as never, {} as never);
    // The emptied entry must have reached a's own client before the call starts, or the room could
    // still pass for a direct chat.
    await waitFor(
      () =>
        Object.keys(a.client.getAccountData("m.direct" as never)?.getContent() ?? {}).length === 0,
      "the emptied m.direct",
    );
    await a.engine.startCall(a.client.getRoom(group)!, "voice");
    // The engine enters calling and, finding no partner, falls back to idle without passing ended.
    // The empty captures below show that it gave up before it opened the microphone.
    expect(a.states).toEqual(["calling", "idle"]);
    expect(a.engine.currentCall).toBeNull();
    expect(a.inCall.value).toBe(false);
    expect(a.device.rtc.captures).toHaveLength(0);
    expect(await eventsOfType(a.client, group, "m.call.invite")).toHaveLength(0);
  });

  it("dispose during a call ends it: the peer hears a hangup and the engine is idle", async () => {
    const a = await peer("disposea");
    const b = await peer("disposeb");
    const roomId = await directChatOf(a, b);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b, "ringing");
    // dispose is not awaited, so the state, the current call and the connection must be settled
    // when it returns; the hangup reaches the peer later.
    a.engine.dispose();
    expect(a.engine.state).toBe("idle");
    expect(a.engine.currentCall).toBeNull();
    expect(a.device.rtc.lastConnection!.closed || a.engine._peerConnection === null).toBe(true);
    await waitFor(() => b.engine.state !== "ringing", "the hangup on the callee");
    const [theirs] = await summaries(b.client, roomId, 1);
    expect(theirs).toMatchObject({ end_reason: "cancelled", sender: b.user.userId });
  });

  it("a decline by another Matrix client (m.call.reject without a reason) ends the call as rejected", async () => {
    const a = await peer("rejecta");
    const b = await peer("rejectb");
    const roomId = await directChatOf(a, b);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b, "ringing");
    const callId = a.engine.currentCall!.callId;
    // Sent through the callee's client past its engine, like a decline from another app of the
    // same user: a foreign party_id, no reason, and the version as the string "1" where the engine
    // sends the number 1.
    await b.client.sendEvent(
      roomId,
      "m.call.reject" as never,
      {
        call_id: callId,
        party_id: "OTHERCLIENT",
        version: "1",
      } as never,
    );
    await waitFor(() => a.engine.state !== "calling", "the caller's end");
    // The callee's own engine sees its user decline elsewhere: it stops ringing, writes nothing.
    await waitFor(() => b.engine.state !== "ringing", "the callee's end");
    const written = await summaries(a.client, roomId, 1, callId);
    expect(written).toEqual([
      expect.objectContaining({ end_reason: "rejected", sender: a.user.userId }),
    ]);
  });

  it("candidates before the answer wait, 256 at most, and join the call in order once it is answered", async () => {
    const a = await peer("manya");
    const b = await peer("manyb");
    const roomId = await directChatOf(a, b);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b, "ringing");
    const callId = a.engine.currentCall!.callId;
    // The engine's own two candidates must be queued first: the count below then is 2 + 254 = 256,
    // and the order can be foretold.
    await waitFor(() => b.engine._pendingRemoteCandidates.length === 2, "the engine's own batch");
    const extra = Array.from({ length: 300 }, (_, i) => ({
      candidate: `candidate:x${i} 1 udp 1 127.0.0.1 ${50000 + i} typ host`,
      sdpMid: "0",
      sdpMLineIndex: 0,
    }));
    await a.client.sendEvent(
      roomId,
      "m.call.candidates" as never,
      {
        call_id: callId,
        party_id: a.client.getDeviceId(),
        version: 1,
        candidates: extra,
      } as never,
    );
    await waitFor(() => b.engine._pendingRemoteCandidates.length === 256, "256 waiting candidates");
    await b.engine.answer();
    await waitForState(b, "connected");
    const added = b.device.rtc.lastConnection!.remoteCandidates.map((c) => c.candidate);
    expect(added).toHaveLength(256);
    // Of 302 candidates 256 are kept, the earliest: two of the engine's own and x0 to x253. The
    // last 46, x254 to x299, are dropped rather than pushing out older ones.
    expect(added.slice(2)).toEqual(extra.slice(0, 254).map((c) => c.candidate));
  });

  it("a call that does not connect within 30 s of the answer is hung up", async () => {
    const clock = new ManualClock();
    const a = await peer("stucka");
    const b = await peer("stuckb", { clock });
    // With automatic connecting off on both devices, the answer is exchanged but neither
    // connection comes up, so the time limit is what ends the call.
    a.device.rtc.autoConnect = false;
    b.device.rtc.autoConnect = false;
    const roomId = await directChatOf(a, b);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b, "ringing");
    await b.engine.answer();
    await waitForState(a, "connecting");
    // Just the callee's clock is driven, so its timer is the one that fires. At 30,000 ms it goes
    // to ended at once, without a wait; the caller follows when the hangup arrives.
    clock.advance(29_999);
    expect(b.engine.state).toBe("connecting");
    clock.advance(1);
    expect(b.engine.state).toBe("ended");
    await waitFor(() => a.engine.state !== "connecting", "the caller's end");
    const written = await summaries(a.client, roomId, 2);
    expect(written.map((content) => content.end_reason)).toEqual(["cancelled", "cancelled"]);
  });

  it("a refused microphone: the caller goes back to idle unheard, the callee reports answer_media_failed and hangs up", async () => {
    const a = await peer("micA");
    const b = await peer("micB");
    const roomId = await directChatOf(a, b);
    const refused = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    a.device.rtc.captureFailure = refused;
    await a.engine.startCall(a.client.getRoom(roomId)!, "video");
    // The failure comes before an invite is sent, so the caller goes back without an ended state;
    // the room's suppression and the wake lock are off again.
    expect(a.states).toEqual(["calling", "idle"]);
    expect(a.inCall.value).toBe(false);
    expect(a.suppressed.has(roomId)).toBe(false);
    expect(a.device.wakeLock.enabled).toBe(false);
    expect(await eventsOfType(a.client, roomId, "m.call.invite")).toHaveLength(0);

    // The refusal moves to the other side. Here the invite is already out, so the callee has to
    // hang up, and both summaries say cancelled because the call was never connected.
    a.device.rtc.captureFailure = null;
    b.device.rtc.captureFailure = refused;
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b, "ringing");
    await b.engine.answer();
    expect(b.errors).toEqual(["answer_media_failed"]);
    await waitFor(() => a.engine.state !== "calling", "the caller's end");
    const written = await summaries(a.client, roomId, 2);
    expect(written.map((content) => content.end_reason)).toEqual(["cancelled", "cancelled"]);
  });

  it("the second after an end: no new start, but a new invite rings and stays ringing", async () => {
    const clock = new ManualClock();
    const a = await peer("seconda");
    // With its clock held, the callee stays in ended for as long as the test needs.
    const b = await peer("secondb", { clock });
    const roomId = await directChatOf(a, b);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b, "ringing");
    await b.engine.reject();
    expect(b.engine.state).toBe("ended");
    // The refused start is silent: no error, no change of state and no capture.
    await b.engine.startCall(b.client.getRoom(roomId)!, "voice");
    expect(b.engine.state).toBe("ended");
    expect(b.device.rtc.captures).toHaveLength(0);

    await waitForState(a, "idle", 5_000);
    await a.engine.startCall(a.client.getRoom(roomId)!, "voice");
    await waitForState(b, "ringing");
    // This passes the moment at which the first call's end would have set the engine to idle. That
    // timer must not touch the new call that has begun meanwhile.
    clock.advance(1_000);
    expect(b.engine.state).toBe("ringing");
    expect(b.incoming).toHaveLength(2);
  });

  it("an invite whose hangup is already in the timeline does not ring, whatever order they are handled in", async () => {
    const a = await peer("settleda");
    const b = await peer("settledb");
    const roomId = await directChatOf(a, b);
    // The engine is taken down so that neither event is handled as it arrives, while the client
    // goes on syncing; init later meets both at once.
    b.engine.dispose();
    const invite = {
      call_id: "settled-call",
      party_id: a.client.getDeviceId(),
      version: 1,
      lifetime: 60000,
      call_type: "voice",
      offer: { type: "offer", sdp: "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n" },
    };
    await a.client.sendEvent(roomId, "m.call.invite" as never, invite as never);
    await a.client.sendEvent(
      roomId,
      "m.call.hangup" as never,
      {
        call_id: "settled-call",
        party_id: a.client.getDeviceId(),
        version: 1,
      } as never,
    );
    const [received] = await waitFor(async () => {
      const invites = await eventsOfType(b.client, roomId, "m.call.invite");
      const hangups = await eventsOfType(b.client, roomId, "m.call.hangup");
      return invites.length === 1 && hangups.length === 1 ? invites : undefined;
    }, "the invite and its hangup on the callee");
    await b.engine.init(b.client);
    // The invite is handed over once more, now by itself. It is still within its 60 s lifetime, so
    // it is the hangup in the timeline that keeps it from ringing.
    await b.engine._handleIncomingCall(received!);
    expect(b.engine.state).toBe("idle");
    expect(b.incoming).toHaveLength(0);
  });
});
