/**
 * A stand-in of the operator's AI and translation backend on 127.0.0.1: scripted answers per
 * route (status, headers and body chunks with delays, or a connection dropped mid-body), a log
 * of the requests (headers and raw bodies), CORS for any page origin, and, when asked, the
 * bearer token checked against the real home server's `whoami`.
 */
import * as http from "node:http";
import { homeserverUrl } from "./homeserver";

export interface ScriptedChunk {
  readonly data: string | Uint8Array;
  /** Wait this long before writing the chunk. */
  readonly delayMs?: number;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** The body as chunks; a text or object is one chunk (objects as JSON). */
  readonly body?: readonly ScriptedChunk[] | string | object;
  /** Destroy the connection after the chunks instead of ending the body. */
  readonly drop?: boolean;
  /** Wait this long before the status line. */
  readonly delayMs?: number;
}

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface AIBackendStandIn {
  readonly url: string;
  readonly requests: LoggedRequest[];
  /**
   * Queues answers for "METHOD /path" (the path without its query); each request takes the next,
   * and the last one stays for every later request.
   */
  script(route: string, ...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

export interface AIBackendOptions {
  /** Answer 401 to a request whose bearer token the home server does not know. */
  checkToken?: boolean;
}

async function tokenIsValid(authorization: string | undefined): Promise<boolean> {
  if (!authorization?.startsWith("Bearer ")) return false;
  try {
    const answer = await fetch(`${homeserverUrl}/_matrix/client/v3/account/whoami`, {
      headers: { Authorization: authorization },
    });
    return answer.status === 200;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chunksOf(body: ScriptedAnswer["body"]): readonly ScriptedChunk[] {
  if (body === undefined) return [];
  if (typeof body === "string") return [{ data: body }];
  if (Array.isArray(body)) return body as ScriptedChunk[];
  return [{ data: JSON.stringify(body) }];
}

export async function startAIBackendStandIn(
  options: AIBackendOptions = {},
): Promise<AIBackendStandIn> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: LoggedRequest[] = [];
  const server = http.createServer((request, response) => {
    const origin = request.headers.origin;
    const cors: Record<string, string> = origin
      ? {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept, X-App-Version",
          "Access-Control-Allow-Methods": "GET, POST",
          Vary: "Origin",
        }
      : {};
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      void (async () => {
        const path = (request.url ?? "/").split("?")[0]!;
        requests.push({
          method: request.method ?? "GET",
          path: request.url ?? "/",
          headers: request.headers,
          body: Buffer.concat(parts).toString("utf8"),
        });
        if (options.checkToken && !(await tokenIsValid(request.headers.authorization))) {
          response.writeHead(401, { ...cors, "Content-Type": "application/json" });
          response.end(JSON.stringify({ error: "unauthorized" }));
          return;
        }
        const queue = scripts.get(`${request.method} ${path}`);
        const answer = queue && queue.length > 1 ? queue.shift()! : queue?.[0];
        if (!answer) {
          response.writeHead(404, { ...cors, "Content-Type": "application/json" });
          response.end(JSON.stringify({ error: "no such route" }));
          return;
        }
        if (answer.delayMs) await sleep(answer.delayMs);
        const isJson = typeof answer.body === "object" && !Array.isArray(answer.body);
        response.writeHead(answer.status ?? 200, {
          ...cors,
          ...(isJson ? { "Content-Type": "application/json" } : {}),
          ...answer.headers,
        });
        response.flushHeaders();
        for (const chunk of chunksOf(answer.body)) {
          if (chunk.delayMs) await sleep(chunk.delayMs);
          if (response.destroyed) return;
          response.write(chunk.data);
        }
        if (answer.drop) response.destroy();
        else response.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The stand-in has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    script: (route, ...answers) => scripts.set(route, [...answers]),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
