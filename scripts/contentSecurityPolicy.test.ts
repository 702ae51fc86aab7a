import { describe, expect, it } from "vitest";
import { sameOriginScriptUrl } from "../src/platform/web/trustedTypes";
import { configuredAddresses, originOf } from "./contentSecurityPolicy.mjs";

describe("the page policy's addresses", () => {
  it.each([
    ["a server address", "https://matrix.example.org/", "https://matrix.example.org"],
    ["a plain-http server with a port", "http://127.0.0.1:8008", "http://127.0.0.1:8008"],
    ["a tile template", "https://tiles.example.org/{z}/{x}/{y}.png", "https://tiles.example.org"],
    [
      "a tile template over subdomains",
      "https://{s}.tiles.example.org/{z}.png",
      "https://*.tiles.example.org",
    ],
    ["another scheme", "javascript:alert(1)", undefined],
    ["not an address", "com.quorvik.velmora", undefined],
  ])("takes the origin of %s", (_, address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it("counts only the build's VITE_ settings that are web addresses", () => {
    expect(
      configuredAddresses({
        VITE_GEOCODER_URL: "http://127.0.0.1:7001",
        VITE_APP_VERSION: "1.2.3",
        HOME: "http://127.0.0.1:1",
      }),
    ).toEqual(["http://127.0.0.1:7001"]);
  });
});

describe("the page's Trusted Types rules", () => {
  it.each([
    ["a worker of the app", "/assets/worker.js", "/assets/worker.js"],
    [
      "a full address of the app",
      "https://app.example/assets/w.js",
      "https://app.example/assets/w.js",
    ],
    ["another origin", "https://evil.example/w.js", null],
    ["a data: script", "data:text/javascript,alert(1)", null],
  ])("allows script from %s only when it is the app's own", (_, address, allowed) => {
    expect(sameOriginScriptUrl(address, "https://app.example/chats")).toBe(allowed);
  });
});
