/*
 * Checks which ICE servers a call gets when the TURN request succeeds, fails or returns no URIs.
 * Each test passes its own cache through successive configure calls, so an earlier answer can
 * serve a later failure. Time is a number handed in per call, so hours pass without waiting.
 */
import { describe, expect, it } from "vitest";
import { TurnCache, iceConfiguration, type TurnAnswer } from "./callMedia";

const HOUR = 3_600_000;
const STUN = ["stun:a.test:3478", "stun:b.test:19302", "stun:c.test:19302"];
const TURN: TurnAnswer = {
  uris: ["turn:127.0.0.1:3478?transport=udp"],
  username: "1700000000:@a:test",
  password: "secret",
  ttl: 86400,
};

/**
 * An Error as the answer makes the TURN request reject instead of resolve.
 */
function configure(cache: TurnCache, now: number, answer: TurnAnswer | Error) {
  return iceConfiguration({
    requestTurn: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    cache,
    now: () => now,
    stunServers: STUN,
    iceTransportPolicy: "all",
    log: () => undefined,
  });
}

const stunEntries = STUN.map((urls) => ({ urls }));
const turnEntry = { urls: TURN.uris, username: TURN.username, credential: TURN.password };

describe("the ICE servers of a call", () => {
  it("the TURN answer first, then each STUN server with a single URL, and the fixed options", async () => {
    const config = await configure(new TurnCache(), 0, TURN);
    expect(config).toEqual({
      iceServers: [turnEntry, ...stunEntries],
      iceTransportPolicy: "all",
      iceCandidatePoolSize: 4,
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
      sdpSemantics: "unified-plan",
    });
  });

  // The ttl is in seconds: 86400 is 24 h, so at 13 h an age limit shorter than the ttl drops the
  // entry, while 3600 has run out by 2 h.
  it.each([
    ["5 h after a good answer, a failed request uses the cache", 5 * HOUR, 86400, true],
    ["after 13 h only STUN is left", 13 * HOUR, 86400, false],
    ["credentials that lived 1 h are not used after 2 h", 2 * HOUR, 3600, false],
  ])("%s", async (_name, later, ttl, cached) => {
    const cache = new TurnCache();
    await configure(cache, 0, { ...TURN, ttl });
    const config = await configure(cache, later, new Error("M_UNKNOWN"));
    expect(config.iceServers).toEqual(cached ? [turnEntry, ...stunEntries] : stunEntries);
  });

  it("an answer without URIs adds nothing and neither uses nor replaces the cache", async () => {
    const cache = new TurnCache();
    await configure(cache, 0, TURN);
    // STUN only, although the entry from time 0 is still usable, as the failure at 2 h shows.
    expect((await configure(cache, HOUR, {})).iceServers).toEqual(stunEntries);
    const config = await configure(cache, 2 * HOUR, new Error("down"));
    expect(config.iceServers).toEqual([turnEntry, ...stunEntries]);
  });

  it("the cached entry is a copy: changing a configuration leaves it alone", async () => {
    const cache = new TurnCache();
    const first = await configure(cache, 0, TURN);
    // Changes the returned array in place; a cache sharing it would hand the extra URI back 1 ms
    // later.
    (first.iceServers[0]!.urls as string[]).push("turn:evil.test");
    const again = await configure(cache, 1, new Error("down"));
    expect(again.iceServers[0]).toEqual(turnEntry);
  });
});
