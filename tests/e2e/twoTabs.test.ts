import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { homeserverUrl } from "../support/homeserver";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
} from "../support/matrix";
import { builtAppInChromium, openPage, signInWithNewKey, viewports } from "../support/browser";

const OPEN_ELSEWHERE = "Your account is open in another tab";
const MOVED = "Your account is now open in another tab";

/** Waits for the chat list with the account's room in it, and no login screen. */
async function expectHome(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 90_000 });
  await page.getByText("Kept room", { exact: true }).first().waitFor({ timeout: 60_000 });
  expect(await page.getByRole("button", { name: "Login", exact: true }).count()).toBe(0);
}

/** Opens the account's encrypted room and waits for the messages, decrypted. */
async function expectMessages(page: Page, texts: string[]): Promise<void> {
  await page.getByText("Kept room", { exact: true }).first().click();
  for (const text of texts) {
    await page.getByRole("log").getByText(text, { exact: true }).waitFor({ timeout: 60_000 });
  }
}

describe("two tabs of the built app on one account", () => {
  const files = builtAppInChromium();

  it("tells a second tab that the account is open, hands the session over and back, and a reload still opens it", async () => {
    const user = await registerUser("tabs");
    // A contact writes into an encrypted room of the account: each tab that runs the app reads
    // with the same device and crypto store, which must come through the hand-overs intact.
    const contact = await startCryptoClient(await registerUser("tabc"));
    const created = await fetch(`${homeserverUrl}/_matrix/client/v3/createRoom`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({
        name: "Kept room",
        invite: [contact.getUserId()],
        initial_state: [
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ],
      }),
    });
    const { room_id: roomId } = (await created.json()) as { room_id: string };
    await waitForRoom(contact, roomId, (r) => r.getMyMembership() === "invite");
    await contact.joinRoom(roomId);
    const { context, page: first, errors } = await openPage(files.browser, viewports.phone);
    await first.goto(files.app.url);
    await signInWithNewKey(first, user);
    await expectHome(first);
    // The contact knows the app's device (the registration's has no keys) before writing.
    await waitFor(async () => {
      const devices = await contact.getCrypto()!.getUserDeviceInfo([user.userId], true);
      return (devices.get(user.userId)?.size ?? 0) >= 1 || undefined;
    }, "the app's device at the contact's side");
    await contact.sendTextMessage(roomId, "Before the move");
    await expectMessages(first, ["Before the move"]);

    // A second tab of the same profile does not start the app: it says where it runs.
    const second = await context.newPage();
    const secondErrors: string[] = [];
    second.on("pageerror", (error) => secondErrors.push(`pageerror: ${error.message}`));
    second.on("console", (m) => m.type() === "error" && secondErrors.push(m.text()));
    await second.goto(files.app.url);
    await second.getByRole("heading", { name: OPEN_ELSEWHERE }).waitFor({ timeout: 30_000 });
    expect(await second.getByRole("textbox", { name: "Username" }).count()).toBe(0);
    await expectNoSeriousAxeViolations(second);

    // Taking over: the first tab closes its session and says so; the second starts it.
    await second.getByRole("button", { name: "Use here" }).click();
    await first.getByRole("heading", { name: MOVED }).waitFor({ timeout: 60_000 });
    await expectHome(second);
    expect(await first.getByRole("heading", { name: "Messages" }).count()).toBe(0);
    await expectNoSeriousAxeViolations(first);
    await contact.sendTextMessage(roomId, "After the move");
    await expectMessages(second, ["Before the move", "After the move"]);

    // And back: the first tab takes it again, with everything it stored.
    await first.getByRole("button", { name: "Use here" }).click();
    await second.getByRole("heading", { name: MOVED }).waitFor({ timeout: 60_000 });
    await expectHome(first);
    await contact.sendTextMessage(roomId, "Back again");
    await expectMessages(first, ["Before the move", "After the move", "Back again"]);

    // A plain reload opens the account at once, without any such screen.
    await first.reload();
    await expectHome(first);
    expect(await first.getByRole("heading", { name: OPEN_ELSEWHERE }).count()).toBe(0);

    const expected = /Failed to load resource: .*status of (404|401)/;
    expect([...errors, ...secondErrors].filter((e) => !expected.test(e))).toEqual([]);
    await context.close();
    stopClient(contact);
  }, 300_000);
});
