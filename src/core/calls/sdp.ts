/**
 * The rewrite of every SDP offer or answer this side creates for a call, as pure text work on
 * the SDP's "\r\n"-separated lines: Opus is tuned for speech (in-band FEC, DTX, 32 kbit/s
 * average, mono), each video section gets a `b=AS` cap near its head, and H.265 moves to the
 * front of the video codec list. Descriptions received from the peer are never rewritten.
 */

/** The Opus parameters a format line gets when its name does not occur in it yet, in order. */
const OPUS_PARAMS: readonly (readonly [string, string])[] = [
  ["useinbandfec", ";useinbandfec=1"],
  ["usedtx", ";usedtx=1"],
  ["maxaveragebitrate", ";maxaveragebitrate=32000"],
  ["stereo", ";stereo=0"],
  ["sprop-stereo", ";sprop-stereo=0"],
];

/**
 * Appends the missing Opus parameters to one "a=fmtp:" line. The test is a substring test, so
 * an existing "sprop-stereo" also counts as "stereo"; existing values are never changed.
 */
export function injectOpusParams(line: string): string {
  let out = line;
  for (const [name, suffix] of OPUS_PARAMS) {
    if (!out.includes(name)) out += suffix;
  }
  // A line that had no parameters reads "a=fmtp:<pt> useinbandfec=1;…".
  return out.replace(" ;", " ");
}

/** Puts the H.265 payload types first on every video media line that lists payload types. */
export function preferH265(sdp: string): string {
  const lines = sdp.split("\r\n");
  const h265: string[] = [];
  for (const line of lines) {
    if (!line.includes("a=rtpmap:")) continue;
    const lower = line.toLowerCase();
    if (!lower.includes("h265") && !lower.includes("hevc")) continue;
    const pt = /a=rtpmap:(\d+)/.exec(line)?.[1];
    if (pt !== undefined && !h265.includes(pt)) h265.push(pt);
  }
  return lines
    .map((line) => {
      if (!line.startsWith("m=video")) return line;
      const fields = line.split(" ");
      if (fields.length <= 3 || h265.length === 0) return line;
      const types = fields.slice(3);
      const first = h265.filter((pt) => types.includes(pt));
      const rest = types.filter((pt) => !first.includes(pt));
      return [...fields.slice(0, 3), ...first, ...rest].join(" ");
    })
    .join("\r\n");
}

/**
 * The SDP to set and send for a call of `callType`: Opus tuned, and for a video call a
 * bandwidth line of 500 kbit/s (120 in the low-bandwidth profile) in each video section and
 * H.265 first. A voice call gets no bandwidth line and no codec reordering.
 */
export function optimizeSdp(
  sdp: string,
  callType: "voice" | "video",
  lowBandwidthMode: boolean,
): string {
  const lines = sdp.split("\r\n");
  let opus: string | null = null;
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+)\s+opus\//i.exec(line);
    if (match) {
      opus = match[1]!;
      break;
    }
  }
  const fmtpPrefix = opus === null ? null : `a=fmtp:${opus} `;
  const hasOpusFmtp = fmtpPrefix !== null && lines.some((line) => line.startsWith(fmtpPrefix));
  const bandwidth = `b=AS:${lowBandwidthMode ? 120 : 500}`;
  const video = callType === "video";
  const out: string[] = [];
  let pending = false;
  for (let line of lines) {
    if (hasOpusFmtp && line.startsWith(fmtpPrefix!)) line = injectOpusParams(line);
    if (video && line.startsWith("m=video")) {
      out.push(line);
      pending = true;
      continue;
    }
    if (pending) {
      if (line.startsWith("i=")) {
        out.push(line);
        continue;
      }
      if (line.startsWith("c=")) {
        out.push(line, bandwidth);
        pending = false;
        continue;
      }
      if (line.startsWith("b=")) {
        out.push(bandwidth);
        pending = false;
        continue;
      }
      out.push(bandwidth);
    }
    out.push(line);
    if (opus !== null && !hasOpusFmtp && line.startsWith(`a=rtpmap:${opus} `)) {
      out.push(injectOpusParams(`a=fmtp:${opus} `));
    }
    pending = false;
  }
  if (pending) out.push(bandwidth);
  const joined = out.join("\r\n");
  return video ? preferH265(joined) : joined;
}
