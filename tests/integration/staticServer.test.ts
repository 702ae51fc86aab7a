/*
 * Runs the static server on a temporary folder with a page, a script with a hashed name and a
 * plain text file, and checks its answers over real HTTP. The tests cover caching and compression,
 * the security headers of the page, and paths that match no file. One server is shared by all
 * tests, and its folder is removed only after it has closed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import * as nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../../scripts/contentSecurityPolicy.mjs";
import { serveStatic, type StaticServer } from "../../scripts/staticServer.mjs";
import { makeTempRoot } from "../../src/platform/node/platform";

describe("the static server of npm start", () => {
  const temp = makeTempRoot("velmora-static-");
  // Repetitive text of 4,000 characters (200 lines of 20), which gives the compression something
  // to work on.
  const script = "export const x = 1;\n".repeat(200);
  const policy = contentSecurityPolicy({ connect: ["http://127.0.0.1:8008"] });
  const page = `<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>app</title>`;
  let server: StaticServer;

  beforeAll(async () => {
    mkdirSync(nodePath.join(temp.root, "assets"));
    writeFileSync(nodePath.join(temp.root, "index.html"), page);
    writeFileSync(nodePath.join(temp.root, "assets", "index-AbC123.js"), script);
    // Lies in the served folder itself, so the first test can fetch it as a file without a hashed
    // name.
    writeFileSync(nodePath.join(temp.root, "secret.txt"), "outside");
    server = await serveStatic(temp.root);
  });
  afterAll(async () => {
    await server.close();
    temp.remove();
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(new URL(path, server.url), { headers });

  it("serves hashed assets compressed with a year-long immutable lifetime, the page revalidated", async () => {
    const asset = await get("assets/index-AbC123.js", { "Accept-Encoding": "br, gzip" });
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(asset.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // fetch decodes the body itself; the header tells what travelled.
    expect(asset.headers.get("content-encoding")).toBe("br");
    expect(await asset.text()).toBe(script);
    const other = await get("secret.txt");
    expect(other.headers.get("cache-control")).toBe("no-cache");
    const etag = other.headers.get("etag")!;
    // Sending the tag back unchanged yields 304, so no-cache here means asking again, not
    // downloading again.
    expect((await get("secret.txt", { "If-None-Match": etag })).status).toBe(304);
  });

  it("serves the page with its policy as a header, a fresh style nonce each time, and no framing", async () => {
    const nonceOf = async () => {
      const answer = await get("");
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(answer.headers.get("x-frame-options")).toBe("DENY");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
      expect(answer.headers.get("permissions-policy")).toBe(
        "camera=(self), microphone=(self), geolocation=(self)",
      );
      const header = answer.headers.get("content-security-policy")!;
      const nonce = /<meta name="csp-nonce" content="([^"]+)">/.exec(await answer.text())![1]!;
      // The header is the page's own policy with 'unsafe-inline' exchanged for the nonce found in
      // the same answer. frame-ancestors is added only here because browsers ignore it in a meta
      // element.
      expect(header).toBe(
        `${policy.replace("'unsafe-inline'", `'nonce-${nonce}'`)}; frame-ancestors 'none'`,
      );
      return nonce;
    };
    expect(await nonceOf()).not.toBe(await nonceOf());
  });

  // An unknown path outside assets gets the app's page with 200, so that the app can route it,
  // while a missing asset gets a real 404. The slashes in the last path are encoded because the
  // URL parser would otherwise resolve the dots before the request is sent.
  it.each([
    ["a route of the app", "chats/room", 200, "<title>app</title>"],
    ["a missing file", "assets/missing.js", 404, "Not found"],
    ["a path out of the folder", "assets/..%2F..%2Fpackage.json", 404, "Not found"],
  ])("answers %s", async (_, path, status, body) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(body);
  });
});
