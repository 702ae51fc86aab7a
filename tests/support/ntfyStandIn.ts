/**
 * An ntfy-compatible stand-in on 127.0.0.1: `GET /<topic>/json` answers a chunked stream of
 * JSON lines (`open` first, `keepalive` every `keepaliveMs`, a `message` line per publication),
 * `POST /<topic>` publishes (a JSON object's fields are carried into the message line, other
 * bodies become its `message`). Fault switches make it answer as broken servers do, and every
 * subscription is logged.
 */
import { randomBytes } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export type NtfyFault =
  | { kind: "status"; status: number }
  /** Accept the request and never send the response head. */
  | { kind: "holdHead" }
  /** Send the head and the open line, then nothing at all (no keep-alives). */
  | { kind: "silence" }
  /** Close the connection right after the open line. */
  | { kind: "closeMidStream" }
  /** Send bytes that are not UTF-8 after the open line. */
  | { kind: "invalidUtf8" }
  /** Send a line that is not JSON after the open line, then go on as usual. */
  | { kind: "nonJson" };

export interface NtfySubscription {
  topic: string;
  path: string;
  answered: number | "held";
}

export interface NtfyStandIn {
  readonly url: string;
  /** Every subscription request, in order. */
  readonly connections: NtfySubscription[];
  /** Every publication, in order. */
  readonly published: Array<{ topic: string; line: Record<string, unknown> }>;
  /** Streams open now, per topic. */
  openStreams(topic: string): number;
  /** Applies to subscriptions made from now on (null: a healthy server). */
  setFault(fault: NtfyFault | null): void;
  publish(topic: string, fields: Record<string, unknown>): void;
  /** Resolves when `count` subscriptions were made in all. */
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  /** Ends every open stream from the server's side. */
  dropStreams(): void;
  close(): Promise<void>;
}

export async function startNtfyStandIn(
  options: { keepaliveMs?: number } = {},
): Promise<NtfyStandIn> {
  const keepaliveMs = options.keepaliveMs ?? 45_000;
  const connections: NtfySubscription[] = [];
  const published: Array<{ topic: string; line: Record<string, unknown> }> = [];
  const streams = new Map<string, Set<http.ServerResponse>>();
  const sockets = new Set<import("node:net").Socket>();
  const waiters: Array<() => void> = [];
  let fault: NtfyFault | null = null;
  const now = () => Math.floor(Date.now() / 1000);
  const id = () => randomBytes(6).toString("hex");

  const line = (response: http.ServerResponse, value: Record<string, unknown>) =>
    response.write(JSON.stringify(value) + "\n");

  const server = http.createServer((request, response) => {
    // As the real server does, pages of any origin may subscribe and publish.
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT");
      response.setHeader("Access-Control-Allow-Headers", "*");
      response.writeHead(204).end();
      return;
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const parts = url.pathname.split("/").filter(Boolean);
    if (request.method === "GET" && parts.length === 2 && parts[1] === "json") {
      const topic = parts[0]!;
      const current = fault;
      const entry: NtfySubscription = { topic, path: url.pathname + url.search, answered: 200 };
      connections.push(entry);
      waiters.splice(0).forEach((wake) => wake());
      if (current?.kind === "holdHead") {
        entry.answered = "held";
        return;
      }
      if (current?.kind === "status") {
        entry.answered = current.status;
        response.writeHead(current.status, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ code: current.status, error: "refused" }) + "\n");
        return;
      }
      response.writeHead(200, { "Content-Type": "application/x-ndjson; charset=utf-8" });
      line(response, { id: id(), time: now(), event: "open", topic });
      if (current?.kind === "closeMidStream") {
        response.socket?.destroy();
        return;
      }
      if (current?.kind === "invalidUtf8") {
        response.write(Buffer.from([0xc3, 0x28, 0x0a]));
        return;
      }
      if (current?.kind === "nonJson") response.write("this is not json\n");
      const set = streams.get(topic) ?? new Set();
      streams.set(topic, set);
      set.add(response);
      const keepalive =
        current?.kind === "silence"
          ? null
          : setInterval(
              () => line(response, { id: id(), time: now(), event: "keepalive", topic }),
              keepaliveMs,
            );
      const gone = () => {
        if (keepalive) clearInterval(keepalive);
        set.delete(response);
      };
      response.on("close", gone);
      return;
    }
    if (request.method === "POST" && parts.length === 1) {
      const topic = parts[0]!;
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let fields: Record<string, unknown> = { message: text };
        try {
          const parsed: unknown = JSON.parse(text);
          if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
            fields = parsed as Record<string, unknown>;
          }
        } catch {
          // A plain text body is the message.
        }
        const message = { id: id(), time: now(), event: "message", topic, ...fields };
        published.push({ topic, line: message });
        for (const stream of streams.get(topic) ?? []) line(stream, message);
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify(message));
      });
      return;
    }
    response.writeHead(404).end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    published,
    openStreams: (topic) => streams.get(topic)?.size ?? 0,
    setFault: (next) => (fault = next),
    publish(topic, fields) {
      const message = { id: id(), time: now(), event: "message", topic, ...fields };
      published.push({ topic, line: message });
      for (const stream of streams.get(topic) ?? []) line(stream, message);
    },
    async waitForConnections(count, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (connections.length < count) {
        if (Date.now() > deadline) {
          throw new Error(`ntfy stand-in: ${connections.length} of ${count} subscriptions`);
        }
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
    dropStreams() {
      for (const set of streams.values()) for (const stream of set) stream.socket?.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
