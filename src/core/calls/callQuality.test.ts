/*
 * Feeds hand-built WebRTC statistics reports to `evaluateStats` and checks the judgement of both
 * links. One test passes the same counters object through two reports, because loss depends on
 * what the earlier call stored there; the table cases and the failing case start from fresh
 * counters.
 */
import { describe, expect, it } from "vitest";
import { evaluateStats, restingCounters } from "./callQuality";

/** A report of the audio counters (and the round-trip time) of one interval. */
function report(v: {
  /**
   * Packet counts are running totals, not amounts per interval; an omitted one stays undefined and
   * is read as absent, so that direction's loss is 0.
   */
  sent?: number | string;
  remoteLost?: number | string;
  received?: number;
  localLost?: number;
  rtt?: number | string;
  upJitter?: number;
  downJitter?: number;
}) {
  // The waiting pair and the video entry must not count: a 9 s round trip alone would make the
  // uplink weak.
  return [
    { type: "candidate-pair", state: "waiting", currentRoundTripTime: 9 },
    { type: "candidate-pair", state: "succeeded", currentRoundTripTime: v.rtt },
    { type: "outbound-rtp", kind: "video", packetsSent: 99999 },
    { type: "outbound-rtp", kind: "audio", packetsSent: v.sent },
    { type: "remote-inbound-rtp", kind: "audio", packetsLost: v.remoteLost, jitter: v.upJitter },
    {
      type: "inbound-rtp",
      kind: "audio",
      packetsLost: v.localLost,
      packetsReceived: v.received,
      jitter: v.downJitter,
    },
  ];
}

describe("one statistics report", () => {
  it("losses are taken over the interval since the previous report", () => {
    const counters = restingCounters();
    const first = evaluateStats(
      report({ sent: 100, remoteLost: 0, received: 100, localLost: 0 }),
      counters,
    );
    expect(first).toMatchObject({ uplinkWeak: false, downlinkWeak: false, clean: true });
    // 10 of 110 lost on the way up (about 0.09): the uplink is weak, the downlink is not.
    const second = evaluateStats(
      report({ sent: 200, remoteLost: 10, received: 200, localLost: 0 }),
      counters,
    );
    // Running totals would give 10 / 210, about 0.05, which stays under the 0.08 limit; only the
    // difference to the first report makes the uplink weak.
    expect(second.uplinkLoss).toBeCloseTo(10 / 110);
    expect(second).toMatchObject({ uplinkWeak: true, downlinkWeak: false, clean: false });
    expect(counters).toEqual({
      prevRemoteLost: 10,
      prevPacketsSent: 200,
      prevLocalLost: 0,
      prevPacketsReceived: 200,
    });
  });

  // With fresh counters the values are the interval itself: 20 / 120 is about 0.17 and weak, 15 /
  // 1000 is 0.015 and clean, 30 / 1000 is 0.03 and falls between the 0.02 and 0.08 limits.
  it.each([
    ["an interval with nothing sent has no loss", { sent: 0, remoteLost: 5 }, { uplinkLoss: 0 }],
    ["counters as integer texts count", { sent: "100", remoteLost: "20" }, { uplinkWeak: true }],
    [
      "a counter text that is no integer is absent",
      { sent: "a lot", remoteLost: 50 },
      { uplinkLoss: 0 },
    ],
    ["a round trip above 0.5 s weakens the uplink", { rtt: 0.6 }, { uplinkWeak: true }],
    [
      "jitter above 0.1 s weakens its link",
      { downJitter: 0.2 },
      { downlinkWeak: true, uplinkWeak: false },
    ],
    [
      "absent values never weaken a link",
      {},
      { uplinkWeak: false, downlinkWeak: false, roundTripTime: null },
    ],
    [
      "1.5 % loss is clean",
      { sent: 985, remoteLost: 15, rtt: "0.05" },
      { clean: true, roundTripTime: 0.05 },
    ],
    [
      "3 % loss is not clean but not weak",
      { sent: 970, remoteLost: 30 },
      { clean: false, uplinkWeak: false },
    ],
  ])("%s", (_name, values, expected) => {
    expect(evaluateStats(report(values), restingCounters())).toMatchObject(expected);
  });

  // Unlike a counter text, which turns into an absent value, a malformed time throws, and does so
  // before the losses are computed, so the counters do not move.
  it("a time that is no number fails the evaluation", () => {
    expect(() => evaluateStats(report({ rtt: "slow" }), restingCounters())).toThrow(/not a number/);
  });
});
