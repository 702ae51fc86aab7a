/*
 * Checks the group code from both ends: groupQrCode writes it and the scanner's classifyScan reads
 * it back, so a format change on one side alone fails here.
 */
import { describe, expect, it } from "vitest";
import { classifyScan } from "../qrcode/qrDispatch";
import { GROUP_CODE_LIFETIME_MS, groupQrCode } from "./groupCode";

describe("the group code", () => {
  const T = Date.UTC(2027, 0, 28, 10, 0, 0);

  it("carries the room id unchanged and an expiry seven days on", () => {
    const code = groupQrCode("!abc:example.org", T);
    expect(code).toBe(`velmora://group/!abc:example.org?exp=${T + 604_800_000}`);
  });

  it("is joined by the scanner until its expiry and refused after it", () => {
    const code = groupQrCode("!abc:example.org", T);
    const join = { kind: "joinGroup", roomId: "!abc:example.org" };
    expect(classifyScan(code, T, null)).toEqual(join);
    // The expiry moment itself still counts as valid; one millisecond later the code is refused.
    expect(classifyScan(code, T + GROUP_CODE_LIFETIME_MS, null)).toEqual(join);
    expect(classifyScan(code, T + GROUP_CODE_LIFETIME_MS + 1, null)).toEqual({
      kind: "groupExpired",
    });
  });
});
