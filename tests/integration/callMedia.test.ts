/*
 * Checks the media side of a call between two test peers: what is captured and sent, how the
 * sender profile follows the network, and how a broken connection is restarted or given up.
 * connectedCall brings caller and callee to connected and gathers the caller's quality, status and
 * notice streams in arrays, which the tests compare. Network conditions are set on the scripted
 * peer connection or fed in as hand-made statistics reports. Where a test passes a ManualClock,
 * the caller's timers move when it is advanced; what crosses to the peer still takes real time and
 * is polled with waitFor.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionQuality, NetworkStatus } from "../../src/core/calls/callService";
import type { ScriptedPeerConnection } from "../../src/platform/node/rtc";
import {
  callPeersOfTest,
  directChatOf,
  eventsOfType,
  summaries,
  waitForState,
} from "../support/calls";
import { ManualClock } from "../support/manualClock";
import { waitFor } from "../support/matrix";

const { peer } = callPeersOfTest();

/** Two peers in a connected call of `callType`; the caller may run on a manual clock. */
async function connectedCall(callType: "voice" | "video", clock?: ManualClock) {
  // The manual clock goes to the caller alone; the callee's timers run on in real time, so a test
  // that advances the clock drives one side and has to wait for the other.
  const a = await peer("mcaller", clock ? { clock } : {});
  const b = await peer("mcallee");
  const roomId = await directChatOf(a, b);
  const quality: ConnectionQuality[] = [];
  const statuses: NetworkStatus[] = [];
  const notices: string[] = [];
  a.engine.qualityStream.listen((q) => quality.push(q));
  a.engine.networkStatusStream.listen((s) => statuses.push(s));
  a.engine.noticeStream.listen((n) => notices.push(n));
  await a.engine.startCall(a.client.getRoom(roomId)!, callType);
  await waitForState(b, "ringing");
  await b.engine.answer();
  await waitForState(a, "connected");
  await waitForState(b, "connected");
  const pcA = a.device.rtc.lastConnection!;
  return { a, b, roomId, pcA, quality, statuses, notices };
}

/** The audio counters of one statistics report. */
function stats(sent: number, remoteLost: number, rtt = 0.05) {
  // Counters are running totals, as in WebRTC statistics, so a test passes growing numbers and the
  // loss of a sample is the difference from the report before. Received packets equal the sent
  // ones with none lost, which keeps the downlink clean; the round trip time is in seconds, 0.05
  // being 50 ms.
  return [
    { type: "candidate-pair", state: "succeeded", currentRoundTripTime: rtt },
    { type: "outbound-rtp", kind: "audio", packetsSent: sent },
    { type: "remote-inbound-rtp", kind: "audio", packetsLost: remoteLost, jitter: 0.01 },
    { type: "inbound-rtp", kind: "audio", packetsLost: 0, packetsReceived: sent, jitter: 0.01 },
  ];
}

function videoWrites(pc: ScriptedPeerConnection) {
  return pc.senders.find((s) => s.track.kind === "video")!.parameters.encodings;
}

describe("the media of a call", () => {
  it("a video call: capture constraints, sender parameters, rewritten SDP, tracks and renderers", async () => {
    const { a, b, roomId, pcA } = await connectedCall("video");
    expect(a.device.rtc.captures[0]).toEqual({
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        sampleRate: 48000,
        channelCount: 1,
      },
      video: {
        facingMode: "user",
        width: { ideal: 640, max: 1280 },
        height: { ideal: 480, max: 720 },
        frameRate: { ideal: 20, max: 24 },
      },
    });
    const audio = pcA.senders.find((s) => s.track.kind === "audio")!.parameters;
    expect(audio.encodings).toEqual([
      {
        active: true,
        scaleResolutionDownBy: 1,
        maxBitrate: 32000,
        priority: "high",
        networkPriority: "high",
      },
    ]);
    const video = pcA.senders.find((s) => s.track.kind === "video")!.parameters;
    expect(video).toMatchObject({
      degradationPreference: "maintain-framerate",
      encodings: [
        { maxBitrate: 500000, maxFramerate: 20, scaleResolutionDownBy: 1, priority: "low" },
      ],
    });
    // The invite on the wire carries the rewritten offer: one bandwidth line in its video section.
    const [invite] = await eventsOfType(b.client, roomId, "m.call.invite");
    const sdp = invite!.getContent().offer.sdp as string;
    // b=AS counts in kilobits per second: 500 is the video sender's maxBitrate of 500000 divided
    // by 1000. The pattern also demands that it directly follow the m=video line.
    expect(sdp).toMatch(/m=video [^\r]*\r\nb=AS:500\r\n/);
    expect(sdp.match(/b=AS/g)).toHaveLength(1);
    expect(pcA.localDescription!.sdp).toBe(sdp);
    // Speaker on for video; the peer's tracks reach the remote renderer.
    expect(a.engine.isSpeakerOn).toBe(true);
    expect(a.device.rtc.speakerRoutes[0]).toEqual([true, true]);
    await waitFor(() => a.engine.hasRemoteVideo, "remote video on the caller");
    expect(a.engine.remoteRenderer.stream!.getTracks()).toHaveLength(2);
    expect(a.engine.localRenderer.stream).toBe(a.device.rtc.streams[0]);
    expect([a.engine.hasLocalVideo, a.engine.isVideoEnabled]).toEqual([true, true]);

    // Camera off keeps the track (disabled, not stopped); mute twice restores the microphone.
    a.engine.toggleVideo();
    // The stream lists the microphone first and the camera second. Both are held here because the
    // renderers let go of the stream at hangup and the stopped flags are read after that. A
    // stopped track cannot be started again, so camera off must merely clear enabled.
    const [mic, camera] = a.device.rtc.streams[0]!.tracks;
    expect([a.engine.isVideoEnabled, camera!.enabled, camera!.stopped]).toEqual([
      false,
      false,
      false,
    ]);
    a.engine.toggleVideo();
    a.engine.toggleMute();
    expect([a.engine.isMuted, mic!.enabled]).toEqual([true, false]);
    a.engine.toggleMute();
    expect([a.engine.isMuted, mic!.enabled]).toEqual([false, true]);
    a.device.rtc.cameraSwitches = false;
    expect(await a.engine.switchCamera()).toBe(false);
    a.device.rtc.cameraSwitches = true;
    expect(await a.engine.switchCamera()).toBe(true);
    // A loudspeaker that cannot switch leaves the flag as it was.
    a.device.rtc.speakerFailure = new Error("no route");
    // toggleSpeaker keeps the routing error to itself: awaiting it does not throw, and isSpeakerOn
    // changes when the route was really set. The same call succeeds once the failure is cleared.
    await a.engine.toggleSpeaker();
    expect(a.engine.isSpeakerOn).toBe(true);
    a.device.rtc.speakerFailure = null;
    await a.engine.toggleSpeaker();
    expect(a.engine.isSpeakerOn).toBe(false);

    // The end leaves no media running.
    await a.engine.hangup();
    expect(mic!.stopped && camera!.stopped).toBe(true);
    await waitFor(() => pcA.closed, "the caller's peer connection closed");
    expect(a.engine.localRenderer.stream).toBeNull();
    expect(a.engine.remoteRenderer.stream).toBeNull();
  });

  it("a voice call captures no camera and sends no bandwidth line", async () => {
    const { a, b, roomId } = await connectedCall("voice");
    expect(a.device.rtc.captures[0]!.video).toBe(false);
    expect([a.engine.hasLocalVideo, a.engine.isVideoEnabled, a.engine.isSpeakerOn]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await a.engine.switchCamera()).toBe(false);
    const [invite] = await eventsOfType(b.client, roomId, "m.call.invite");
    expect(invite!.getContent().offer.sdp).not.toContain("b=");
  });
});

describe("the quality monitor", () => {
  it("10/110 lost: low profile; the 10th weak sample turns video off once; 15 clean restore", async () => {
    const { a, pcA, quality, statuses, notices } = await connectedCall("video");
    const engine = a.engine;
    // Sets the totals that the next report is measured against. From 100 sent and 0 lost to 200
    // and 10 is 100 sent and 10 lost, so the loss is 10 / (100 + 10), about 9.1 %.
    await engine._evaluateNetworkQuality(stats(100, 0));
    expect(statuses).toEqual([]);
    await engine._evaluateNetworkQuality(stats(200, 10));
    expect(statuses).toEqual([{ uplinkWeak: true, downlinkWeak: false }]);
    expect(quality.at(-1)).toBe("poor");
    expect(engine._lowBandwidthMode).toBe(true);
    expect(videoWrites(pcA)).toMatchObject([
      { maxBitrate: 120000, maxFramerate: 10, scaleResolutionDownBy: 2.5 },
    ]);
    let sent = 200;
    let lost = 10;
    const weak = () => engine._evaluateNetworkQuality(stats((sent += 100), (lost += 10)));
    // The sample that switched to the low profile does not count towards the ten: nine more leave
    // the video on and the next one turns it off, the eleventh weak sample in all.
    for (let i = 0; i < 9; i++) await weak();
    expect(engine.isVideoEnabled).toBe(true);
    await weak();
    expect(engine.isVideoEnabled).toBe(false);
    expect(notices).toEqual(["video_auto_disabled"]);
    await weak();
    expect(notices).toEqual(["video_auto_disabled"]);
    // Sent packets go on growing while lost stands still, so each sample has a loss of 0. Fourteen
    // are not enough to leave the low profile; the fifteenth is.
    for (let i = 0; i < 14; i++) await engine._evaluateNetworkQuality(stats((sent += 100), lost));
    expect(engine._lowBandwidthMode).toBe(true);
    await engine._evaluateNetworkQuality(stats((sent += 100), lost));
    expect(engine._lowBandwidthMode).toBe(false);
    expect(videoWrites(pcA)).toMatchObject([
      { maxBitrate: 500000, maxFramerate: 20, scaleResolutionDownBy: 1 },
    ]);
    expect(notices).toEqual(["video_auto_disabled", "video_can_restore"]);
    expect(engine.isVideoEnabled).toBe(false);
    expect(statuses.at(-1)).toEqual({ uplinkWeak: false, downlinkWeak: false });
    expect(quality.at(-1)).toBe("excellent");
  });

  it("a voice call on a weak network reports poor and changes no profile", async () => {
    const { a, pcA, quality } = await connectedCall("voice");
    // No packet is lost here; a round trip of 0.9 s is enough for poor, and already on the first
    // report.
    await a.engine._evaluateNetworkQuality(stats(100, 0, 0.9));
    expect(quality.at(-1)).toBe("poor");
    expect(a.engine._lowBandwidthMode).toBe(false);
    expect(pcA.senders.every((s) => s.writes.length === 1)).toBe(true);
  });

  it("runs every 2 s while connected, on the connection's own statistics", async () => {
    const clock = new ManualClock();
    const { a, pcA, statuses } = await connectedCall("voice", clock);
    // The report is put in place before the clock moves, because the tick reads it. The second
    // tick then sees 100 more sent and 50 lost: 50 / 150, a third.
    pcA.stats = stats(100, 0);
    clock.advance(2_000);
    pcA.stats = stats(200, 50);
    clock.advance(2_000);
    await waitFor(() => statuses.length === 1, "a weak uplink from the ticks");
    expect(a.engine.networkStatus).toEqual({ uplinkWeak: true, downlinkWeak: false });
  });
});

describe("recovery", () => {
  it("a caller's drop that heals within 5 s restarts nothing", async () => {
    const clock = new ManualClock();
    const { a, pcA, quality } = await connectedCall("voice", clock);
    pcA.reportConnectionState("disconnected");
    // One millisecond short of the 5 s. The later 10 s show that the recovery cancelled the
    // waiting timer: had it been left running, a restart would appear in iceRestarts.
    clock.advance(4_999);
    pcA.reportConnectionState("connected");
    clock.advance(10_000);
    expect(a.engine.state).toBe("connected");
    expect(pcA.iceRestarts).toBe(0);
    expect(quality.slice(-2)).toEqual(["disconnected", "good"]);
  });

  it.each([
    ["a peer of version 1", "m.call.negotiate", true],
    ["a peer of version 0", "m.call.invite", false],
  ] as const)(
    "after 5 s the caller restarts ICE for %s with an %s of the same call, answered without a ring",
    async (_peer, restartType, v1) => {
      const clock = new ManualClock();
      const { a, b, roomId, pcA } = await connectedCall("video", clock);
      const callId = a.engine.currentCall!.callId;
      // The engines speak version 1; a version-0 peer is one whose events said nothing else.
      if (!v1) (a.engine as unknown as { _peerSpeaksV1: boolean })._peerSpeaksV1 = false;
      const answerType = v1 ? "m.call.negotiate" : "m.call.answer";
      // In the version-0 case the answer that set up the call has the same type as the one to the
      // restart, so the count from before the drop is what shows a new one.
      const answersBefore = (await eventsOfType(a.client, roomId, answerType)).length;
      pcA.reportConnectionState("disconnected");
      // Two waits follow each other: 5 s for the connection to heal, then 1 s of delay before the
      // first restart attempt.
      clock.advance(5_000);
      expect(a.engine.state).toBe("connecting");
      clock.advance(1_000);
      await waitFor(() => pcA.iceRestarts === 1, "the ICE restart");
      // A video call drops to the low profile before its restart.
      expect(a.engine._lowBandwidthMode).toBe(true);
      // A version-0 restart is a second m.call.invite, so the first invite counts too and two are
      // due; a version-1 peer gets one m.call.negotiate. The sender filter keeps out the peer's
      // answer, which is a negotiate event as well.
      const offers = await waitFor(async () => {
        const found = (await eventsOfType(b.client, roomId, restartType)).filter(
          (event) => event.getSender() === a.user.userId,
        );
        return found.length === (v1 ? 1 : 2) ? found : undefined;
      }, "the restart offer");
      const restart = offers.at(-1)!.getContent();
      expect(restart).toMatchObject({ call_id: callId, version: 1, lifetime: 60000 });
      expect(restart.call_type).toBeUndefined();
      // 120 is the low profile's maxBitrate of 120000 in kilobits, so the switch of profile came
      // before the offer was made.
      expect((v1 ? restart.description : restart.offer).sdp).toContain("b=AS:120");
      if (v1) expect(await eventsOfType(b.client, roomId, "m.call.invite")).toHaveLength(1);
      await waitFor(async () => {
        const found = (await eventsOfType(a.client, roomId, answerType)).filter(
          (event) => event.getSender() === b.user.userId,
        );
        return found.length > answersBefore;
      }, "the peer's answer to the restart");
      expect(b.engine.state).toBe("connected");
      expect(b.incoming).toHaveLength(1);
      await waitFor(() => pcA.signalingState === "stable", "the restart answer applied");
      pcA.reportConnectionState("connected");
      expect(a.engine.state).toBe("connected");
      expect(a.engine._reconnectAttempts).toBe(0);
      // The restart's own candidates go out and arrive before the test ends its clients.
      const pcB = b.device.rtc.lastConnection!;
      const before = pcB.remoteCandidates.length;
      const beforeA = pcA.remoteCandidates.length;
      // The caller's candidates leave on its manual clock, so without this step they would stay
      // unsent.
      clock.advance(200);
      await waitFor(() => pcB.remoteCandidates.length > before, "the restart's candidates");
      await waitFor(() => pcA.remoteCandidates.length > beforeA, "the answer's candidates");
      // Both ends hang up and write their summaries while their clients still run.
      await a.engine.hangup();
      await summaries(a.client, roomId, 2, callId);
    },
  );

  it("a network switch restarts ICE at once; going offline or staying on the same network does not", async () => {
    const { a, b, roomId, pcA } = await connectedCall("voice");
    const network = a.device.connectivity;
    // A change is judged against the last reading, so the first one must be in before the network
    // is changed.
    await waitFor(() => a.engine._lastConnectivity !== null, "the first network reading");
    network.change(["wifi"]);
    network.change(["none"]);
    expect(pcA.iceRestarts).toBe(0);
    // Coming back from offline on another network counts as the switch. The connection itself has
    // reported no drop, so the change alone causes the restart.
    network.change(["mobile"]);
    await waitFor(() => pcA.iceRestarts === 1, "the restart after the switch");
    // The offer and its answer may both be there by the first look.
    const [offer] = await waitFor(async () => {
      const found = (await eventsOfType(b.client, roomId, "m.call.negotiate")).filter(
        (event) => event.getContent().description?.type === "offer",
      );
      return found.length === 1 ? found : undefined;
    }, "the restart offer");
    expect(offer!.getContent().call_id).toBe(a.engine.currentCall!.callId);
    expect(b.incoming).toHaveLength(1);
    // The peer's answer to the restart arrives before the test ends its clients.
    await waitFor(async () => {
      const found = await eventsOfType(a.client, roomId, "m.call.negotiate");
      return found.length === 2;
    }, "the answer to the restart");
    await waitFor(() => pcA.signalingState === "stable", "the restart answered");
  });

  it("five failed restarts of a connected call end it as interrupted", async () => {
    const clock = new ManualClock();
    const { a, roomId } = await connectedCall("voice", clock);
    const callId = a.engine.currentCall!.callId;
    const pcA = a.device.rtc.lastConnection!;
    // The connection keeps failing, whatever the peer answers.
    pcA.reportConnectionState("failed");
    let attempt = 0;
    // The delay doubles from 1 s and stops growing at 10 s: the fifth wait, below, is 10 and not
    // 16. The five add up to 25 s.
    for (const delay of [1_000, 2_000, 4_000, 8_000]) {
      clock.advance(delay);
      attempt++;
      // The next failure is reported once the running restart is done and counted, so each failure
      // belongs to one attempt.
      await waitFor(
        () => !a.engine._iceRestartInProgress && pcA.iceRestarts === attempt,
        "a restart",
      );
      pcA.reportConnectionState("failed");
    }
    expect(a.engine.state).toBe("connecting");
    clock.advance(10_000);
    await waitFor(() => !a.engine._iceRestartInProgress && pcA.iceRestarts === 5, "the fifth");
    // With five attempts used up, this failure schedules no sixth and ends the call.
    pcA.reportConnectionState("failed");
    await waitForState(a, "ended");
    // Both ends write their summary (the peer hears the hangup) before the clients stop.
    const written = await summaries(a.client, roomId, 2, callId);
    const mine = written.find((content) => content.sender === a.client.getUserId());
    expect(mine).toMatchObject({ end_reason: "interrupted", was_connected: true });
  });
});
