/*
 * Runs several web ports against the browser's real APIs, without replacing any of them. Where a
 * result depends on the machine, the permissions or the page's focus, the test accepts several
 * outcomes or takes the expected value from the browser itself. The tests of subscriptions follow
 * one pattern: register, trigger, stop, trigger again, and expect nothing more.
 */
import { describe, expect, it } from "vitest";
import { DeviceInfoUnavailableError } from "../deviceInfo";
import { WebClipboard } from "./clipboard";
import { userAgentSystem, WebDeviceInfo } from "./deviceInfo";
import { webObjectUrls, webPageLifecycle, webResize } from "./page";
import { webPages } from "./pages";
import { pagesContract } from "../contracts/pages.contract";
import { fromNotificationPermission, WebPermissions } from "./permissions";

// Both entries are the same object in one document. Each `openChannel` call still makes its own
// BroadcastChannel, and a channel hears others of its name but not its own messages.
pagesContract("web", async () => [webPages, webPages]);

const statuses = ["denied", "granted", "restricted", "limited", "permanentlyDenied", "provisional"];

describe("web permissions in Chromium", () => {
  const permissions = new WebPermissions();

  it("reads each permission's status in the app's terms", async () => {
    expect(await permissions.status("photos")).toBe("granted");
    expect(await permissions.status("notifications")).toBe(
      fromNotificationPermission(Notification.permission),
    );
    // The answer depends on the browser's devices and settings: an undecided prompt reads as
    // "denied", a refusal as "permanentlyDenied", so membership in the list is all that is
    // checked.
    expect(statuses).toContain(await permissions.status("camera"));
    expect(statuses).toContain(await permissions.status("microphone"));
  });

  it("answers a request for a permission the web does not need without asking", async () => {
    // "photos" already has the status "granted", so `request` skips `ask` and records the status.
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
    // Both outcomes become plain values, so a refusal does not end the test before it can be
    // examined.
    const outcome = await clipboard.writeText("copied").then(
      () => "written",
      (error: unknown) => error,
    );
    if (outcome === "written") {
      await expect(clipboard.readText()).resolves.toBe("copied");
    } else {
      // A browser refusal is a DOMException, which also counts as an Error.
      expect(outcome).toBeInstanceOf(Error);
    }
  });
});

describe("web page ports in Chromium", () => {
  it("hands bytes out by an object URL until it is revoked", async () => {
    const url = webObjectUrls.create(new Uint8Array([1, 2, 3]), "image/png");
    const response = await fetch(url);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([1, 2, 3]);
    webObjectUrls.revoke(url);
    await expect(fetch(url)).rejects.toThrow();
  });

  it("reports the page being left and shown until told to stop", () => {
    const seen: string[] = [];
    const stopLeaving = webPageLifecycle.onLeaving(() => seen.push("leaving"));
    const stopVisibility = webPageLifecycle.onVisibility((visible) => seen.push(`${visible}`));
    // Dispatched events run their listeners synchronously, so `seen` can be compared without
    // waiting.
    window.dispatchEvent(new Event("pagehide"));
    document.dispatchEvent(new Event("visibilitychange"));
    stopLeaving();
    stopVisibility();
    window.dispatchEvent(new Event("pagehide"));
    document.dispatchEvent(new Event("visibilitychange"));
    // The dispatched event does not change the real visibility, so the expected entry is read from
    // the document.
    expect(seen).toEqual(["leaving", `${document.visibilityState === "visible"}`]);
  });

  it("calls back once when the page is idle, and never after a stop", async () => {
    const seen: string[] = [];
    webPageLifecycle.onIdle(() => seen.push("kept"), 1000);
    const stop = webPageLifecycle.onIdle(() => seen.push("stopped"), 1000);
    stop();
    // Asked for after the stopped one: once it has come, the stopped one's turn has passed.
    webPageLifecycle.onIdle(() => seen.push("later"), 1000);
    // The 1000 ms limit makes the callbacks due even on a busy page; polling for 3000 ms leaves
    // room for that.
    await expect.poll(() => seen, { timeout: 3000 }).toEqual(["kept", "later"]);
  });

  it("reports an element's new size until told to stop", async () => {
    const element = document.createElement("div");
    element.style.width = "120px";
    element.style.height = "10px";
    // The element must be in the document, as `observe` skips sizes of elements that have no
    // client rectangles.
    document.body.append(element);
    const widths: number[] = [];
    const stop = webResize.observe(element, (width) => widths.push(width));
    // A ResizeObserver reports once when observation starts, so 120 arrives without any change of
    // size.
    await expect.poll(() => widths.at(-1)).toBe(120);
    element.style.width = "200px";
    await expect.poll(() => widths.at(-1)).toBe(200);
    stop();
    element.style.width = "50px";
    // Size reports are delivered after a frame's animation callbacks. By the second frame's
    // callback, the first frame's chance to report 50 has passed.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(widths).not.toContain(50);
    element.remove();
  });
});
