/**
 * The QR scanner in Chromium with the app's own session against the home server and real clients
 * of other users: codes read from a picture file and from a live camera picture, and the
 * dispatch of text, the own code, another user's code (a direct chat the other side sees as an
 * invitation), a group whose QR join is off, and an unknown invite-only group (a knock the server
 * shows). Checked with axe.
 */
import type { MatrixClient } from "matrix-js-sdk";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { NavigatorService, pageRoute } from "../../src/core/navigation/navigatorService";
import { AuthService } from "../../src/features/auth/services/authService";
import { QRScannerScreen } from "../../src/features/qrcode/qrScannerScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { pickedBytes, type PickedFile } from "../../src/platform/pickers";
import { setPlatform } from "../../src/platform/platform";
import type { QrCameraPort } from "../../src/platform/qrCamera";
import { createWebPlatform } from "../../src/platform/web/platform";
import { WebQrCamera } from "../../src/platform/web/qrCamera";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { click, dialogButton, inDialog } from "../support/dom";
import { contactClient, freshUserName, homeserver, PASSWORD, waitFor } from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

const S = lookupS("en");
const LONG = { timeout: 120_000 };
let nextPick: PickedFile | null = null;
/** The camera the scanner gets: none until a test paints one. */
let camera: QrCameraPort = { available: false, open: () => Promise.reject(new Error("none")) };
const web = createWebPlatform();
setPlatform({
  ...web,
  pickers: { ...web.pickers, pickImage: async () => nextPick, pickFile: web.pickers.pickFile },
  get qrCamera() {
    return camera;
  },
});

async function qrPng(text: string): Promise<Uint8Array> {
  const url = await QRCode.toDataURL(text, { errorCorrectionLevel: "M", width: 300 });
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

describe("the QR scanner against the home server", () => {
  const service = MatrixService.instance;
  let peer: MatrixClient;
  let screen: RenderedScreen;
  let navigator: NavigatorService;

  /** Opens a fresh scanner page above the empty root; resolves with its closing result. */
  async function openScanner(): Promise<{ closed: Promise<boolean | undefined> }> {
    const closed = navigator.push(pageRoute<boolean>("qr-scanner", () => <QRScannerScreen />));
    await waitFor(() => screen.host.querySelector("[data-scanner]"), "the scanner");
    return { closed };
  }
  async function scanFile(text: string) {
    nextPick = pickedBytes("code.png", await qrPng(text));
    await click(screen.host.querySelector<HTMLElement>("[data-pick-image]")!);
  }
  const resultText = () => waitFor(() => inDialog("[data-result]")?.textContent, "the result");
  async function closeAll() {
    const close = inDialog("[data-close]");
    if (close) await click(close);
    while (navigator.routes.length > 0) navigator.pop();
  }

  beforeAll(async () => {
    await AuthService.instance.register({
      homeserver,
      username: freshUserName("scan"),
      password: PASSWORD,
    });
    peer = await contactClient("peer");
    navigator = new NavigatorService();
    screen = await renderScreen(<div />, navigator);
  }, 120_000);

  afterAll(async () => {
    await screen?.unmount();
    peer?.stopClient();
  });

  it("shows a plain text from a picture file and scans again on continue", LONG, async () => {
    await openScanner();
    expect(screen.host.textContent).toContain(S.qrScannerDesktopNotSupported);
    await scanFile("hello, world");
    expect(await resultText()).toBe("hello, world");
    expect(document.querySelector(".MuiDialog-root")!.textContent).toContain(S.qrScannerScanResult);
    await expectNoSeriousAxeViolations(document.body);
    await click(inDialog("[data-continue]")!);
    await waitFor(() => !screen.host.querySelector("[data-busy]") || undefined, "scanning again");
    await scanFile(`velmora://user/${service.userId}`);
    expect(await resultText()).toBe(S.qrScannerCannotAddSelf);
    await scanFile("velmora://login/abc");
    await closeAll();
  });

  it("decodes a code in the live camera picture", LONG, async () => {
    // The real camera port opens Chromium's fake device.
    const real = await new WebQrCamera().open("environment");
    real.stop();
    // A painted picture stands in for what the lens sees; the scanner reads it frame by frame.
    const paint = document.createElement("canvas");
    paint.width = 640;
    paint.height = 480;
    const ctx = paint.getContext("2d")!;
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, 640, 480);
    const code = document.createElement("canvas");
    await QRCode.toCanvas(code, "camera text", { width: 300 });
    const stream = paint.captureStream(10);
    const repaint = setInterval(() => ctx.drawImage(code, 170, 90), 50);
    camera = {
      available: true,
      open: async () => ({
        media: stream,
        torchSupported: false,
        setTorch: async () => undefined,
        stop: () => undefined,
      }),
    };
    try {
      await openScanner();
      expect(await resultText()).toBe("camera text");
    } finally {
      clearInterval(repaint);
      camera = { available: false, open: () => Promise.reject(new Error("none")) };
      await closeAll();
    }
  });

  it("adds another user by their code: the other side sees the invitation", LONG, async () => {
    const { closed } = await openScanner();
    await scanFile(`velmora://user/${peer.getUserId()}`);
    await waitFor(() => inDialog("[data-full-id]"), "the add-friend question");
    expect(inDialog("[data-full-id]")!.textContent).toBe(peer.getUserId());
    await click(dialogButton(S.chatListAdd)!);
    expect(await closed).toBe(true);
    expect(navigator.messageBar?.text).toBe(S.qrScannerFriendAdded);
    await waitFor(
      () => peer.getRooms().find((r) => r.getMyMembership() === "invite"),
      "the invitation at the other user",
    );
  });

  it("refuses a known group whose QR join is off, and knocks on an unknown one", LONG, async () => {
    // A group the app has left, whose settings turn the QR join off.
    const { room_id: off } = await peer.createRoom({ name: "Off", invite: [service.userId!] });
    await peer.sendStateEvent(
      off,
      "com.velmora.group_settings" as never,
      { qr_join_enabled: false } as never,
      "",
    );
    await waitFor(
      () => service.sdk.getRoom(off)?.getMyMembership() === "invite" || undefined,
      "invite",
    );
    await service.sdk.joinRoom(off);
    await service.sdk.leave(off);
    await waitFor(
      () => service.sdk.getRoom(off)?.getMyMembership() === "leave" || undefined,
      "left",
    );
    await openScanner();
    await scanFile(`velmora://group/${off}`);
    expect(await resultText()).toBe(S.qrScannerGroupQrDisabled);
    await closeAll();

    // An invite-only group that takes knocks, unknown to the app: the join is refused, so it knocks.
    const { room_id: knock } = await peer.createRoom({
      name: "Knock",
      room_version: "10",
      initial_state: [
        { type: "m.room.join_rules", state_key: "", content: { join_rule: "knock" } },
      ],
    });
    await openScanner();
    await scanFile(`velmora://group/${knock}?exp=${Date.now() + 600_000}`);
    await click(await waitFor(() => dialogButton(S.qrScannerJoinButton), "the join question"));
    expect(await resultText()).toBe(S.qrScannerApplicationSentContent);
    await waitFor(
      () => peer.getRoom(knock)?.getMember(service.userId!)?.membership === "knock" || undefined,
      "the knock at the group",
    );
    await closeAll();

    await openScanner();
    await scanFile(`velmora://group/${knock}?exp=${Date.now() - 1000}`);
    expect(await resultText()).toBe(S.qrScannerQrExpired);
    await closeAll();
  });
});
