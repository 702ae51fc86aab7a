import type { RtcConfiguration, RtcEncoding, RtcIceServer, RtcStream } from "../../platform/rtc";
import { EventSource } from "../utils/eventSource";

/** The home server's answer to the TURN request (GET /voip/turnServer). */
export interface TurnAnswer {
  uris?: unknown;
  username?: unknown;
  password?: unknown;
  ttl?: unknown;
}

/** The longest a TURN entry is used after its request, when a later request fails. */
export const TURN_CACHE_MAX_MS = 12 * 60 * 60 * 1000;

/** The STUN servers a call offers when no other list is set: one on 3478, two on 19302. */
export const DEFAULT_STUN_SERVERS: readonly string[] = [
  "stun:stun.cloudflare.com:3478",
  "stun:stun.l.google.com:19302",
  "stun:stun1.l.google.com:19302",
];

/**
 * The call settings: the STUN servers every call offers (an empty list offers none) and the
 * ICE transport policy ("relay" uses TURN relays only).
 */
export const callSettings: { stunServers: readonly string[]; iceTransportPolicy: "all" | "relay" } =
  { stunServers: DEFAULT_STUN_SERVERS, iceTransportPolicy: "all" };

/**
 * The last TURN entry the home server gave, kept in memory across calls. It stays usable for
 * the credentials' own lifetime (`ttl`), and never longer than 12 hours: expired TURN
 * credentials would only be refused by the relay.
 */
export class TurnCache {
  private _entry: RtcIceServer | null = null;
  private _at = 0;
  private _validMs = TURN_CACHE_MAX_MS;

  store(entry: RtcIceServer, now: number, ttlSeconds: number | null): void {
    this._entry = { ...entry, urls: [...(entry.urls as string[])] };
    this._at = now;
    this._validMs =
      ttlSeconds !== null && ttlSeconds > 0
        ? Math.min(ttlSeconds * 1000, TURN_CACHE_MAX_MS)
        : TURN_CACHE_MAX_MS;
  }

  /** A copy of the cached entry while it is fresh, else null. */
  fresh(now: number): RtcIceServer | null {
    if (!this._entry || now - this._at >= this._validMs) return null;
    return { ...this._entry, urls: [...(this._entry.urls as string[])] };
  }
}

/**
 * The peer-connection configuration of a call: the home server's TURN entry (or, when the
 * request failed, a fresh cached one), then the STUN servers, each with a single URL.
 */
export async function iceConfiguration(options: {
  requestTurn: (() => Promise<TurnAnswer>) | null;
  cache: TurnCache;
  now: () => number;
  stunServers: readonly string[];
  iceTransportPolicy: "all" | "relay";
  log: (message: string) => void;
}): Promise<RtcConfiguration & { sdpSemantics: string }> {
  const iceServers: RtcIceServer[] = [];
  if (options.requestTurn) {
    try {
      const answer = await options.requestTurn();
      const uris = Array.isArray(answer.uris) ? answer.uris.map(String) : [];
      if (uris.length > 0) {
        const entry: RtcIceServer = {
          urls: uris,
          username: typeof answer.username === "string" ? answer.username : "",
          credential: typeof answer.password === "string" ? answer.password : "",
        };
        iceServers.push(entry);
        const ttl =
          typeof answer.ttl === "number" && Number.isFinite(answer.ttl) ? answer.ttl : null;
        options.cache.store(entry, options.now(), ttl);
      }
    } catch (error) {
      options.log("TURN request failed: " + String(error));
      const cached = options.cache.fresh(options.now());
      if (cached) iceServers.push(cached);
    }
  }
  for (const url of options.stunServers) iceServers.push({ urls: url });
  return {
    iceServers,
    iceTransportPolicy: options.iceTransportPolicy,
    iceCandidatePoolSize: 4,
    bundlePolicy: "max-bundle",
    rtcpMuxPolicy: "require",
    sdpSemantics: "unified-plan",
  };
}

/** The encoding values of the video senders in the normal and the low-bandwidth profile. */
export const VIDEO_PROFILES = {
  normal: { maxBitrate: 500_000, maxFramerate: 20, scaleResolutionDownBy: 1.0 },
  low: { maxBitrate: 120_000, maxFramerate: 10, scaleResolutionDownBy: 2.5 },
} as const;

export type VideoProfile = (typeof VIDEO_PROFILES)[keyof typeof VIDEO_PROFILES];

export const AUDIO_MAX_BITRATE = 32_000;

/** A video encoding set to a profile, at low priority. */
export function videoEncoding(encoding: RtcEncoding, profile: VideoProfile): RtcEncoding {
  return { ...encoding, ...profile, priority: "low", networkPriority: "low" };
}

/** An audio encoding at 32 kbit/s and high priority. */
export function audioEncoding(encoding: RtcEncoding): RtcEncoding {
  return {
    ...encoding,
    maxBitrate: AUDIO_MAX_BITRATE,
    priority: "high",
    networkPriority: "high",
  };
}

/** The encoding a sender without one gets. */
export const DEFAULT_ENCODING: RtcEncoding = { active: true, scaleResolutionDownBy: 1.0 };

/**
 * A video renderer of the call screen: the stream it shows. It is kept from call to call and
 * tells its view when its stream changes.
 */
export class CallRenderer {
  private _stream: RtcStream | null = null;
  readonly changes = new EventSource<RtcStream | null>();
  disposed = false;

  get stream(): RtcStream | null {
    return this._stream;
  }

  set stream(stream: RtcStream | null) {
    this._stream = stream;
    this.changes.emit(stream);
  }
}
