/**
 * A stand-in web server on 127.0.0.1 in front of the test home server: it answers the
 * well-known client document it is given and passes every request below `prefix` on to the
 * home server, so that tests can reach the home server under a path, through a server that
 * names another base URL, or over TLS.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import * as tls from "node:tls";
import { homeserverUrl } from "./homeserver";

export interface StandInServer {
  /** The server's own address, without a trailing slash. */
  readonly url: string;
  /** Stops the server and drops its open connections (requests through it then fail). */
  close(): Promise<void>;
}

export interface StandInOptions {
  /** The body of `/.well-known/matrix/client`; without, that path answers 404. */
  wellKnown?: (self: string) => unknown;
  /** Requests below this path go on to the home server with the path taken off. */
  prefix?: string;
  /** Serve over TLS with a certificate made for this run, which this process then trusts. */
  tls?: boolean;
  /**
   * Paths (below `prefix`) answered 404 M_UNRECOGNIZED instead of being passed on, as by a
   * home server that does not offer that endpoint; asked at every request.
   */
  withhold?: (path: string) => boolean;
}

/** A self-signed certificate for 127.0.0.1, made anew and added to the trusted CAs. */
function makeLoopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(nodePath.join(tmpdir(), "velmora-tls-"));
  try {
    const key = nodePath.join(dir, "key.pem");
    const cert = nodePath.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    const pair = { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
    tls.setDefaultCACertificates([...tls.getCACertificates("default"), pair.cert]);
    return pair;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let certificate: { key: string; cert: string } | null = null;

/** The process's certificate for TLS stand-ins on 127.0.0.1, trusted by this process. */
export function loopbackCertificate(): { key: string; cert: string } {
  certificate ??= makeLoopbackCertificate();
  return certificate;
}

export async function startStandInServer(options: StandInOptions): Promise<StandInServer> {
  const target = new URL(homeserverUrl);
  let self = "";
  const handler: http.RequestListener = (request, response) => {
    const path = request.url ?? "/";
    if (path === "/.well-known/matrix/client" && options.wellKnown) {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(options.wellKnown(self)));
      return;
    }
    const prefix = options.prefix;
    if (prefix === undefined || !(path === prefix || path.startsWith(prefix + "/"))) {
      response.writeHead(404, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ errcode: "M_UNRECOGNIZED", error: "Not here" }));
      return;
    }
    const onward = path.slice(prefix.length) || "/";
    if (options.withhold?.(onward.split("?")[0]!)) {
      response.writeHead(404, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ errcode: "M_UNRECOGNIZED", error: "Unrecognized request" }));
      return;
    }
    const forwarded = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: onward,
        headers: { ...request.headers, host: target.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on("error", () => response.destroy());
    request.pipe(forwarded);
  };
  let server: http.Server;
  if (options.tls) {
    server = https.createServer(loopbackCertificate(), handler);
  } else {
    server = http.createServer(handler);
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The stand-in has no port");
  self = `${options.tls ? "https" : "http"}://127.0.0.1:${address.port}`;
  return {
    url: self,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
