/*
 * Checks the pure helpers behind the device list and the key list: icon choice, the wording of
 * counts and last-seen times, sort order and id shortening. No client or view is needed, as the
 * current time and the strings are passed in as arguments.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import {
  _formatLastSeen,
  _getDeviceIcon,
  deviceCountText,
  sortDevices,
} from "./devicesScreenState";
import { shortDeviceId, sortDeviceInfos, type _DeviceInfo } from "./keyVerificationScreenState";

/**
 * The expected texts below are the English ones, so the language is fixed.
 */
const s = lookupS("en");

describe("device rows", () => {
  // "Velmora Web on Mac" matches both the computer and the web words; it pins that computer is
  // tested first.
  it.each([
    ["My Android", "phone"],
    ["IPAD of Ann", "tablet"],
    ["Velmora Web on Mac", "computer"],
    ["Chrome on Linux", "computer"],
    ["Chrome browser", "web"],
    ["Kitchen", "devices"],
    [null, "devices"],
  ] as const)("gives %s the %s icon", (name, icon) => {
    expect(_getDeviceIcon(name)).toBe(icon);
  });

  it.each([
    [1, "1 device"],
    [2, "2 devices"],
  ])("counts %i as %s", (count, text) => {
    expect(deviceCountText(s, count)).toBe(text);
  });

  // Months count from 0, so this is 26 December, and seven days earlier gives "12/19".
  const now = new Date(2026, 11, 26, 12, 0, 0).getTime();
  const minute = 60_000;
  // The cases sit on the limits: 4 min 59 s truncates to 4 and is still "just", 5 min is not. A
  // time in the future gives a negative difference and also counts as "just".
  it.each([
    [null, "Never active"],
    [now - 5 * minute + 1000, "Just active"],
    [now + 10 * minute, "Just active"],
    [now - 5 * minute, "5 min ago"],
    [now - 60 * minute, "1 hour ago"],
    [now - 2 * 60 * minute, "2 hours ago"],
    [now - 24 * 60 * minute, "1 day ago"],
    [now - 2 * 24 * 60 * minute, "2 days ago"],
    [now - 7 * 24 * 60 * minute, "12/19 active"],
  ])("words a last seen of %s as %s", (seen, text) => {
    expect(_formatLastSeen(s, seen, now)).toBe(text);
  });

  it("puts the device in hand first, then the newest, and never-seen devices last", () => {
    const sorted = sortDevices(
      [
        { deviceId: "A", displayName: null, lastSeenTs: null },
        { deviceId: "B", displayName: null, lastSeenTs: 5 },
        { deviceId: "OWN", displayName: null, lastSeenTs: null },
        { deviceId: "C", displayName: null, lastSeenTs: 9 },
      ],
      "OWN",
    );
    expect(sorted.map((d) => d.deviceId)).toEqual(["OWN", "C", "B", "A"]);
  });

  it("sorts keys unverified first, own devices first, then by user, and cuts long ids", () => {
    const info = (userId: string, verified: boolean, own: boolean): _DeviceInfo => ({
      userId,
      deviceId: userId + verified,
      displayName: "",
      verified,
      blocked: false,
      own,
    });
    const sorted = sortDeviceInfos([
      info("@b:x", true, false),
      info("@z:x", false, false),
      info("@me:x", true, true),
      info("@a:x", false, false),
      info("@me:x", false, true),
    ]);
    expect(sorted.map((d) => [d.userId, d.verified])).toEqual([
      ["@me:x", false],
      ["@a:x", false],
      ["@z:x", false],
      ["@me:x", true],
      ["@b:x", true],
    ]);
    // Eleven characters are cut to ten plus dots; exactly ten stay whole.
    expect(shortDeviceId("ABCDEFGHIJK")).toBe("ABCDEFGHIJ...");
    expect(shortDeviceId("ABCDEFGHIJ")).toBe("ABCDEFGHIJ");
  });
});
