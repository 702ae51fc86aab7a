/*
 * Checks which message notifications reach the platform, and with what title and body. The service
 * is one shared instance, while each test installs a new node platform. Because the service asks
 * for the current platform at every show, the expectations read what that platform recorded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { NotificationService } from "./notificationService";

const temp = makeTempRoot("velmora-notify-");
let node: NodePlatform;
const service = NotificationService.instance;

// The shared service keeps its state between tests: an open room or running call left by one case
// would suppress a later one's notification.
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  service.activeRoomId = null;
  service.isInCall = false;
});

describe("message notifications", () => {
  it("reach the system in the messages channel, one per room, the newest replacing the older", async () => {
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    await service.showMessageNotification(true, "hi all", "!g:hs", "Bob", { roomName: "Team" });
    await service.showMessageNotification(false, "again", "!a:hs", "Alice");
    // Three calls leave two entries: both "!a:hs" messages get the same id, derived from the room
    // id, and the replacement stands last.
    expect(node.notifications.shown.map((n) => [n.channelId, n.title, n.body, n.payload])).toEqual([
      ["velmora_messages", "Team - Bob", "hi all", "!g:hs"],
      ["velmora_messages", "Alice", "again", "!a:hs"],
    ]);
  });

  it.each([
    ["the room is open", () => (service.activeRoomId = "!a:hs")],
    ["a call runs", () => (service.isInCall = true)],
  ])("are not shown while %s", async (_, arrange) => {
    arrange();
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    expect(node.notifications.shown).toEqual([]);
  });

  it.each([
    ["the app's texts", lookupS("en"), "Group - Bob"],
    ["no screen", null, "群聊 - Bob"],
  ])("name a group without a name in %s", async (_, texts, title) => {
    service.navigatorKey.currentTexts = texts;
    try {
      await service.showMessageNotification(true, "hi", "!g:hs", "Bob");
    } finally {
      // The setup before each test does not reset the texts, so they are cleared even when the
      // call throws.
      service.navigatorKey.currentTexts = null;
    }
    expect(node.notifications.shown[0]?.title).toBe(title);
  });

  it("fill a missing title and body with the fixed texts", async () => {
    // Empty strings count as missing here.
    await service.showMessageNotification(false, "", "!a:hs", "");
    expect(node.notifications.shown[0]).toMatchObject({
      title: "新消息",
      body: "你收到一条新消息",
    });
  });
});
