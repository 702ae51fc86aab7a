/*
 * Plays both sides of a friend request against the built app: the contacts are Matrix clients run
 * in the test process, the invited user is signed in on a Chromium page. A contact creates an
 * encrypted direct room with an invitation, the page accepts it, and the contact then writes a
 * line that must appear in the open chat. The two sides meet only through the test home server, so
 * the steps wait for what the other side has done. Two ways of accepting are taken one after the
 * other in the same session.
 */
import type { Page } from "playwright-core";
import { EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import { afterAll, describe, it } from "vitest";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitForRoom,
  type TestUser,
} from "../support/matrix";
import { builtAppInChromium, openPage, signInWithNewKey, viewports } from "../support/browser";

/** A contact that asks `user` for friendship: an encrypted direct chat with the invitation. */
async function friendRequestFrom(name: string, user: TestUser) {
  const contact = await startCryptoClient(await registerUser("frq"));
  await contact.setDisplayName(name);
  const { room_id: roomId } = await contact.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [user.userId],
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // The contact's own record that the room is a direct chat; `is_direct` above only marks the
  // invitation. Account data is replaced whole, which loses nothing for an account registered a
  // moment ago.
  await contact.setAccountData(EventType.Direct, { [user.userId]: [roomId] } as never);
  return { contact, roomId };
}

/** Once the user has joined at the contact's side, the contact writes `text`; the open chat shows it. */
async function expectArrival(page: Page, contact: MatrixClient, roomId: string, text: string) {
  // An invited user is not a joined member, so this holds until the acceptance has come down the
  // contact's sync. Only then does the text count as written after the acceptance.
  await waitForRoom(contact, roomId, (r) =>
    r.getJoinedMembers().some((m) => m.userId !== contact.getUserId()),
  );
  await contact.sendTextMessage(roomId, text);
  await page.getByRole("log").getByText(text, { exact: true }).waitFor({ timeout: 60_000 });
}

describe("a friend request accepted on the app's own roads", () => {
  const files = builtAppInChromium();
  const contacts: MatrixClient[] = [];

  afterAll(() => {
    for (const contact of contacts) stopClient(contact);
  });

  it("shows what the contact writes after the acceptance: accepted in the chat opened from the list, and accepted among the new friends and opened after", async () => {
    const user = await registerUser("frqu");
    const { context, page } = await openPage(files.browser, viewports.phone);
    await page.goto(files.app.url);
    await signInWithNewKey(page, user);

    // The chat list's friend request, opened from the list and accepted in its bar.
    const ann = await friendRequestFrom("Ann Contact", user);
    // Recorded before the first step that can fail, so that `afterAll` stops the client even when
    // the test breaks off.
    contacts.push(ann.contact);
    await page.getByText("Ann Contact", { exact: true }).first().click({ timeout: 60_000 });
    await page.getByRole("button", { name: "Accept", exact: true }).click({ timeout: 30_000 });
    await expectArrival(page, ann.contact, ann.roomId, "Hello from Ann");
    await page.getByRole("button", { name: "Back", exact: true }).first().click();

    // Contacts → new friends → accept, then the chat opened from the list.
    const ben = await friendRequestFrom("Ben Contact", user);
    contacts.push(ben.contact);
    await page.getByRole("button", { name: "Contacts" }).first().click();
    await page.getByText("New friends", { exact: true }).first().click({ timeout: 30_000 });
    const request = page.locator("[data-invite]").filter({ hasText: "Ben Contact" });
    await request.getByRole("button", { name: "Accept", exact: true }).click({ timeout: 60_000 });
    await page.getByText("Friend request accepted").first().waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Back", exact: true }).first().click();
    await page.getByRole("button", { name: "Messages" }).first().click();
    await page.getByText("Ben Contact", { exact: true }).first().click({ timeout: 30_000 });
    await expectArrival(page, ben.contact, ben.roomId, "Hello from Ben");
    await context.close();
  }, 300_000);
});
