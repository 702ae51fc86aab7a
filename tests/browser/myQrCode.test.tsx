/**
 * The own QR code card in Chromium: the drawn code decodes back to the user code with the
 * server's port, the initial falls back to "?", a share writes and offers the card as PNG (and
 * overwrites it the next time), a failed share is reported, and the scan row takes this page's
 * place. Checked with axe.
 */
import jsQR from "jsqr";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorService, pageRoute } from "../../src/core/navigation/navigatorService";
import { MY_QRCODE_FILE, MyQRCodeScreen } from "../../src/features/qrcode/myQrCodeScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { joinPath } from "../../src/platform/files";
import { RecordingShare } from "../../src/platform/node/share";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { click } from "../support/dom";
import { waitFor } from "../support/matrix";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

const S = lookupS("en");
const share = new RecordingShare();
const web = createWebPlatform();
// Only sharing is swapped for the recorder; files stay the real web ones, so the shared PNG can be
// read back from storage below. This runs at module load, before a screen renders.
setPlatform({ ...web, share });

let screen: RenderedScreen | undefined;
afterEach(async () => {
  // Runs after a failed test too; the optional call covers a test that broke before it rendered
  // anything.
  await screen?.unmount();
  screen = undefined;
});

/**
 * Reads the canvas at its own pixel size, not its size on the page, and gives null when jsQR finds
 * no code in the image.
 */
function decodeCanvas(canvas: HTMLCanvasElement): string | null {
  const image = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

async function decodePng(bytes: Uint8Array): Promise<string | null> {
  // The copy gives the Blob a view over a plain buffer holding exactly these bytes, even if the
  // given array is a window into a larger one.
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const image = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

describe("the own QR code screen", () => {
  const card = { userId: "@me:127.0.0.1:8008", displayName: "Mia", localpart: "me" };

  it("draws the user code with the port, shares the card as PNG and overwrites it", async () => {
    screen = await renderScreen(<MyQRCodeScreen card={card} />);
    const canvas = screen.host.querySelector<HTMLCanvasElement>("[data-qr]")!;
    expect(decodeCanvas(canvas)).toBe("velmora://user/@me:127.0.0.1:8008");
    expect(screen.host.querySelector("[data-username]")!.textContent).toBe(
      S.commonUsernameColon("me"),
    );
    await expectNoSeriousAxeViolations(screen.host);

    // Two rounds, so the second share meets the file the first one left. Each round ends when the
    // share button is in the page, or the next click would have no element to hit.
    for (const round of [1, 2]) {
      await click(screen.host.querySelector<HTMLElement>("[data-share]")!);
      await waitFor(() => share.shared.length === round || undefined, `share ${round}`);
      await waitFor(() => screen!.host.querySelector("[data-share]"), "the share button back");
    }
    const [first, second] = share.shared;
    expect(second!.text).toBe(S.myQrCodeShareText);
    expect(second!.file.name).toBe(MY_QRCODE_FILE);
    expect(await decodePng(second!.file.bytes)).toBe("velmora://user/@me:127.0.0.1:8008");
    const files = web.files;
    // Reads the path from storage itself instead of relying on the recorder. Comparing the whole
    // content means leftover bytes of an earlier, longer file would fail here.
    const saved = await files.readFile(joinPath(await files.temporaryDirectory(), MY_QRCODE_FILE));
    expect(saved).toEqual(second!.file.bytes);
    expect(first!.file.bytes.length).toBeGreaterThan(0);

    share.failWith = new Error("share sheet broke");
    await click(screen.host.querySelector<HTMLElement>("[data-share]")!);
    // The expected text is built with an empty detail and trimmed, so only the wording before the
    // error's own message has to match.
    await waitFor(
      () => screen!.navigator.messageBar?.text.startsWith(S.myQrCodeShareFailed("").trim()),
      "the failure message",
    );
    // The recorder is shared by the whole module, so the failure is switched off before another
    // share can meet it.
    share.failWith = null;
    await waitFor(() => screen!.host.querySelector("[data-share]"), "the share button back");
  });

  it("shows ? without a name, and the scan row replaces the page by the scanner", async () => {
    // The test passes its own navigator in order to read the route stack after the tap.
    const navigator = new NavigatorService();
    screen = await renderScreen(<div />, navigator);
    void navigator.push(
      pageRoute("my-qr-code", () => (
        <MyQRCodeScreen card={{ userId: null, displayName: "", localpart: "" }} />
      )),
    );
    const page = await waitFor(
      () => screen!.host.querySelector<HTMLElement>("[data-card]") ?? undefined,
      "the card",
    );
    // A null user id leaves the part after "user/" empty instead of printing "null".
    expect(page.dataset.code).toBe("velmora://user/");
    expect(page.querySelector(".MuiAvatar-root")!.textContent).toBe("?");
    await click(page.querySelector<HTMLElement>("[data-scan]")!);
    // The list must hold the scanner alone. Had the scanner been pushed on top, "my-qr-code" would
    // still stand before it.
    expect(navigator.routes.map((r) => r.name)).toEqual(["qr-scanner"]);
  });
});
