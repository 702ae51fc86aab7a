/**
 * A stand-in release feed on 127.0.0.1 over TLS (with the process's trusted loopback
 * certificate): `/repos/<owner>/<repo>/releases/latest` answers the scripted release, and
 * `/download/<name>` serves the scripted asset files with Range support, unless a fault is
 * set: "ignoreRange" answers every request whole, "416" answers a ranged request with 416,
 * "cut" drops the connection after `cutAfter` bytes of the next answer (once), "stall" sends
 * `cutAfter` bytes and then nothing (until the server closes). Every request
 * is logged with its Range header.
 */
import * as https from "node:https";
import { UpdateService, type UpdateServiceDeps } from "../../src/core/update/updateService";
import type { NodePlatform } from "../../src/platform/node/platform";
import { loopbackCertificate } from "./standInServer";

export type FeedFault = "ignoreRange" | "416" | "cut" | "stall" | null;

export interface FeedRequest {
  readonly path: string;
  readonly range: string | undefined;
  readonly accept: string | undefined;
}

export interface ReleaseFeedStandIn {
  /** The feed's address (the API base and the download origin). */
  readonly url: string;
  readonly requests: FeedRequest[];
  /** The answer of the release request: a status and a body (JSON unless a text). */
  release: { status: number; body: unknown; contentType?: string };
  /** The files under `/download/`. */
  readonly files: Map<string, Uint8Array>;
  fault: FeedFault;
  cutAfter: number;
  /** Whether answers announce their length (a chunked answer announces none). */
  sendLength: boolean;
  /** The address of a file under `/download/`. */
  downloadUrl(name: string): string;
  close(): Promise<void>;
}

export async function startReleaseFeed(): Promise<ReleaseFeedStandIn> {
  const feed = {
    requests: [] as FeedRequest[],
    release: { status: 404, body: { message: "Not Found" } } as ReleaseFeedStandIn["release"],
    files: new Map<string, Uint8Array>(),
    fault: null as FeedFault,
    cutAfter: 0,
    sendLength: true,
  };
  const server = https.createServer(loopbackCertificate(), (request, response) => {
    const path = request.url ?? "/";
    const range = request.headers.range;
    feed.requests.push({ path, range, accept: request.headers.accept });
    if (/^\/repos\/[^/]+\/[^/]+\/releases\/latest$/.test(path)) {
      const { status, body, contentType } = feed.release;
      const text = typeof body === "string" ? body : JSON.stringify(body);
      response.writeHead(status, { "Content-Type": contentType ?? "application/json" });
      response.end(text);
      return;
    }
    const name = path.startsWith("/download/") ? decodeURIComponent(path.slice(10)) : "";
    const file = feed.files.get(name);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    let start = 0;
    let status = 200;
    const match = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (match && feed.fault !== "ignoreRange") {
      start = Number(match[1]);
      if (feed.fault === "416" || start >= file.length) {
        response.writeHead(416, { "Content-Range": `bytes */${file.length}` }).end();
        return;
      }
      status = 206;
    }
    const part = file.subarray(start);
    const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
    if (feed.sendLength) headers["Content-Length"] = String(part.length);
    if (status === 206)
      headers["Content-Range"] = `bytes ${start}-${file.length - 1}/${file.length}`;
    response.writeHead(status, headers);
    if (feed.fault === "stall") {
      response.write(part.subarray(0, feed.cutAfter));
      return;
    }
    if (feed.fault === "cut") {
      feed.fault = null;
      response.write(part.subarray(0, feed.cutAfter), () => {
        setTimeout(() => response.socket?.destroy(), 50);
      });
      return;
    }
    response.end(part);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The feed has no port");
  const url = `https://127.0.0.1:${address.port}`;
  return Object.assign(feed, {
    url,
    downloadUrl: (name: string) => `${url}/download/${encodeURIComponent(name)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** An updater of version 1.2.3+45 on `platform` that asks `feed` and downloads from it. */
export function updaterFor(
  feed: ReleaseFeedStandIn,
  platform: NodePlatform,
  version = { versionName: "1.2.3", buildNumber: "45" },
): UpdateService {
  return new UpdateService(updaterDeps(feed, platform, version));
}

/** The surroundings of `updaterFor`. */
export function updaterDeps(
  feed: ReleaseFeedStandIn,
  platform: NodePlatform,
  version = { versionName: "1.2.3", buildNumber: "45" },
): UpdateServiceDeps {
  return {
    feed: {
      apiUrl: feed.url,
      owner: "quorvik",
      repository: "velmora",
      downloadUrl: feed.url,
      releasePageUrl: "https://127.0.0.1/releases",
    },
    http: () => platform.http,
    files: () => platform.files,
    installer: () => platform.packageInstaller,
    clock: () => platform.clock,
    packageInfo: async () => version,
    downloadIdleMs: 1_000,
  };
}
