// A static file server for a built app on 127.0.0.1, served as a deployment serves it:
// content-hashed files under /assets/ with a year-long immutable cache lifetime, every other file
// revalidated on each load (ETag), text-like files compressed (brotli or gzip, by what the browser
// accepts), and unknown paths answered with index.html so the app's own routes load.
//
// The page goes out with its content security policy as a header too, where it can forbid
// framing and give styles a fresh nonce per response (the page's <meta name="csp-nonce"> hands
// it to the style engine), and with the safe serving headers: no sniffing, no referrer, camera,
// microphone and location for the app's own origin only.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import * as nodePath from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".wasm",
  ".txt",
]);
const IMMUTABLE = "public, max-age=31536000, immutable";
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;
const SAFE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};
const PAGE_HEADERS = {
  "X-Frame-Options": "DENY",
  "Permissions-Policy": "camera=(self), microphone=(self), geolocation=(self)",
};

/**
 * The page for one response: its policy as a header, with styles allowed by a new nonce in place
 * of 'unsafe-inline' and framing forbidden, and the nonce put into the page beside its policy.
 */
function pageWithNonce(index) {
  const html = index.body.toString("utf8");
  const nonce = randomBytes(18).toString("base64");
  const meta = POLICY_META.exec(html);
  const own = meta ? meta[1].replace("'unsafe-inline'", `'nonce-${nonce}'`) + "; " : "";
  const body = meta
    ? html.replace(meta[0], `${meta[0]}<meta name="csp-nonce" content="${nonce}">`)
    : html;
  return {
    body: Buffer.from(body, "utf8"),
    policy: `${own}frame-ancestors 'none'`,
  };
}

function walk(dir, base = dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = nodePath.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, base, out);
    else if (entry.isFile()) out.push(nodePath.relative(base, full).split(nodePath.sep).join("/"));
  }
  return out;
}

/**
 * Reads every file of `root` into memory with its compressed forms, once, so that no request
 * waits for compression. Returns the table of files by URL path.
 */
function load(root) {
  const files = new Map();
  for (const relative of walk(root)) {
    const body = readFileSync(nodePath.join(root, relative));
    const ext = nodePath.extname(relative).toLowerCase();
    const file = {
      body,
      type: TYPES[ext] ?? "application/octet-stream",
      etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`,
      cache: relative.startsWith("assets/") ? IMMUTABLE : "no-cache",
    };
    if (COMPRESSIBLE.has(ext) && body.length > 1024) {
      file.br = brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      file.gzip = gzipSync(body, { level: 6 });
    }
    files.set(`/${relative}`, file);
  }
  return files;
}

function encodingFor(file, accepted) {
  const names = String(accepted ?? "")
    .split(",")
    .map((part) => part.split(";")[0].trim().toLowerCase());
  if (file.br && names.includes("br")) return "br";
  if (file.gzip && names.includes("gzip")) return "gzip";
  return undefined;
}

/**
 * Serves `root` on 127.0.0.1:`port` (0 picks a free port). Resolves with the address and a
 * close function once it listens.
 */
export async function serveStatic(root, port = 0) {
  if (!statSync(nodePath.join(root, "index.html"), { throwIfNoEntry: false })) {
    throw new Error(`${root} has no index.html: build the app first`);
  }
  const files = load(root);
  const index = files.get("/index.html");
  const server = createServer((request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // Only names of the loaded table are served: no path reaches the file system.
    const file = files.get(path) ?? (nodePath.extname(path) ? undefined : index);
    if (!file) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    if (file === index) {
      // Each response has its own nonce, so the page is never answered from a cache.
      const page = pageWithNonce(index);
      response.writeHead(200, {
        "Content-Type": file.type,
        "Cache-Control": "no-store",
        "Content-Length": page.body.length,
        "Content-Security-Policy": page.policy,
        ...SAFE_HEADERS,
        ...PAGE_HEADERS,
      });
      response.end(request.method === "HEAD" ? undefined : page.body);
      return;
    }
    const headers = {
      "Content-Type": file.type,
      "Cache-Control": file.cache,
      ETag: file.etag,
      Vary: "Accept-Encoding",
      ...SAFE_HEADERS,
    };
    if (request.headers["if-none-match"] === file.etag) {
      response.writeHead(304, headers).end();
      return;
    }
    const encoding = encodingFor(file, request.headers["accept-encoding"]);
    const body = encoding ? file[encoding] : file.body;
    if (encoding) headers["Content-Encoding"] = encoding;
    headers["Content-Length"] = body.length;
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const address = server.address();
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}
