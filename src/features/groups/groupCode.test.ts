import { describe, expect, it } from "vitest";
import { GROUP_CODE_LIFETIME_MS, groupQrCode, readGroupCode } from "./groupCode";

describe("the group code", () => {
  const T = Date.UTC(2027, 0, 28, 10, 0, 0);

  it("carries the room id unchanged and an expiry seven days on", () => {
    const code = groupQrCode("!abc:example.org", T);
    expect(code).toBe(`velmora://group/!abc:example.org?exp=${T + 604_800_000}`);
    expect(readGroupCode(code, T)).toEqual({ roomId: "!abc:example.org", expired: false });
  });

  it.each([
    ["velmora://group/!r:x?exp=" + (T - 1), true],
    ["velmora://group/!r:x?exp=" + T, false],
    ["velmora://group/!r:x", false],
    ["velmora://group/!r:x?exp=soon", false],
  ])("reads %s as expired: %s", (code, expired) => {
    expect(readGroupCode(code, T)?.expired).toBe(expired);
  });

  it("refuses other texts", () => {
    expect(readGroupCode("velmora://user/@a:x", T)).toBeNull();
    expect(readGroupCode("velmora://group/?exp=1", T)).toBeNull();
    expect(readGroupCode(groupQrCode("!r:x", T), T + GROUP_CODE_LIFETIME_MS + 1)?.expired).toBe(
      true,
    );
  });
});
