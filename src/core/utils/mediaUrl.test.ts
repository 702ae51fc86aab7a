import { describe, expect, it } from "vitest";
import {
  _homeserverBase,
  mxcToHttpUri,
  mxcToHttpUrl,
  mxcToThumbnailUrl,
  parseMxc,
} from "./mediaUrl";

const client = { getHomeserverUrl: () => "https://matrix.example.org/" };
const download = "https://matrix.example.org/_matrix/client/v1/media/download/";
const thumbnail = "https://matrix.example.org/_matrix/client/v1/media/thumbnail/";

describe("media URLs", () => {
  it("removes one trailing slash from the home-server address", () => {
    expect(_homeserverBase(client)).toBe("https://matrix.example.org");
    expect(_homeserverBase({ getHomeserverUrl: () => "http://h:8008" })).toBe("http://h:8008");
  });

  it.each([
    ["mxc://host/abc", "host/abc"],
    ["mxc://host:8448/abc", "host:8448/abc"],
    ["mxc://sub.example.org/A-b_9", "sub.example.org/A-b_9"],
    ["mxc://192.168.1.2:80/abc", "192.168.1.2:80/abc"],
    ["mxc://[::1]:8448/abc", "[::1]:8448/abc"],
    ["mxc://[2001:db8::7]/abc", "[2001:db8::7]/abc"],
  ])("builds the download and thumbnail URLs of %s", (mxc, path) => {
    expect(mxcToHttpUri(client, mxc)?.href).toBe(download + path);
    expect(mxcToHttpUrl(client, mxc)).toBe(download + path);
    expect(mxcToThumbnailUrl(client, mxc, 96, 64)).toBe(
      `${thumbnail}${path}?width=96&height=64&method=crop`,
    );
  });

  it.each([
    ["another scheme", "https://evil.example/abc"],
    ["an upper-case scheme for the download", "MXC://host/abc"],
    ["no media id", "mxc://host/"],
    ["no path", "mxc://host"],
    ["no server", "mxc:///abc"],
    ["a dot-segment media id", "mxc://host/.."],
    ["a dot segment in the path", "mxc://host/../../admin"],
    ["a dot-segment server", "mxc://../abc"],
    ["an empty host label", "mxc://a..b/abc"],
    ["a query", "mxc://host/abc?x=1"],
    ["a fragment", "mxc://host/abc#x"],
    ["an escaped slash", "mxc://host/a%2Fb"],
    ["an escaped dot segment", "mxc://host/%2e%2e"],
    ["a second path segment", "mxc://host/abc/def"],
    ["user information", "mxc://user@host/abc"],
    ["a backslash", "mxc://host\\abc/x"],
    ["a port out of range", "mxc://host:65536/abc"],
    ["an empty port", "mxc://host:/abc"],
    ["a bad IPv6 literal", "mxc://[::g]/abc"],
    ["white space", "mxc://host/ab c"],
    ["the empty text", ""],
  ])("gives no URL for %s", (_name, mxc) => {
    expect(parseMxc(mxc)).toBeNull();
    expect(mxcToHttpUri(client, mxc)).toBeNull();
    expect(mxcToHttpUrl(client, mxc)).toBe("");
  });

  it("compares the thumbnail's scheme without regard to case", () => {
    expect(mxcToThumbnailUrl(client, "MXC://host/abc", 1, 2)).toBe(
      `${thumbnail}host/abc?width=1&height=2&method=crop`,
    );
    expect(mxcToThumbnailUrl(client, new URL("mxc://host/abc"), 10, 20)).toBe(
      `${thumbnail}host/abc?width=10&height=20&method=crop`,
    );
  });

  it.each([
    ["another scheme", "https://host/abc"],
    ["a query", "mxc://host/abc?width=1"],
    ["a dot segment", "mxc://host/.."],
  ])("gives the empty thumbnail URL for %s", (_name, mxc) => {
    expect(mxcToThumbnailUrl(client, mxc, 1, 1)).toBe("");
  });
});
