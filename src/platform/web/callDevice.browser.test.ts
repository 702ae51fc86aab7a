/*
 * Connects two peer connections within one page through the port, and checks that a platform
 * channel call rejects. An oscillator supplies the audio track, so no microphone is needed.
 * Descriptions go across in offer and answer order, while each side hands its candidates straight
 * to the other.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginError } from "../callDevice";
import type { RtcPeerConnection, RtcStream } from "../rtc";
import { NoPlatformChannels } from "./callDevice";
import { WebRtc } from "./rtc";

/** An audio track from an oscillator: media without a capture device. */
function toneStream(): RtcStream {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return destination.stream as unknown as RtcStream;
}

/**
 * Resolves at the next change to "connected", so it must be called before negotiation. The earlier
 * handler still runs, and a connection that never gets there leaves the promise pending.
 */
function connected(pc: RtcPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    const previous = pc.onConnectionStateChange;
    pc.onConnectionStateChange = (state) => {
      previous?.(state);
      if (state === "connected") resolve();
    };
  });
}

describe("the browser's WebRTC behind the port", () => {
  it("two peer connections connect through offer, answer and trickled candidates", async () => {
    const rtc = new WebRtc();
    // With no ICE servers, only the machine's own addresses serve as candidates.
    const caller = rtc.createPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
    const callee = rtc.createPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
    const tracks: string[] = [];
    callee.onTrack = (track, streams) => tracks.push(`${track.kind}:${streams.length}`);
    caller.onIceCandidate = (candidate) => void callee.addIceCandidate(candidate);
    callee.onIceCandidate = (candidate) => void caller.addIceCandidate(candidate);
    const both = Promise.all([connected(caller), connected(callee)]);
    // The stream is added before the offer is made; otherwise the SDP would lack the audio section
    // matched below.
    caller.addStream(toneStream());
    const offer = await caller.createOffer();
    expect(offer.type).toBe("offer");
    expect(offer.sdp).toMatch(/^m=audio /m);
    await caller.setLocalDescription(offer);
    expect(caller.signalingState).toBe("have-local-offer");
    await callee.setRemoteDescription(offer);
    const answer = await callee.createAnswer();
    await callee.setLocalDescription(answer);
    await caller.setRemoteDescription(answer);
    await both;
    expect(caller.connectionState).toBe("connected");
    // One audio track, announced with the one stream it belongs to.
    expect(tracks).toEqual(["audio:1"]);
    caller.close();
    callee.close();
    expect(caller.connectionState).toBe("closed");
  });
});

describe("platform channels in the browser", () => {
  it("have no native handler: every call rejects as unimplemented", async () => {
    await expect(
      new NoPlatformChannels().invokeMethod("com.quorvik.velmora/call_fgs", "start", {
        isVideo: true,
      }),
    ).rejects.toBeInstanceOf(MissingPluginError);
  });
});
