/*
 * Checks the text rewriting applied to a call's own SDP. The Opus line helper and the H.265
 * reordering are tested alone, and `optimizeSdp`, which combines both with the bandwidth line, on
 * small descriptions. Those are mostly fragments holding just the lines the code looks at, as the
 * rewrite works line by line and does not validate SDP.
 */
import { describe, expect, it } from "vitest";
import { injectOpusParams, optimizeSdp, preferH265 } from "./sdp";

/**
 * Adds no line break after the last line; a case that wants one passes "" as its last argument.
 */
const sdp = (...lines: string[]) => lines.join("\r\n");
/**
 * The five parameters in the order they are appended, without the leading ";" that the first one
 * loses on an empty format line.
 */
const ALL = "useinbandfec=1;usedtx=1;maxaveragebitrate=32000;stereo=0;sprop-stereo=0";

describe("the Opus format line", () => {
  // A parameter counts as present when its name occurs anywhere in the line. "sprop-stereo=1"
  // therefore also satisfies the test for "stereo", and neither stereo=0 nor sprop-stereo=0 is
  // added.
  it.each([
    [
      "existing parameters keep their values; the missing ones follow in order",
      "a=fmtp:111 minptime=10;useinbandfec=1",
      "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=32000;stereo=0;sprop-stereo=0",
    ],
    ["an empty line gets all five, the first without ';'", "a=fmtp:111 ", `a=fmtp:111 ${ALL}`],
    [
      "sprop-stereo=1 also counts as stereo and keeps its value",
      "a=fmtp:111 sprop-stereo=1",
      "a=fmtp:111 sprop-stereo=1;useinbandfec=1;usedtx=1;maxaveragebitrate=32000",
    ],
  ])("%s", (_name, line, expected) => {
    expect(injectOpusParams(line)).toBe(expected);
  });
});

describe("optimizeSdp", () => {
  const voice = sdp(
    "v=0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111 0",
    "c=IN IP4 0.0.0.0",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;useinbandfec=1",
    "a=rtpmap:0 PCMU/8000",
    "",
  );

  it("a voice call: only the Opus line changes, and no b= line appears", () => {
    // Comparing with the input after a single replacement proves that the other lines, their order
    // and the final line break survive.
    const out = optimizeSdp(voice, "voice", false);
    expect(out).toBe(
      voice.replace(
        "a=fmtp:111 minptime=10;useinbandfec=1",
        "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=32000;stereo=0;sprop-stereo=0",
      ),
    );
    expect(out).not.toContain("b=");
  });

  // The codec name is matched without regard to case, and the payload type comes from the rtpmap
  // line: 109 here, so the new line starts with "a=fmtp:109 ".
  it("Opus without a format line (named in upper case) gets one right after its rtpmap line", () => {
    const out = optimizeSdp(
      sdp("m=audio 9 RTP/AVP 109", "a=rtpmap:109 OPUS/48000/2", "a=ptime:20"),
      "voice",
      false,
    );
    expect(out.split("\r\n")).toEqual([
      "m=audio 9 RTP/AVP 109",
      "a=rtpmap:109 OPUS/48000/2",
      `a=fmtp:109 ${ALL}`,
      "a=ptime:20",
    ]);
  });

  // After an m=video line the bandwidth line is held back until its place is known. An i= line is
  // passed over, a c= line is followed by it, a b= line is replaced by it, and any other line is
  // preceded by it. Once it is written, later lines pass through untouched, which is why
  // "b=TIAS:9" after the c= line stays. If the input ends first, it is appended.
  it.each([
    [
      "after the c= line",
      ["m=video 9 RTP/AVP 96", "c=IN IP4 0.0.0.0", "a=rtpmap:96 VP8/90000"],
      false,
      ["m=video 9 RTP/AVP 96", "c=IN IP4 0.0.0.0", "b=AS:500", "a=rtpmap:96 VP8/90000"],
    ],
    [
      "after the c= line with an i= line between, 120 in the low profile",
      ["m=video 9 RTP/AVP 96", "i=cam", "c=IN IP4 0.0.0.0", "a=mid:1"],
      true,
      ["m=video 9 RTP/AVP 96", "i=cam", "c=IN IP4 0.0.0.0", "b=AS:120", "a=mid:1"],
    ],
    [
      "in place of a b= line before any c= line",
      ["m=video 9 RTP/AVP 96", "b=AS:2000", "c=IN IP4 0.0.0.0"],
      false,
      ["m=video 9 RTP/AVP 96", "b=AS:500", "c=IN IP4 0.0.0.0"],
    ],
    [
      "a b= line after the c= line stays, after the inserted one",
      ["m=video 9 RTP/AVP 96", "c=IN IP4 0.0.0.0", "b=TIAS:9"],
      false,
      ["m=video 9 RTP/AVP 96", "c=IN IP4 0.0.0.0", "b=AS:500", "b=TIAS:9"],
    ],
    [
      "before any other line that follows the m= line",
      ["m=video 9 RTP/AVP 96", "a=mid:1"],
      false,
      ["m=video 9 RTP/AVP 96", "b=AS:500", "a=mid:1"],
    ],
    [
      "at the end when the m= line is the last line; audio gets none",
      ["m=audio 9 RTP/AVP 0", "c=IN IP4 0.0.0.0", "m=video 9 RTP/AVP 96"],
      false,
      ["m=audio 9 RTP/AVP 0", "c=IN IP4 0.0.0.0", "m=video 9 RTP/AVP 96", "b=AS:500"],
    ],
  ])("a video call's bandwidth line: %s", (_name, lines, low, expected) => {
    expect(optimizeSdp(sdp(...lines), "video", low).split("\r\n")).toEqual(expected);
  });

  it("a video call puts H.265 first", () => {
    const out = optimizeSdp(
      sdp("m=video 9 RTP/AVP 96 98", "c=IN IP4 0.0.0.0", "a=rtpmap:98 H265/90000"),
      "video",
      false,
    );
    // The media line is still first, as the bandwidth line goes in below it; 98 moves ahead of 96
    // because its rtpmap names H265.
    expect(out.split("\r\n")[0]).toBe("m=video 9 RTP/AVP 98 96");
  });
});

describe("preferH265", () => {
  const media = (mline: string, ...maps: string[]) => sdp(mline, ...maps);
  // The order among H.265 types is that of their rtpmap lines, not of the media line: 101 is
  // mapped before 100, so "96 100 101" becomes "101 100 96". A retransmission type keeps its place
  // among the others, since its rtpmap says "rtx" even though its apt points to 98.
  it.each([
    [
      "H.265 types first, the others in their own order",
      media(
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99",
        "a=rtpmap:98 H265/90000",
        "a=rtpmap:99 rtx/90000",
        "a=fmtp:99 apt=98",
      ),
      "m=video 9 UDP/TLS/RTP/SAVPF 98 96 97 99",
    ],
    [
      "hevc in any case counts, in order of first appearance",
      media("m=video 9 RTP/AVP 96 100 101", "a=rtpmap:101 HEVC/90000", "a=rtpmap:100 h265/90000"),
      "m=video 9 RTP/AVP 101 100 96",
    ],
    [
      "no H.265 rtpmap: unchanged",
      media("m=video 9 RTP/AVP 96 97", "a=rtpmap:96 VP8/90000"),
      "m=video 9 RTP/AVP 96 97",
    ],
    [
      "a three-field m-line: unchanged",
      media("m=video 0 RTP/AVP", "a=rtpmap:98 H265/90000"),
      "m=video 0 RTP/AVP",
    ],
  ])("%s", (_name, input, firstLine) => {
    const out = preferH265(input).split("\r\n");
    expect(out[0]).toBe(firstLine);
    // Only the media line may change; the rtpmap and fmtp lines are not reordered along with it.
    expect(out.slice(1)).toEqual(input.split("\r\n").slice(1));
  });
});
