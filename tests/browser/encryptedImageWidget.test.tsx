/**
 * The encrypted image view on its own in Chromium, against the test home server: a failed load
 * stays failed when the view is made again (as when its row scrolls away and back) and loads
 * again only on a tap.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, describe, expect, it, vi } from "vitest";
import { encryptAttachment } from "../../src/core/matrix/attachments";
import { EncryptedImageWidget } from "../../src/features/chat/encryptedImageWidget";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { freshUserName, homeserver, registerAtServer, SLOW, waitFor } from "../support/ownDevices";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

// The platform has to be set before anything calls platform(): both tests spy on its http object,
// and the widget's downloads are counted there.
setPlatform(createWebPlatform());

/**
 * Shared by both tests. Each one unmounts what the other left before it renders, so afterAll has
 * just the last screen to take down.
 */
let screen: RenderedScreen | null = null;
afterAll(async () => {
  await screen?.unmount();
});

describe("the encrypted image view", () => {
  it("keeps a failure across new views of the message until the retry tap", SLOW, async () => {
    const user = await registerAtServer(freshUserName("eiw"));
    const session = { getHomeserverUrl: () => homeserver, getAccessToken: () => user.accessToken };
    // Encrypting three real bytes yields a complete file description, so the event differs from a
    // genuine encrypted image just in the address it points to.
    const { info } = await encryptAttachment(new Uint8Array([1, 2, 3]));
    // An attachment the server does not have: every download of it fails.
    const url = `mxc://localhost/${freshUserName("missing")}`;
    const event = new MatrixEvent({
      event_id: `$${freshUserName("img")}`,
      type: "m.room.message",
      content: { msgtype: "m.image", body: "gone.png", file: { ...info, url } },
    });
    const requests = vi.spyOn(platform().http, "request");
    const downloads = () => requests.mock.calls.filter(([req]) => req.url.includes(url.slice(6)));
    // Unmounting first makes the next render a fresh component with no state of its own. The
    // event, message id and session stay the same, so a failure that is still known must be kept
    // outside the component.
    const show = async () => {
      await screen?.unmount();
      screen = await renderScreen(
        <EncryptedImageWidget event={event} messageId={event.getId()!} session={session} />,
      );
      return screen.host;
    };
    try {
      const retryIn = (host: HTMLElement) =>
        waitFor(() => host.querySelector<HTMLElement>("[data-image-retry]") ?? undefined, "retry");
      await retryIn(await show());
      expect(downloads()).toHaveLength(1);
      // Made again: the failure is remembered and nothing is downloaded.
      const again = await show();
      expect(again.querySelector("[data-image-retry]")).not.toBeNull();
      expect(downloads()).toHaveLength(1);
      await act(async () => (await retryIn(again)).click());
      await waitFor(() => downloads().length === 2 || undefined, "the second download");
      await retryIn(again);
    } finally {
      // Restored even after a failed expectation, so that the next test puts its spy on the real
      // request function.
      requests.mockRestore();
    }
  });

  it("names its spinner while the image is on its way", async () => {
    const { info } = await encryptAttachment(new Uint8Array([1, 2, 3]));
    const event = new MatrixEvent({
      event_id: `$${freshUserName("img")}`,
      type: "m.room.message",
      content: {
        msgtype: "m.image",
        body: "slow.png",
        file: { ...info, url: `mxc://localhost/${freshUserName("slow")}` },
      },
    });
    // The token can be made up, because the request below is replaced and never reaches the
    // server.
    const session = { getHomeserverUrl: () => homeserver, getAccessToken: () => "token" };
    // A download that never answers.
    const requests = vi.spyOn(platform().http, "request").mockReturnValue(new Promise(() => {}));
    try {
      await screen?.unmount();
      screen = await renderScreen(
        <EncryptedImageWidget event={event} messageId={event.getId()!} session={session} />,
      );
      const host = screen.host;
      await waitFor(() => host.querySelector("[data-image-loading]"), "the spinner");
      expect(host.querySelector("[role=progressbar]")?.getAttribute("aria-label")).toBe(
        "Downloading...",
      );
      await expectNoSeriousAxeViolations(host);
    } finally {
      requests.mockRestore();
    }
  });
});
