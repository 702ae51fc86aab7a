/**
 * A new user's first conversation, in Chromium with the app's own session: a new contact's
 * direct chat arrives as an invitation, the room's invitation bar accepts it, the first message
 * is read and answered; when the contact later deletes the chat for both, the open chat closes.
 */
import { EventType, Preset, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AuthService } from "../../src/features/auth/services/authService";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { contactClient, freshUserName, homeserver, PASSWORD, waitFor } from "../support/ownDevices";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen, typeAndSend, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());
const S = lookupS("en");

const rowTexts = (host: HTMLElement) =>
  [...host.querySelectorAll("[data-message-id] [data-text]")].map((e) => e.textContent);

function button(host: HTMLElement, label: string): HTMLButtonElement {
  const found = [...host.querySelectorAll("button")].find((b) => b.textContent === label);
  if (!found) throw new Error(`No button ${label}`);
  return found;
}

describe("a new user and a new contact", () => {
  const service = MatrixService.instance;
  let alice: MatrixClient;
  let screen: RenderedScreen | null = null;

  beforeAll(async () => {
    await AuthService.instance.register({
      homeserver,
      username: freshUserName("first"),
      password: PASSWORD,
    });
    alice = await contactClient("contact");
    // The contact takes the new user's own name, with a zero-width space in it.
    const own = service.userId!.slice(1, service.userId!.indexOf(":"));
    await alice.setDisplayName(`${own.slice(0, 2)}\u200B${own.slice(2)}`);
  }, 90_000);

  afterAll(async () => {
    await screen?.unmount();
    alice?.stopClient();
    await service.dispose();
  });

  it(
    "accepts the invitation in the room, reads and answers the first message, and sees the chat close when the contact deletes it for both",
    { timeout: 180_000 },
    async () => {
      const me = service.userId!;
      const { room_id: roomId } = await alice.createRoom({
        preset: Preset.TrustedPrivateChat,
        is_direct: true,
        invite: [me],
        initial_state: [
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ],
      });
      await alice.setAccountData(EventType.Direct, { [me]: [roomId] } as never);
      // Sent once alice's client has the invitation in its room state, so that the room key
      // goes to the invited device too.
      await waitFor(
        () => alice.getRoom(roomId)?.getMember(me)?.membership === "invite" || undefined,
        "the invitation at alice's side",
      );
      await alice.sendTextMessage(roomId, "Hi, I'm Alice");
      const invited = await waitFor(() => {
        const room = service.sdk.getRoom(roomId);
        return room?.getMyMembership() === "invite" ? room : undefined;
      }, "the invitation");

      screen = await renderScreen(
        <div style={{ width: 420, height: 640 }}>
          <ChatRoomScreen room={invited} canGoBack={false} />
        </div>,
      );
      const host = screen.host;
      const bar = await waitFor(
        () => host.querySelector<HTMLElement>("[data-invitation-bar]") ?? undefined,
        "the invitation bar",
      );
      expect(bar.textContent).toContain(S.chatInviteNotFriend);
      expect(host.querySelector("[data-composer]")).toBeNull();
      const options = () =>
        host.querySelector<HTMLButtonElement>(`button[aria-label="${S.chatRoomMoreOptions}"]`)!;
      expect(options().disabled).toBe(true);
      // No call can be placed into a chat that is not accepted yet.
      const callButtons = () =>
        [S.chatRoomVoiceCallTooltip, S.chatRoomVideoCallTooltip].map((label) =>
          host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!,
        );
      expect(callButtons().map((b) => b.disabled)).toEqual([true, true]);
      await expectNoSeriousAxeViolations(bar);

      await act(async () => button(bar, S.chatInviteAccept).click());
      await waitFor(() => host.querySelector("[data-composer]") ?? undefined, "the composer");
      expect(options().disabled).toBe(false);
      await waitFor(
        () => callButtons().every((b) => b && !b.disabled) || undefined,
        "the call buttons once both are in the chat",
      );
      expect(host.querySelector("[data-invitation-bar]")).toBeNull();
      await waitFor(
        () => rowTexts(host).includes("Hi, I'm Alice") || undefined,
        "the first message, decrypted",
        90_000,
      );

      // What the contact writes after the acceptance shows in the open chat as it arrives.
      await alice.sendTextMessage(roomId, "Glad you accepted");
      await waitFor(
        () => rowTexts(host).includes("Glad you accepted") || undefined,
        "a message sent after the acceptance",
        60_000,
      );

      // The title names the contact, who bears the user's own name, by the user id beside it.
      const own = me.slice(1, me.indexOf(":"));
      await waitFor(
        () =>
          host.querySelector("h1")?.textContent === `${own} (${alice.getUserId()})` || undefined,
        "the contact's name with its user id",
      );

      await typeAndSend(host, "Hello Alice");
      const answer = await waitFor(async () => {
        for (const e of alice.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []) {
          await alice.decryptEventIfNeeded(e);
          if (e.getContent().body === "Hello Alice") return e as MatrixEvent;
        }
        return undefined;
      }, "the answer at alice's side");
      expect(answer.isEncrypted()).toBe(true);
      // Both messages went encrypted: neither carries the mark of a message sent in clear.
      await waitFor(
        () =>
          [...host.querySelectorAll<HTMLElement>("[data-message-id]")].some(
            (r) => r.textContent?.includes("Hello Alice") && r.dataset.status === "delivered",
          ) || undefined,
        "the answer delivered",
      );
      expect(host.querySelector("[data-unencrypted]")).toBeNull();
      const direct = await waitFor(async () => {
        const content = (await service.sdk.getAccountDataFromServer(EventType.Direct)) as Record<
          string,
          string[]
        > | null;
        return content?.[alice.getUserId()!]?.includes(roomId) || undefined;
      }, "the room in the own m.direct");
      expect(direct).toBe(true);

      // The contact deletes the chat for both: the session leaves it and the open chat closes.
      await alice.sendStateEvent(
        roomId,
        "com.velmora.delete_chat" as never,
        { action: "delete_both", ts: Date.now() } as never,
        "",
      );
      await waitFor(
        () => host.querySelector("[data-room-closed]") ?? undefined,
        "the chat closed",
        60_000,
      );
      expect(screen.navigator.messageBar?.text).toBe(S.chatRoomDeletedByPartner);
    },
  );
});
