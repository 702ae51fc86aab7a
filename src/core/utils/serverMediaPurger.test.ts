/*
 * Checks which media addresses extractMxcUrls takes from a message content, and in what order,
 * over a table of plain objects; no client or server takes part.
 */
import { describe, expect, it } from "vitest";
import { ServerMediaPurger } from "./serverMediaPurger";

describe("the media addresses of a content", () => {
  it.each([
    [{ url: "mxc://a/1" }, ["mxc://a/1"]],
    [{ file: { url: "mxc://a/2" }, url: "https://a/3" }, ["mxc://a/2"]],
    [
      {
        url: "mxc://a/1",
        info: { thumbnail_url: "mxc://a/4", thumbnail_file: { url: "mxc://a/5" } },
      },
      ["mxc://a/1", "mxc://a/4", "mxc://a/5"],
    ],
    [
      { url: "mxc://a/1", images: ["mxc://a/1", { url: "mxc://a/6" }, 7, { url: 8 }, "x"] },
      ["mxc://a/1", "mxc://a/6"],
    ],
    [
      {
        images: [
          { url: "mxc://a/10", file: { url: "mxc://a/10" }, thumbnail_file: { url: "mxc://a/11" } },
          { url: "mxc://a/12", thumbnail_file: "mxc://a/13" },
        ],
      },
      ["mxc://a/10", "mxc://a/11", "mxc://a/12"],
    ],
    [{ file: "mxc://a/9", info: ["mxc://a/9"], images: "mxc://a/9" }, []],
  ])("%j gives %j", (content, addresses) => {
    // toEqual compares the order too: the top-level address comes before those of info and images,
    // and one repeated in images keeps its first place.
    expect(ServerMediaPurger.extractMxcUrls(content)).toEqual(addresses);
  });
});
