/*
 * Checks how user-agent text, client hints and browser permission states become the app's device
 * and permission values. The parsing functions run directly on the sample texts below and a few
 * inline ones. WebDeviceInfo instead receives both of its sources as constructor functions, so its
 * tests do not depend on the browser they run in. Each test builds its own instance and shares
 * only constant texts, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { DeviceInfoUnavailableError } from "../deviceInfo";
import {
  parseAndroidUserAgent,
  userAgentBrowserName,
  userAgentSystem,
  WebDeviceInfo,
} from "./deviceInfo";
import { fromBrowserState, fromNotificationPermission } from "./permissions";

/**
 * The model capture stops at the semicolon before "wv" and yields "Pixel 7 Build/UQ1A.240105.004";
 * the parser then cuts from " Build/" on, leaving "Pixel 7".
 */
const pixel =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";
const reduced =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/125.0 Mobile Safari/537.36";
const desktop = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/125.0 Safari/537.36";

describe("user-agent parsing", () => {
  it.each([
    [pixel, { release: "14", model: "Pixel 7" }],
    [reduced, { release: "10", model: "" }],
    ["Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit", { release: "9", model: "SM-G960F" }],
    [desktop, null],
  ])("reads Android's version and model from %s", (ua, expected) => {
    expect(parseAndroidUserAgent(ua)).toEqual(expected);
  });

  // These rows pin the order of the pattern tables: the Edge text also contains "Chrome/", and the
  // Android text also contains "Linux", so the more specific pattern has to be tried first.
  it.each([
    [desktop, "Chrome on Linux"],
    [pixel, "Chrome on Android"],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0",
      "Firefox on Windows",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
      "Safari on macOS",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/125.0 Safari/537.36 Edg/125.0",
      "Edge on Windows",
    ],
    ["curl/8", ""],
  ])("names the browser of %s as %j", (ua, expected) => {
    expect(userAgentBrowserName(ua)).toBe(expected);
  });

  it("takes the system part from the first parentheses", () => {
    expect(userAgentSystem(desktop)).toBe("X11; Linux x86_64");
    expect(userAgentSystem("curl/8")).toBe("");
  });
});

describe("WebDeviceInfo", () => {
  it("prefers the client hints' model and version to the reduced user agent", async () => {
    const info = new WebDeviceInfo(
      () => reduced,
      () => ({
        // Trailing ".0" groups are stripped from the hinted version, so "14.0.0" comes out as
        // "14".
        getHighEntropyValues: async () => ({ model: "Pixel 8", platformVersion: "14.0.0" }),
      }),
    );
    expect(await info.androidInfo()).toEqual({ brand: "", model: "Pixel 8", release: "14" });
  });

  // androidInfo catches the rejected hints call, so the values parsed beforehand remain.
  it("keeps the user agent's values when the hints fail", async () => {
    const info = new WebDeviceInfo(
      () => pixel,
      () => ({
        getHighEntropyValues: async () => {
          throw new Error("blocked");
        },
      }),
    );
    expect(await info.androidInfo()).toEqual({ brand: "", model: "Pixel 7", release: "14" });
  });

  it("has no Android information off Android", async () => {
    const info = new WebDeviceInfo(
      () => desktop,
      () => undefined,
    );
    await expect(info.androidInfo()).rejects.toBeInstanceOf(DeviceInfoUnavailableError);
  });
});

describe("browser permission states", () => {
  // An unanswered prompt maps to plain "denied"; the browser's own "denied" becomes
  // "permanentlyDenied".
  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["prompt", "denied"],
  ] as const)("%s is %s", (state, status) => {
    expect(fromBrowserState(state)).toBe(status);
  });

  it("reads the Notification API's default as undecided", () => {
    expect(fromNotificationPermission("default")).toBe("denied");
    expect(fromNotificationPermission("granted")).toBe("granted");
    expect(fromNotificationPermission("denied")).toBe("permanentlyDenied");
  });
});
