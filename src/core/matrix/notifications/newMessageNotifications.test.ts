/*
 * Drives the new-message hook of the MatrixService singleton with fake events and rooms, and
 * checks what the NotificationService singleton reports through onShown. Before a case runs, a
 * fake client is placed in the service and a listener starts collecting announcements in `shown`;
 * the case then sets flags or spies, hands an event in and moves fake time on before it looks at
 * the list. Both services outlive a case, so what a case changes on them has to be undone
 * afterwards. The last table skips this path and calls messageBodyForEvent directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lookupS } from "../../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import { BlockListService } from "../../contacts/blockListService";
import {
  NotificationService,
  type MessageNotification,
} from "../../notifications/notificationService";
import { PushService } from "../../notifications/pushService";
import { MatrixService } from "../matrixService";
import { messageBodyForEvent } from "./newMessageNotifications";

const temp = makeTempRoot("velmora-notify-");
setPlatform(createNodePlatform(temp.root));

const ME = "@me:hs";
const FRIEND = "@friend:hs";

interface FakeRoomOptions {
  roomId: string;
  name?: string;
  tags?: Record<string, object>;
  members?: Record<string, string>;
}

/** A room as far as the notification hook reads it. */
function fakeRoom({ roomId, name = "Room", tags = {}, members = {} }: FakeRoomOptions) {
  return {
    roomId,
    name,
    tags,
    getMyMembership: () => "join",
    currentState: {
      getStateEvents: (type: string, key: string) =>
        type === "m.room.member" && members[key]
          ? { getContent: () => ({ displayname: members[key] }), getSender: () => key }
          : null,
    },
  };
}

function fakeEvent(options: {
  roomId: string;
  sender?: string;
  type?: string;
  content?: Record<string, unknown>;
  failed?: boolean;
}) {
  // The defaults describe a plain text message from the friend, so a case names just what differs.
  // `failed` makes currentType report m.room.encrypted whatever `type` says.
  return {
    getSender: () => options.sender ?? FRIEND,
    getType: () => options.type ?? "m.room.message",
    getRoomId: () => options.roomId,
    getContent: () => options.content ?? { msgtype: "m.text", body: "hi" },
    isDecryptionFailure: () => options.failed ?? false,
    isRedacted: () => false,
  } as never;
}

describe("new-message notifications", () => {
  const service = MatrixService.instance;
  const notifications = NotificationService.instance;
  const shown: MessageNotification[] = [];
  const rooms = new Map<string, ReturnType<typeof fakeRoom>>();
  const direct = fakeRoom({ roomId: "!direct", members: { [FRIEND]: "Friend" } });
  // The zero-width space in the room name and the direction marks around the member name are there
  // to be stripped: the title expected further down is plain "Hikers - Friend".
  const group = fakeRoom({
    roomId: "!group",
    name: "Hik\u200Bers",
    members: { [FRIEND]: "\u202EFriend\u202C" },
  });
  const moments = fakeRoom({ roomId: "!moments", tags: { "m.moments": {} } });
  let subscription: { cancel(): void };

  beforeEach(() => {
    vi.useFakeTimers();
    for (const room of [direct, group, moments]) rooms.set(room.roomId, room);
    const sdk = {
      getRoom: (id: string) => rooms.get(id) ?? null,
      getRooms: () => [...rooms.values()],
      // The friend is a member of both !direct and !group; this account data is what makes the
      // first a direct chat.
      getAccountData: (type: string) =>
        type === "m.direct" ? { getContent: () => ({ [FRIEND]: ["!direct"] }) } : undefined,
    };
    // Without an sdk the hook returns at its first check, and the user id is what own messages are
    // recognised by.
    (service as unknown as { _client: unknown })._client = { sdk, userId: ME };
    shown.length = 0;
    subscription = notifications.onShown.listen((n) => shown.push(n));
  });

  afterEach(() => {
    subscription.cancel();
    vi.restoreAllMocks();
    vi.useRealTimers();
    (service as unknown as { _client: unknown })._client = null;
    // These flags sit on a singleton: left set, they would silence later cases, and a "stays
    // silent" case could then pass for the wrong reason.
    notifications.isInCall = false;
    notifications.activeRoomId = null;
    service.displayNameCache.clear();
  });

  it.each([
    ["an own message", { sender: ME }],
    ["a reaction", { type: "m.reaction" }],
    ["a message during a call", {}, () => (notifications.isInCall = true)],
    ["a message in the open room", {}, () => (notifications.activeRoomId = "!direct")],
    [
      "a message from a blocked user",
      {},
      () => vi.spyOn(BlockListService.instance, "isBlocked").mockReturnValue(true),
    ],
    ["a message in a moments room", { roomId: "!moments" }],
    [
      "an edit, which shows through its original",
      {
        content: {
          msgtype: "m.text",
          body: "* fixed",
          "m.new_content": { msgtype: "m.text", body: "fixed" },
          "m.relates_to": { rel_type: "m.replace", event_id: "$orig" },
        },
      },
    ],
    ["an image that names no address", { content: { msgtype: "m.image", body: "x.jpg" } }],
    [
      "a message just announced by a push",
      {},
      () => vi.spyOn(PushService.instance, "wasFcmNotifiedRecently").mockResolvedValue(true),
    ],
  ])("stays silent for %s", async (_what, event, arrange?: () => unknown) => {
    // The rows are built while tests are collected, so their set-up comes as a function and runs
    // here, after beforeEach; afterEach then undoes it.
    arrange?.();
    service._handleNewMessageNotification(fakeEvent({ roomId: "!direct", ...event }));
    // One second outlasts the 500 ms timer and lets pending promises settle, so an announcement
    // that is merely late would still be caught.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toEqual([]);
  });

  it("titles a direct chat with the sender and a group with room and sender", async () => {
    service._handleNewMessageNotification(fakeEvent({ roomId: "!direct" }));
    service._handleNewMessageNotification(fakeEvent({ roomId: "!group" }));
    // Readable messages start no timer in the hook, which returns nothing to await; moving by 0 ms
    // lets its promise chain finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([
      expect.objectContaining({ roomId: "!direct", isGroup: false, title: "Friend", body: "hi" }),
      expect.objectContaining({ roomId: "!group", isGroup: true, title: "Hikers - Friend" }),
    ]);
  });

  it.each([
    ["without the app's texts", null, "[加密消息]"],
    ["in English", lookupS("en"), "[Encrypted message]"],
  ])("looks at an event that arrived encrypted again after 500 ms (%s)", async (_, texts, body) => {
    NotificationService.instance.navigatorKey.currentTexts = texts;
    try {
      const event = fakeEvent({ roomId: "!direct", type: "m.room.encrypted", failed: true });
      service._handleNewMessageNotification(event);
      // The split into 499 and 1 ms pins the delay to ENCRYPTED_RECHECK_MS: nothing a millisecond
      // early, one announcement on time.
      await vi.advanceTimersByTimeAsync(499);
      expect(shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown).toEqual([expect.objectContaining({ body, roomId: "!direct" })]);
    } finally {
      // afterEach leaves the texts alone, so they are reset here even when an expectation throws;
      // English labels would otherwise reach later cases.
      NotificationService.instance.navigatorKey.currentTexts = null;
    }
  });

  it("drops an encrypted event when its room was opened within the 500 ms", async () => {
    service._handleNewMessageNotification(
      fakeEvent({ roomId: "!direct", type: "m.room.encrypted", failed: true }),
    );
    // Set after the event was handed in, so the room check in handle has already passed and the
    // one inside the timer callback has to drop it.
    notifications.activeRoomId = "!direct";
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toEqual([]);
  });

  // The columns are content, fixed label and English label. Markers beat the kind: the auto-delete
  // image gives "[New message]", not "[Image]". In the reply row the quoted line and the blank
  // line after it are cut because an event_id is present, which leaves "my answer". In the last
  // row the formatted body marks "Snape" as a spoiler, so that word is covered in the plain body.
  it.each([
    [{ msgtype: "m.text", body: "hello" }, "hello", "hello"],
    [{ body: "no type" }, "no type", "no type"],
    [{ msgtype: "m.image", body: "cat.jpg" }, "[图片]", "[Image]"],
    [{ msgtype: "m.audio", body: "voice" }, "[语音]", "[Voice]"],
    [{ msgtype: "m.file", body: "a.pdf" }, "[文件]", "[File]"],
    [{ msgtype: "m.video", body: "v.mp4" }, "[视频]", "[Video]"],
    [{ msgtype: "m.location", body: "geo" }, "新消息", "New message"],
    [{ msgtype: "com.velmora.contact_card", body: "card" }, "新消息", "New message"],
    [
      { msgtype: "m.text", body: "secret", "com.velmora.ephemeral": true },
      "[阅后即焚消息]",
      "[Burn-after-reading message]",
    ],
    [
      { msgtype: "m.image", body: "x", "com.velmora.auto_delete": true },
      "[新消息]",
      "[New message]",
    ],
    [
      {
        msgtype: "m.text",
        body: "> <@friend:hs> the burnt secret\n\nmy answer",
        "m.relates_to": { "m.in_reply_to": { event_id: "$burn" } },
      },
      "my answer",
      "my answer",
    ],
    [
      {
        msgtype: "m.text",
        body: "Snape kills him",
        format: "org.matrix.custom.html",
        formatted_body: "<span data-mx-spoiler>Snape</span> kills him",
      },
      "[剧透] kills him",
      "[Spoiler] kills him",
    ],
  ])("the body of %j is %s without the app's texts, %s in English", (content, fixed, english) => {
    const event = fakeEvent({ roomId: "!direct", content });
    expect(messageBodyForEvent(event)).toBe(fixed);
    expect(messageBodyForEvent(event, lookupS("en"))).toBe(english);
  });
});
