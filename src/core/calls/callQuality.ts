/**
 * The judgement of one statistics report of a call's peer connection (W3C WebRTC statistics):
 * the audio uplink and downlink, each weak or not, and whether the sample counts as clean.
 * The counters of the previous report are kept by the caller and updated here.
 */

import type { RtcStatsEntry } from "../../platform/rtc";

export interface QualityCounters {
  prevRemoteLost: number;
  prevPacketsSent: number;
  prevLocalLost: number;
  prevPacketsReceived: number;
}

export interface QualitySample {
  uplinkWeak: boolean;
  downlinkWeak: boolean;
  /** Both losses below 2 %. */
  clean: boolean;
  /** The round-trip time of the succeeded candidate pair in seconds, when reported. */
  roundTripTime: number | null;
  uplinkLoss: number;
  downlinkLoss: number;
}

export const QUALITY_LIMITS = {
  weakRoundTrip: 0.5,
  excellentRoundTrip: 0.08,
  weakLoss: 0.08,
  cleanLoss: 0.02,
  weakJitter: 0.1,
  lowProfileAfterWeak: 10,
  normalProfileAfterClean: 15,
  intervalMs: 2_000,
};

export function restingCounters(): QualityCounters {
  return { prevRemoteLost: 0, prevPacketsSent: 0, prevLocalLost: 0, prevPacketsReceived: 0 };
}

/** A counter as an integer: numbers and integer texts; anything else is absent. */
function counter(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A time or jitter as a real number; a text that is no number fails the evaluation. */
function real(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    const parsed = Number(value);
    if (value.trim() === "" || !Number.isFinite(parsed)) {
      throw new Error(`The statistics field ${name} is not a number: ${value}`);
    }
    return parsed;
  }
  return null;
}

/** The loss of one direction: lost / (carried + lost) over the interval since the last one. */
function lossOf(
  lost: number | null,
  carried: number | null,
  counters: QualityCounters,
  keys: ["prevRemoteLost", "prevPacketsSent"] | ["prevLocalLost", "prevPacketsReceived"],
): number {
  if (lost === null || carried === null) return 0;
  const lostDiff = lost - counters[keys[0]];
  const carriedDiff = carried - counters[keys[1]];
  counters[keys[0]] = lost;
  counters[keys[1]] = carried;
  if (carriedDiff < 1) return 0;
  return lostDiff / (carriedDiff + lostDiff);
}

/** Judges one report; `counters` move on to this report's values. */
export function evaluateStats(
  report: readonly RtcStatsEntry[],
  counters: QualityCounters,
): QualitySample {
  let pair: RtcStatsEntry | null = null;
  let remoteInbound: RtcStatsEntry | null = null;
  let outbound: RtcStatsEntry | null = null;
  let inbound: RtcStatsEntry | null = null;
  for (const entry of report) {
    const audio = entry.kind === "audio" || entry.mediaType === "audio";
    switch (entry.type) {
      case "candidate-pair":
        if (entry.state === "succeeded") pair = entry;
        break;
      case "remote-inbound-rtp":
        if (audio) remoteInbound = entry;
        break;
      case "outbound-rtp":
        if (audio) outbound = entry;
        break;
      case "inbound-rtp":
        if (audio) inbound = entry;
        break;
    }
  }
  const roundTripTime = real(pair?.currentRoundTripTime, "currentRoundTripTime");
  const uplinkJitter = real(remoteInbound?.jitter, "jitter");
  const downlinkJitter = real(inbound?.jitter, "jitter");
  const uplinkLoss = lossOf(
    counter(remoteInbound?.packetsLost),
    counter(outbound?.packetsSent),
    counters,
    ["prevRemoteLost", "prevPacketsSent"],
  );
  const downlinkLoss = lossOf(
    counter(inbound?.packetsLost),
    counter(inbound?.packetsReceived),
    counters,
    ["prevLocalLost", "prevPacketsReceived"],
  );
  const L = QUALITY_LIMITS;
  const uplinkWeak =
    (roundTripTime !== null && roundTripTime > L.weakRoundTrip) ||
    uplinkLoss > L.weakLoss ||
    (uplinkJitter !== null && uplinkJitter > L.weakJitter);
  const downlinkWeak =
    downlinkLoss > L.weakLoss || (downlinkJitter !== null && downlinkJitter > L.weakJitter);
  return {
    uplinkWeak,
    downlinkWeak,
    clean: uplinkLoss < L.cleanLoss && downlinkLoss < L.cleanLoss,
    roundTripTime,
    uplinkLoss,
    downlinkLoss,
  };
}
