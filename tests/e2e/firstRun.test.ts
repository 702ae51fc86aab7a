import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshName } from "../support/matrix";
import {
  launchChromium,
  openPage,
  serveBuiltApp,
  viewports,
  type ServedApp,
} from "../support/browser";

describe("a first run of the built app in Chromium", () => {
  let app: ServedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await serveBuiltApp();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("goes from the permission screen through registration and encryption set-up to home, and a reload keeps the session", async () => {
    const { context, page, errors } = await openPage(browser, viewports.phone);
    await page.goto(app.url);
    // A fresh profile has undecided permissions and nobody signed in.
    await page.getByRole("button", { name: "Set up later" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: "No account? Register now" }).click();
    const username = freshName("run");
    await page.getByRole("textbox", { name: "Username" }).fill(username);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill("First-run-1");
    await page.getByRole("textbox", { name: "Confirm password", exact: true }).fill("First-run-1");
    await page.getByRole("button", { name: "Register", exact: true }).click();
    // The new account's identity is created by the session; the set-up screen finishes once it
    // is made, the home screen shows, and the new recovery key is offered until it is saved.
    const saved = page.getByRole("checkbox", { name: "I have safely saved the recovery key" });
    await saved.click({ timeout: 90_000 });
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 30_000 });

    await page.reload();
    await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 90_000 });
    expect(await page.getByRole("button", { name: "Login", exact: true }).count()).toBe(0);
    // Two answers the browser logs as failed loads are part of the protocol: the server's
    // well-known file, which the test server lacks (404), and the first registration request,
    // which the server answers with its interactive-authentication flows (401).
    const expected = /Failed to load resource: .*status of (404|401)/;
    expect(errors.filter((e) => !expected.test(e))).toEqual([]);
    await context.close();
  }, 300_000);
});
