/*
 * Compares the codec with Node's `Buffer` for arrays of 0 to 69 bytes, then expects null for
 * malformed text.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";

describe("standard Base64", () => {
  it("encodes and decodes like Node's own codec for every tail length", () => {
    for (let length = 0; length < 70; length++) {
      // 97 shares no factor with 256, so no byte value repeats within one array; length 2 gives 26
      // and 123.
      const bytes = new Uint8Array(length).map((_, i) => (i * 97 + length * 13) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  it.each([
    ["missing padding", "QQ"],
    ["a length that is not a multiple of 4", "QUJDRA="],
    ["white space", "QUJD RA=="],
    ["the URL-safe alphabet", "-_-_"],
    ["padding in the middle", "QQ==QUJD"],
    ["non-zero bits after the end", "QR=="],
    ["a non-ASCII character", "QUJ€"],
  ])("refuses %s", (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
