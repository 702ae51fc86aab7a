/**
 * Deleting a chat on this device with the app's own session against the home server: what the
 * device keeps of the chat goes with it, the cached translations of its messages included.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRANSLATION_CACHE_BOX } from "../../src/core/ai/translationService";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AccountManager } from "../../src/core/account/accountManager";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { openAccountBox } from "../../src/core/personal/personalData";
import { AuthService } from "../../src/features/auth/services/authService";
import { deleteLocally } from "../../src/features/chat/list/chatActions";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { freshName, waitFor } from "../support/matrix";

const temp = makeTempRoot("velmora-delete-local-");
// Runs while the module loads, so the platform is in place before the hooks and the test reach for
// services that depend on it.
setPlatform(createNodePlatform(temp.root));
const s = lookupS("en");
const session = MatrixService.instance;

beforeAll(async () => {
  await AuthService.instance.register({
    homeserver: homeserverUrl,
    username: freshName("dellocal"),
    password: "Delete-local-1",
  });
}, 120_000);

afterAll(async () => {
  // The session is disposed first, while the directory the platform was created with still exists;
  // only then is that directory removed.
  await session.dispose();
  temp.remove();
});

/**
 * Opens the box afresh for each call and closes it again, so the result is what is stored now and
 * not what an earlier handle held. The keys are sorted, which keeps the comparison independent of
 * storage order.
 */
async function translationKeys(): Promise<string[]> {
  const box = await openAccountBox(AccountManager.scopedName(TRANSLATION_CACHE_BOX));
  const keys = [...box.keys].map(String).sort();
  await box.close();
  return keys;
}

describe("deleting a chat on this device", () => {
  it("drops the cached translations of its messages and keeps the other chats'", async () => {
    const { room_id: roomId } = await session.sdk.createRoom({ name: "to delete" });
    const { event_id: eventId } = await session.sdk.sendTextMessage(roomId, "bonjour");
    // The room is handed over only once its live timeline holds the sent event. An undefined
    // result keeps the wait going, so the deletion below starts with the message loaded and not
    // with an empty chat.
    const room = await waitFor(() => {
      const found = session.sdk.getRoom(roomId);
      return found
        ?.getLiveTimeline()
        .getEvents()
        .some((e) => e.getId() === eventId)
        ? found
        : undefined;
    }, "the message");
    const box = await openAccountBox(AccountManager.scopedName(TRANSLATION_CACHE_BOX));
    // Cache keys join an event id and a language. Two languages for the same event show that the
    // deletion goes by event and not by one exact key; the third entry names an event this room
    // does not have.
    await box.put(`${eventId}_English`, "hello");
    await box.put(`${eventId}_Japanese`, "こんにちは");
    await box.put("$other_English", "kept");
    // Closed before the deletion, so the test holds no handle of its own on the box meanwhile.
    await box.close();

    const navigator = new NavigatorService();
    await deleteLocally(room, "to delete", {
      navigator,
      s,
      isMounted: () => true,
      rebuild: () => undefined,
    });
    expect(navigator.messageBar?.text).toBe(s.chatListDeletedLocalSuccess("to delete"));
    // Of three entries the two that start with the sent event's id are gone, which leaves one.
    expect(await translationKeys()).toEqual(["$other_English"]);
  });
});
