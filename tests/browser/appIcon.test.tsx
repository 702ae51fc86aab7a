/**
 * The app picker's icons in Chromium: the device's Base64 icon shows as a picture; a missing,
 * empty, malformed or non-picture icon shows the generic one.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../src/core/utils/base64";
import { _AppIcon } from "../../src/features/settings/appIcon";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { waitFor } from "../support/ownDevices";
import { renderScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

/**
 * Draws a 48 × 48 square and returns its encoded bytes as Base64. convertToBlob gets no type, so
 * the result is PNG, its default.
 */
async function pngIcon(): Promise<string> {
  const canvas = new OffscreenCanvas(48, 48);
  canvas.getContext("2d")!.fillRect(0, 0, 48, 48);
  return encodeBase64(new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer()));
}

describe("an installed app's icon", () => {
  it("shows the device's icon as a 40 px picture", async () => {
    const screen = await renderScreen(<_AppIcon icon={await pngIcon()} />);
    try {
      const img = await waitFor(
        () => screen.host.querySelector<HTMLImageElement>("img[data-app-icon]") ?? undefined,
        "the icon",
      );
      // The img element can be in the page before its data is decoded, and naturalWidth stays 0
      // until then. A picture the browser cannot read would make decode reject here.
      await img.decode();
      expect(img.naturalWidth).toBe(48);
      // The picture is 48 px by nature and 40 px on the page, so the two numbers cannot be mixed
      // up: the component has to scale it.
      expect(img.getBoundingClientRect().width).toBe(40);
      expect(screen.host.querySelector("[data-app-icon-generic]")).toBeNull();
      await expectNoSeriousAxeViolations(screen.host);
    } finally {
      await screen.unmount();
    }
  });

  // The last row is valid Base64 ("hello" becomes "aGVsbG8="), so it gets past the decoding and
  // has to be turned down because its bytes are no picture.
  it.each([
    ["no icon", null],
    ["an empty icon", ""],
    ["text that is not Base64", "not base64 at all!"],
    ["Base64 of bytes that are no picture", encodeBase64(new TextEncoder().encode("hello"))],
  ])("shows the generic icon for %s", async (_what, icon) => {
    const screen = await renderScreen(<_AppIcon icon={icon} />);
    try {
      expect(screen.host.querySelector("[data-app-icon-generic]")).not.toBeNull();
      expect(screen.host.querySelector("img")).toBeNull();
    } finally {
      await screen.unmount();
    }
  });
});
