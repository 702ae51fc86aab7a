/*
 * Signs in the built app on a wide page by its QR code, in two ways. In the first test the phone
 * is the login service run in this process: it reads the code's text from the page, encrypts a
 * name and password with the code's key and relays them through the home server. In the second the
 * phone is another signed-in page, which gets a picture of the code and confirms the login. Both
 * tests share the served app and the browser but open their own contexts.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QrDesktopLoginService } from "../../src/features/auth/services/qrDesktopLoginService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  launchChromium,
  openPage,
  serveBuiltApp,
  signInWithNewKey,
  viewports,
  type ServedApp,
} from "../support/browser";
import { homeserverUrl } from "../support/homeserver";
import { registerUser } from "../support/matrix";

/**
 * The login service also runs here, outside the browser, so this process gets a Node platform of
 * its own. It is set while the module loads, before a test builds the service, and its temporary
 * folder lives until `afterAll`.
 */
const temp = makeTempRoot("velmora-qr-e2e-");
const node = createNodePlatform(temp.root);
setPlatform(node);

describe("the desktop QR sign-in of the built app", () => {
  let app: ServedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await serveBuiltApp();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    temp.remove();
  });

  it("is offered on a wide screen and signs in with what a phone relays, within the page's policy", async () => {
    const phoneUser = await registerUser("qre");
    const { context, page, errors } = await openPage(browser, viewports.tablet);
    await page.goto(app.url);
    await page.getByRole("button", { name: "Set up later" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: "Sign in with QR code" }).click();
    const image = page.locator("svg[data-qr-text]");
    await image.waitFor({ timeout: 30_000 });
    await expectNoSeriousAxeViolations(page);
    // The text behind the code is read from the attribute, so this test does not depend on
    // decoding a picture; the next one does.
    const qr = QrDesktopLoginService.parseQrData((await image.getAttribute("data-qr-text"))!)!;

    const phone = new QrDesktopLoginService({
      loginServer: () => node.loginServer,
      phoneSession: () => ({ homeserver: homeserverUrl, userId: phoneUser.userId }),
    });
    // The key and the session id must come from the same code: the key encrypts the credentials,
    // and the session id tells the relay which waiting page they are for.
    const code = phone.encryptCredentials(phoneUser.localpart, phoneUser.password, qr.key);
    expect(
      await phone.sendViaRelay(phoneUser.accessToken, code, qr.homeserver, qr.sessionId!),
    ).toBe(true);
    // Signed in: the new account's identity is made and its recovery key offered.
    await page
      .getByRole("checkbox", { name: "I have safely saved the recovery key" })
      .waitFor({ timeout: 90_000 });
    // The server's well-known file and its key API are not served by the test server (404),
    // and the first registration request is answered with its flows (401).
    const expected = /Failed to load resource: .*status of (404|401)/;
    expect(errors.filter((e) => !expected.test(e))).toEqual([]);
    await context.close();
  });

  it("signs a desktop in with a one-time token from a phone that scans its code", async () => {
    const phoneUser = await registerUser("qrt");
    const desktop = await openPage(browser, viewports.tablet);
    const phone = await openPage(browser, viewports.phone);
    await phone.page.goto(app.url);
    // Signing in with a new key gives the account its encryption identity first. That is why the
    // desktop ends at the restore prompt here, while the first test's fresh account is offered a
    // new recovery key.
    await signInWithNewKey(phone.page, phoneUser);

    await desktop.page.goto(app.url);
    await desktop.page.getByRole("button", { name: "Set up later" }).click({ timeout: 60_000 });
    await desktop.page.getByRole("button", { name: "Sign in with QR code" }).click();
    const image = desktop.page.locator("svg[data-qr-text]");
    await image.waitFor({ timeout: 30_000 });
    // What the phone's camera would see: a picture of the code on the desktop's screen.
    const picture = await image.screenshot();

    await phone.page.getByRole("button", { name: "Discover" }).click();
    await phone.page.getByText("Scan", { exact: true }).click();
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // event; awaited here it would hold up the click that causes it.
    const chooser = phone.page.waitForEvent("filechooser");
    await phone.page.locator("[data-pick-image]").click();
    await (await chooser).setFiles({ name: "code.png", mimeType: "image/png", buffer: picture });
    const dialog = phone.page.getByRole("dialog");
    // The dialog must name the server, the route to the desktop and the account before the login
    // is confirmed.
    await dialog.getByText(`Server: ${homeserverUrl}`).waitFor({ timeout: 30_000 });
    await dialog.getByText("Desktop: reached through the server").waitFor();
    await dialog.getByText(`Account: ${phoneUser.localpart}`).waitFor();
    await expectNoSeriousAxeViolations(phone.page);
    await dialog.getByRole("button", { name: "Confirm Login" }).click();

    // Signed in to the phone's account, which already has an encryption identity: the desktop
    // is asked to restore it.
    await desktop.page.getByText("Restore encrypted messages").first().waitFor({ timeout: 90_000 });
    const expected = /Failed to load resource: .*status of (404|401)/;
    expect(desktop.errors.filter((e) => !expected.test(e))).toEqual([]);
    await desktop.context.close();
    await phone.context.close();
  });
});
