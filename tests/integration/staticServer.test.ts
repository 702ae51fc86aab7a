import { mkdirSync, writeFileSync } from "node:fs";
import * as nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic, type StaticServer } from "../../scripts/staticServer.mjs";
import { makeTempRoot } from "../../src/platform/node/platform";

describe("the static server of npm start", () => {
  const temp = makeTempRoot("velmora-static-");
  const script = "export const x = 1;\n".repeat(200);
  let server: StaticServer;

  beforeAll(async () => {
    mkdirSync(nodePath.join(temp.root, "assets"));
    writeFileSync(nodePath.join(temp.root, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(nodePath.join(temp.root, "assets", "index-AbC123.js"), script);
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
    const page = await get("", { "Accept-Encoding": "identity" });
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const etag = page.headers.get("etag")!;
    expect((await get("", { "If-None-Match": etag })).status).toBe(304);
  });

  it.each([
    ["a route of the app", "chats/room", 200, "<!doctype html><title>app</title>"],
    ["a missing file", "assets/missing.js", 404, "Not found"],
    ["a path out of the folder", "assets/..%2F..%2Fpackage.json", 404, "Not found"],
  ])("answers %s", async (_, path, status, body) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
  });
});
