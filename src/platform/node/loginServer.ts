/*
 * Runs a small HTTP server whose answers come from a handler supplied by the caller. Each request
 * is read fully into memory up to a byte limit, passed to the handler as method, path and body,
 * and answered in plain text. The caller gets back the port and a function that shuts the server
 * down.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { networkInterfaces } from "node:os";
import type { LoginServerHandler, LoginServerPort, RunningLoginServer } from "../loginServer";

/** The local receiver over `node:http`, bound to one interface only. */
export class NodeLoginServer implements LoginServerPort {
  localIpv4Addresses(): string[] {
    const addresses: string[] = [];
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family !== "IPv4" || entry.internal) continue;
        if (entry.address.startsWith("127.") || entry.address.startsWith("169.254.")) continue;
        addresses.push(entry.address);
      }
    }
    return addresses;
  }

  listen(
    host: string,
    maxBodyBytes: number,
    handle: LoginServerHandler,
  ): Promise<RunningLoginServer> {
    const server = createServer((request, response) => {
      void serve(request, response, maxBodyBytes, handle);
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free port, so the real number is known only once listening
      // has begun.
      server.listen(0, host, () => {
        server.off("error", reject);
        const address = server.address();
        const port = typeof address === "object" && address ? address.port : 0;
        resolve({
          port,
          close: () =>
            new Promise<void>((done) => {
              // Closing waits for open connections to end; dropping them right after lets the
              // callback fire without waiting for clients.
              server.close(() => done());
              server.closeAllConnections();
            }),
        });
      });
    });
  }
}

async function serve(
  request: IncomingMessage,
  response: ServerResponse,
  maxBodyBytes: number,
  handle: LoginServerHandler,
): Promise<void> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Checked before the chunk is stored: a body of exactly maxBodyBytes passes, one byte more
      // gets 413 and the handler is not called.
      if (size > maxBodyBytes) {
        response.writeHead(413).end();
        request.destroy();
        return;
      }
      chunks.push(chunk);
    }
  } catch {
    response.destroy();
    return;
  }
  const path = (request.url ?? "/").split("?")[0] ?? "/";
  const { reply, afterReply } = handle({
    method: request.method ?? "GET",
    path,
    body: new Uint8Array(Buffer.concat(chunks)),
  });
  response.writeHead(reply.status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(reply.body),
  });
  // The hook waits until the response has finished, so one that closes the server does not run
  // ahead of the reply.
  response.end(reply.body, () => afterReply?.());
}
