/**
 * Stand-ins for the map services on 127.0.0.1: a geocoder that answers `/search` and
 * `/reverse` with scripted replies and logs every request, and a tile server that answers every
 * `/{z}/{x}/{y}.png` with one 256 × 256 PNG and counts the hits.
 */
import * as http from "node:http";
import { deflateSync } from "node:zlib";

export interface LoggedRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** A scripted reply: the status, the body (JSON unless a text), and the content type. */
export interface GeocoderReply {
  status?: number;
  body: unknown;
  contentType?: string;
}

export interface GeocoderStandIn {
  readonly url: string;
  readonly requests: LoggedRequest[];
  /** The replies to the next requests of `/search` and `/reverse` (the last one stays). */
  reply(endpoint: "search" | "reverse", reply: GeocoderReply): void;
  close(): Promise<void>;
}

export interface TileStandIn {
  /** The tile address template to configure. */
  readonly template: string;
  /** Requests for tiles so far, by path. */
  readonly hits: string[];
  close(): Promise<void>;
}

function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

const closing = (server: http.Server) => () =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

export async function startGeocoderStandIn(): Promise<GeocoderStandIn> {
  const requests: LoggedRequest[] = [];
  const replies: Record<"search" | "reverse", GeocoderReply> = {
    search: { body: [] },
    reverse: { status: 404, body: { error: "Unable to geocode" } },
  };
  const { server, url } = await listen((request, response) => {
    const path = request.url ?? "/";
    requests.push({ path, headers: request.headers });
    const endpoint = path.startsWith("/search?")
      ? "search"
      : path.startsWith("/reverse?")
        ? "reverse"
        : null;
    if (!endpoint) {
      response.writeHead(404).end();
      return;
    }
    const reply = replies[endpoint];
    const body = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    response.writeHead(reply.status ?? 200, {
      "Content-Type": reply.contentType ?? "application/json; charset=utf-8",
      // The screens reach it from the browser too.
      "Access-Control-Allow-Origin": "*",
    });
    response.end(
      typeof reply.body === "string" && reply.contentType?.includes("8859-1")
        ? Buffer.from(body, "latin1")
        : body,
    );
  });
  return {
    url,
    requests,
    reply: (endpoint, reply) => (replies[endpoint] = reply),
    close: closing(server),
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** One light-green 256 × 256 PNG. */
function tilePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + 256 * 3);
  for (let x = 0; x < 256; x++) row.set([0xc8, 0xe6, 0xc9], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export async function startTileStandIn(): Promise<TileStandIn> {
  const png = tilePng();
  const hits: string[] = [];
  const { server, url } = await listen((request, response) => {
    const path = request.url ?? "/";
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(404).end();
      return;
    }
    hits.push(path);
    response.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
    response.end(png);
  });
  return { template: `${url}/{z}/{x}/{y}.png`, hits, close: closing(server) };
}
