/*
 * Checks that choosing "both" for a message that was never sent ends as a local deletion. The test
 * puts an own, unsent event in the room, answers the delete dialog itself and runs
 * `_deleteMessage`. That action discards the pending event first, and the outcome of this step
 * keeps it from going on to the redaction.
 */
import { EventStatus } from "matrix-js-sdk";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EphemeralService } from "../../../../core/lifetime/ephemeralService";
import { NavigatorService } from "../../../../core/navigation/navigatorService";
import { EncryptionService } from "../../../../core/security/encryptionService";
import { ServerMediaPurger } from "../../../../core/utils/serverMediaPurger";
import { ValueNotifier } from "../../../../core/utils/notifier";
import { lookupS } from "../../../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../../../platform/node/platform";
import { setPlatform } from "../../../../platform/platform";
import { fixtureRoom, ME, message, pending } from "../../../../../tests/support/timelineFixtures";
import { awaitMediaEvictionsAtEnd } from "../../../../../tests/support/mediaEvictions";
import { _ChatRoomScreenState } from "../../chatRoomScreenState";
import type { MessageRecord } from "../../messageRecords";

setPlatform(createNodePlatform(makeTempRoot("velmora-delete-").root));
// `_deleteMessage` starts the media cache eviction without awaiting it, so that work can outlast
// the test body.
awaitMediaEvictionsAtEnd();
const s = lookupS("en");

beforeAll(() => EncryptionService.instance.init());
afterEach(() => vi.restoreAllMocks());

describe("deleting a message that has not reached the server", () => {
  it("stops its sending and never asks the server to redact it", async () => {
    const unsent = pending(
      message({ msgtype: "m.text", body: "oops" }, { sender: ME }),
      EventStatus.NOT_SENT,
    );
    const { client, room } = await fixtureRoom([unsent]);
    vi.spyOn(client, "getRoom").mockReturnValue(room);
    const cancel = vi.spyOn(client, "cancelPendingEvent").mockImplementation(() => undefined);
    const redact = vi.spyOn(ServerMediaPurger, "redactAndPurge");
    // Awaited during the deletion because the event is still found in the room; stubbed so that no
    // real mark is made.
    vi.spyOn(EphemeralService.instance, "markAsDeleted").mockResolvedValue();
    const navigator = new NavigatorService();
    const state = new _ChatRoomScreenState(
      room,
      {
        client,
        displayName: (id) => id,
        isNoteToSelf: () => false,
        needsManualRecovery: new ValueNotifier(false),
      },
      s,
      navigator,
    );
    vi.spyOn(state, "mounted", "get").mockReturnValue(true);
    state.actions.prompts = {
      ...state.actions.prompts,
      // The answer has to be "both": "local" would skip the redaction for any message and prove
      // nothing, and null would end the action before the outbox is asked.
      chooseDelete: () => Promise.resolve("both"),
    };
    const record: MessageRecord = {
      kind: "text",
      id: unsent.getId()!,
      authorId: ME,
      createdAt: 0,
      text: "oops",
    };
    await state.actions._deleteMessage(record);
    expect(cancel).toHaveBeenCalledWith(unsent);
    expect(redact).not.toHaveBeenCalled();
    // Reports a local deletion although "both" was chosen, since the server never held a copy to
    // remove.
    expect(navigator.messageBar?.text).toBe(s.chatRoomDeletedLocal);
  });
});
