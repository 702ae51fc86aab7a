import { describe, expect, it } from "vitest";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { homeserverUrl } from "../support/homeserver";
import { freshName, registerUser } from "../support/matrix";
import { builtAppInChromium, openPage, signInWithNewKey, viewports } from "../support/browser";

describe("a first run of the built app in Chromium", () => {
  const files = builtAppInChromium();

  it("goes from the permission screen through registration and encryption set-up to home, and a reload keeps the session", async () => {
    const { context, page, errors, chatter } = await openPage(files.browser, viewports.phone);
    await page.goto(files.app.url);
    // A fresh profile has undecided permissions and nobody signed in.
    await page.getByRole("button", { name: "Set up later" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: "No account? Register now" }).click();
    const username = freshName("run");
    await page.getByRole("textbox", { name: "Username" }).fill(username);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill("First-run-1");
    await page.getByRole("textbox", { name: "Confirm password", exact: true }).fill("First-run-1");
    await page.getByRole("button", { name: "Register", exact: true }).click();
    // The new account's identity is created by the session: the new recovery key is offered
    // until it is saved, over the home screen already drawn beneath it.
    const saved = page.getByRole("checkbox", { name: "I have safely saved the recovery key" });
    await saved.waitFor({ timeout: 90_000 });
    const home = page.getByRole("heading", { name: "Messages", includeHidden: true });
    expect(await home.count()).toBe(1);
    await saved.click();
    await expectNoSeriousAxeViolations(page);
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole("main").count()).toBe(1);
    await expectNoSeriousAxeViolations(page);

    await page.reload();
    await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 90_000 });
    expect(await page.getByRole("button", { name: "Login", exact: true }).count()).toBe(0);
    // Two answers the browser logs as failed loads are part of the protocol: the server's
    // well-known file, which the test server lacks (404), and the first registration request,
    // which the server answers with its interactive-authentication flows (401).
    const expected = /Failed to load resource: .*status of (404|401)/;
    expect(errors.filter((e) => !expected.test(e))).toEqual([]);
    // Neither the app nor the Matrix library writes debug or info lines (room and event ids).
    expect(chatter).toEqual([]);
    await context.close();
  }, 300_000);

  it("writes nothing below the warning level while a chat's history pages in", async () => {
    const user = await registerUser("quiet");
    const api = (method: string, path: string, body: unknown) =>
      fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
        method,
        headers: { Authorization: `Bearer ${user.accessToken}` },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ room_id?: string }>);
    const { room_id: roomId } = await api("POST", "/createRoom", { name: "History" });

    const { context, page, chatter } = await openPage(files.browser, viewports.phone);
    await page.goto(files.app.url);
    await signInWithNewKey(page, user);
    // Messages written from another device reach the running files.app.
    for (let i = 1; i <= 60; i++) {
      await api("PUT", `/rooms/${encodeURIComponent(roomId!)}/send/m.room.message/t${i}`, {
        msgtype: "m.text",
        body: `m${i}`,
      });
    }
    await page.getByText("History", { exact: true }).first().click({ timeout: 60_000 });
    await page.getByRole("log").getByText("m60", { exact: true }).waitFor({ timeout: 60_000 });
    // After a restart the saved history pages in again from the server.
    await page.reload();
    await page.getByText("History", { exact: true }).first().click({ timeout: 90_000 });
    await page.getByRole("log").getByText("m60", { exact: true }).waitFor({ timeout: 60_000 });
    // The user keeps the list at its top until the first message is in.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const scroller = document.querySelector("[data-message-list] [data-message-scroller]");
            if (scroller) scroller.scrollTop = -scroller.scrollHeight;
            return document.body.innerText.split("\n").includes("m1");
          }),
        { timeout: 90_000, interval: 500 },
      )
      .toBe(true);
    expect(chatter).toEqual([]);
    await context.close();
  }, 300_000);
});
