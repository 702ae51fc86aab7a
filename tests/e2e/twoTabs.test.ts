import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { homeserverUrl } from "../support/homeserver";
import { registerUser } from "../support/matrix";
import {
  launchChromium,
  openPage,
  serveBuiltApp,
  signInWithNewKey,
  viewports,
  type ServedApp,
} from "../support/browser";

const OPEN_ELSEWHERE = "Your account is open in another tab";
const MOVED = "Your account is now open in another tab";

/** Waits for the chat list with the account's room in it, and no login screen. */
async function expectHome(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 90_000 });
  await page.getByText("Kept room", { exact: true }).first().waitFor({ timeout: 60_000 });
  expect(await page.getByRole("button", { name: "Login", exact: true }).count()).toBe(0);
}

describe("two tabs of the built app on one account", () => {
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

  it("tells a second tab that the account is open, hands the session over and back, and a reload still opens it", async () => {
    const user = await registerUser("tabs");
    await fetch(`${homeserverUrl}/_matrix/client/v3/createRoom`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ name: "Kept room" }),
    });
    const { context, page: first, errors } = await openPage(browser, viewports.phone);
    await first.goto(app.url);
    await signInWithNewKey(first, user);
    await expectHome(first);

    // A second tab of the same profile does not start the app: it says where it runs.
    const second = await context.newPage();
    const secondErrors: string[] = [];
    second.on("pageerror", (error) => secondErrors.push(`pageerror: ${error.message}`));
    second.on("console", (m) => m.type() === "error" && secondErrors.push(m.text()));
    await second.goto(app.url);
    await second.getByRole("heading", { name: OPEN_ELSEWHERE }).waitFor({ timeout: 30_000 });
    expect(await second.getByRole("textbox", { name: "Username" }).count()).toBe(0);
    await expectNoSeriousAxeViolations(second);

    // Taking over: the first tab closes its session and says so; the second starts it.
    await second.getByRole("button", { name: "Use here" }).click();
    await first.getByRole("heading", { name: MOVED }).waitFor({ timeout: 60_000 });
    await expectHome(second);
    expect(await first.getByRole("heading", { name: "Messages" }).count()).toBe(0);
    await expectNoSeriousAxeViolations(first);

    // And back: the first tab takes it again, with everything it stored.
    await first.getByRole("button", { name: "Use here" }).click();
    await second.getByRole("heading", { name: MOVED }).waitFor({ timeout: 60_000 });
    await expectHome(first);

    // A plain reload opens the account at once, without any such screen.
    await first.reload();
    await expectHome(first);
    expect(await first.getByRole("heading", { name: OPEN_ELSEWHERE }).count()).toBe(0);

    const expected = /Failed to load resource: .*status of (404|401)/;
    expect([...errors, ...secondErrors].filter((e) => !expected.test(e))).toEqual([]);
    await context.close();
  }, 300_000);
});
