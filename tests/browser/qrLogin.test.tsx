/**
 * The desktop's QR sign-in in Chromium against the test home server: a browser has no LAN
 * receiver, so the phone's code travels through the relay room, and the desktop signs in.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { QrLoginScreen } from "../../src/features/auth/screens/qrLoginScreen";
import { QrDesktopLoginService } from "../../src/features/auth/services/qrDesktopLoginService";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  freshUserName,
  homeserver,
  PASSWORD,
  registerAtServer,
  SLOW,
  waitFor,
} from "../support/ownDevices";
import { callbackPromise, renderScreen, type RenderedScreen } from "../support/renderScreen";

// Done while the module loads, before a screen is rendered or `platform()` is called below.
setPlatform(createWebPlatform());

let screen: RenderedScreen | null = null;
// The screen goes before the service it uses. The service is a single shared instance, so a
// session left by one test would otherwise reach the next.
afterEach(async () => {
  await screen?.unmount();
  screen = null;
  await MatrixService.instance.dispose();
});
afterAll(async () => {
  await MatrixService.instance.dispose();
});

/** The QR text the screen shows now. */
function shownCode(): string | null {
  // Gives null both when no code is drawn and when the attribute is missing, which lets the
  // callers poll it while the screen is still loading.
  return document.querySelector("svg[data-qr-text]")?.getAttribute("data-qr-text") ?? null;
}

describe("the desktop QR sign-in", () => {
  it("shows a code without a LAN address and signs in with what the phone relays", async () => {
    const username = freshUserName("qr");
    // The account must exist first: its token lets the phone's side post to the relay, and its id
    // is what the desktop must end up signed in as.
    const phoneUser = await registerAtServer(username);
    const signedIn = callbackPromise();
    screen = await renderScreen(
      <QrLoginScreen homeserver={homeserver} onLoginSuccess={signedIn.callback} />,
    );
    const text = await waitFor(() => shownCode() ?? undefined, "the code");
    const qr = QrDesktopLoginService.parseQrData(text)!;
    expect(qr.homeserver).toBe(homeserver);
    // Without an address the code offers no direct way to the desktop, so the session id is what
    // leads the phone to it.
    expect(qr.address).toBeUndefined();
    expect(qr.sessionId).toMatch(/^[a-z0-9]{8}$/);
    await expect
      .element(page.getByText("Auto-login after scanning, no input needed"))
      .toBeVisible();
    await expectNoSeriousAxeViolations(screen.host);

    // A second service object plays the phone. It knows the desktop only through what the QR text
    // carried: the home server, the key and the session id.
    const phone = new QrDesktopLoginService({
      loginServer: () => platform().loginServer,
      phoneSession: () => ({ homeserver, userId: phoneUser.userId }),
    });
    const code = phone.encryptCredentials(username, PASSWORD, qr.key);
    expect(
      await phone.sendViaRelay(phoneUser.accessToken, code, qr.homeserver, qr.sessionId!),
    ).toBe(true);
    // Waits for the callback before counting, so that 1 means the sign-in was reported and not
    // reported twice up to then.
    await signedIn.called;
    expect(signedIn.calls()).toBe(1);
    expect(MatrixService.instance.userId).toBe(phoneUser.userId);
  }, 60_000);

  it(
    "counts down, dims the code at 0 and makes a new one on a tap",
    async () => {
      screen = await renderScreen(
        <QrLoginScreen homeserver={homeserver} onLoginSuccess={() => undefined} />,
      );
      const first = await waitFor(() => shownCode() ?? undefined, "the code");
      // The countdown runs for 30 seconds, so a limit of 45 leaves 15 for slow rendering.
      await expect
        .element(page.getByText("QR code expired, tap to refresh"), { timeout: 45_000 })
        .toBeVisible();
      await expectNoSeriousAxeViolations(screen.host);
      await userEvent.click(page.getByText("QR code expired, tap to refresh"));
      // The old code may still be drawn just after the tap, so only a text that differs from the
      // first one ends the wait.
      const second = await waitFor(() => {
        const shown = shownCode();
        return shown && shown !== first ? shown : undefined;
      }, "a new code");
      const [a, b] = [first, second].map((t) => QrDesktopLoginService.parseQrData(t)!);
      // Both the session id and the key must change; a refresh that kept either would tie the new
      // code to the expired one.
      expect(a!.sessionId).not.toBe(b!.sessionId);
      expect(a!.key).not.toEqual(b!.key);
      // The new code starts again with the full time.
      await expect.element(page.getByText("30s")).toBeVisible();
    },
    SLOW.timeout + 30_000,
  );
});
