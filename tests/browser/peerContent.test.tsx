/**
 * What another member sends is shown for what it is, in Chromium: a member writes raw events
 * straight to the test home server (in clear, with foreign addresses, with numbers no app would
 * write), and the chat room of a real client with encryption shows who said what truthfully.
 */
import axe from "axe-core";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import {
  freshUserName,
  homeserver,
  ownHost,
  registerAtServer,
  startAndSync,
  waitFor,
  type RegisteredUser,
} from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());
const S = lookupS("en");

let serial = 0;

/** A request of the member straight to the home server; the answer's body. */
async function asUser(
  who: RegisteredUser,
  method: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${homeserver}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Sends an event as the member, unencrypted whatever the room says; its event id. */
async function sendRaw(
  who: RegisteredUser,
  roomId: string,
  type: string,
  content: Record<string, unknown>,
): Promise<string> {
  serial++;
  const path = `/rooms/${encodeURIComponent(roomId)}/send/${type}/raw${Date.now()}${serial}`;
  return String((await asUser(who, "PUT", path, content))["event_id"]);
}

describe("content of another member", () => {
  let alice: MatrixClient | null = null;
  let screen: RenderedScreen | null = null;

  afterAll(async () => {
    await screen?.unmount();
    alice?.stopClient();
  });

  it(
    "is marked when it came in clear, never fetched from a foreign address, held to sane numbers, never quoted when it burns, and a moderator's removal reads as removed",
    { timeout: 120_000 },
    async () => {
      const [a, mallory] = [
        await registerAtServer(freshUserName("pca")),
        await registerAtServer(freshUserName("pcm")),
      ];
      alice = createClient({
        baseUrl: ownHost(),
        userId: a.userId,
        accessToken: a.accessToken,
        deviceId: a.deviceId,
      });
      await alice.initRustCrypto({ useIndexedDB: false });
      await startAndSync(alice, 20);
      const { room_id: roomId } = await alice.createRoom({
        invite: [mallory.userId],
        initial_state: [
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ],
      });
      await asUser(mallory, "POST", `/join/${encodeURIComponent(roomId)}`, {});
      await waitFor(
        () => alice!.getRoom(roomId)?.getMember(mallory.userId)?.membership === "join",
        "mallory's join",
      );

      await sendRaw(mallory, roomId, "m.room.message", { msgtype: "m.text", body: "in clear" });
      await sendRaw(mallory, roomId, "m.room.message", {
        msgtype: "m.image",
        body: "look.png",
        url: "https://evil.example/look.png",
      });
      await sendRaw(mallory, roomId, "com.quorvik.call_summary", {
        call_id: "c1",
        was_connected: true,
        duration: Number.MAX_SAFE_INTEGER,
      });
      const burn = await sendRaw(mallory, roomId, "m.room.message", {
        msgtype: "m.text",
        body: "the secret",
        "com.velmora.ephemeral": true,
        burn_after_seconds: 10,
      });
      await sendRaw(mallory, roomId, "m.room.message", {
        msgtype: "m.text",
        body: "answer",
        "m.relates_to": { "m.in_reply_to": { event_id: burn } },
      });
      const removed = await sendRaw(mallory, roomId, "m.room.message", {
        msgtype: "m.text",
        body: "spam",
      });
      await alice.redactEvent(roomId, removed, undefined, { reason: "com.velmora.recall" });

      screen = await renderScreen(
        <div style={{ width: 420, height: 900 }}>
          <ChatRoomScreen room={alice.getRoom(roomId)!} deps={chatRoomDepsOf(alice)} />
        </div>,
      );
      const host = screen.host;
      const row = (text: string) =>
        [...host.querySelectorAll<HTMLElement>("[data-message-id]")].find((r) =>
          r.textContent?.includes(text),
        );
      const answer = await waitFor(() => row("answer"), "the answer", 60_000);
      await waitFor(() => row(S.chatRoomMessageRemoved), "the removal");

      expect(row("in clear")!.querySelector("[data-unencrypted]")?.textContent).toBe(
        S.chatRoomNotEncryptedMark,
      );
      const unavailable = host.querySelector("[data-unavailable]")!;
      expect(unavailable.textContent).toBe(S.chatRoomAttachmentUnavailable);
      expect(host.querySelector("img")).toBeNull();
      expect(row("Call duration")!.textContent).toContain("Call duration 1440:00");
      expect(answer.querySelector("[data-reply-quote]")!.textContent).toContain(
        S.commonMessageLabel,
      );
      expect(host.textContent).not.toContain("the secret");
      expect(host.textContent).not.toContain(S.chatRoomOtherRecalledMessage);

      // The marks this shows stay readable (the other rows are checked where they are built).
      const serious = (
        await axe.run({ include: [["[data-unencrypted]"], ["[data-unavailable]"]] })
      ).violations.filter((v) => v.impact === "critical" || v.impact === "serious");
      expect(serious).toEqual([]);
    },
  );
});
