import { describe, expect, it } from "vitest";
import { DeviceInfoUnavailableError } from "../deviceInfo";
import { WebClipboard } from "./clipboard";
import { userAgentSystem, WebDeviceInfo } from "./deviceInfo";
import { fromNotificationPermission, WebPermissions } from "./permissions";

const statuses = ["denied", "granted", "restricted", "limited", "permanentlyDenied", "provisional"];

describe("web permissions in Chromium", () => {
  const permissions = new WebPermissions();

  it("reads each permission's status in the app's terms", async () => {
    expect(await permissions.status("photos")).toBe("granted");
    expect(await permissions.status("notifications")).toBe(
      fromNotificationPermission(Notification.permission),
    );
    expect(statuses).toContain(await permissions.status("camera"));
    expect(statuses).toContain(await permissions.status("microphone"));
  });

  it("answers a request for a permission the web does not need without asking", async () => {
    expect(await permissions.request(["photos"])).toEqual(new Map([["photos", "granted"]]));
  });

  it("has no settings page to open", async () => {
    expect(await permissions.openAppSettings()).toBe(false);
  });
});

describe("web device information in Chromium", () => {
  it("reports the system part of the browser's user agent", () => {
    const info = new WebDeviceInfo();
    expect(info.operatingSystemVersion()).toBe(userAgentSystem(navigator.userAgent));
    expect(info.operatingSystemVersion()).not.toBe("");
  });

  it("has no Android information on a desktop browser", async () => {
    await expect(new WebDeviceInfo().androidInfo()).rejects.toBeInstanceOf(
      DeviceInfoUnavailableError,
    );
  });
});

describe("web clipboard in Chromium", () => {
  it("writes the text, or passes the browser's refusal on", async () => {
    // A headless page without focus may not write: the refusal must reach the caller.
    const clipboard = new WebClipboard();
    const outcome = await clipboard.writeText("copied").then(
      () => "written",
      (error: unknown) => error,
    );
    if (outcome === "written") {
      await expect(clipboard.readText()).resolves.toBe("copied");
    } else {
      expect(outcome).toBeInstanceOf(Error);
    }
  });
});
