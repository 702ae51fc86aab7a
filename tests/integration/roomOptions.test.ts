/**
 * The room options against the real home server: the signed-in session on one side (its chat
 * room state with the session's own settings, push rules and lifetime data) and real clients as
 * the other members.
 */
import "fake-indexeddb/auto";
import {
  EventType,
  Preset,
  PushRuleActionName,
  PushRuleKind,
  ReceiptType,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AccountSettingsService } from "../../src/core/settings/accountSettingsService";
import { defaultEphemeralDeps, EphemeralService } from "../../src/core/lifetime/ephemeralService";
import { NavigatorService, pageRoute } from "../../src/core/navigation/navigatorService";
import { ValueNotifier } from "../../src/core/utils/notifier";
import { AuthService } from "../../src/features/auth/services/authService";
import { _ChatRoomScreenState } from "../../src/features/chat/chatRoomScreenState";
import type { ChatRoomDeps } from "../../src/features/chat/room/chatRoomContext";
import {
  ChatRoomOptionsExt,
  noDialogs,
  type OptionsDialogs,
} from "../../src/features/chat/room/options/optionsExt";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import {
  encryptedRoomOf,
  freshName,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
  waitForRoomEncryption,
} from "../support/matrix";
import { newIdentitySetUp } from "../support/newIdentity";

/**
 * Installed while the module loads, so the platform is in place before beforeAll signs the session
 * in.
 */
const temp = makeTempRoot("velmora-room-options-");
setPlatform(createNodePlatform(temp.root));

const session = MatrixService.instance;
const s = lookupS("en");
/**
 * Clients made by `person` and the closing functions of opened rooms gather in these two lists.
 * Tests do not clean up after themselves; afterAll does it for the whole run.
 */
const others: MatrixClient[] = [];
const closers: Array<() => void> = [];
/**
 * Set in beforeAll, so it may be read inside tests and helpers but not while the module loads.
 */
let me: string;

/**
 * Registers a new account and starts a client with encryption for it. Clients started this way are
 * stopped in afterAll, so a test can use one without ending it.
 */
async function person(prefix: string): Promise<MatrixClient> {
  const client = await startCryptoClient(await registerUser(prefix));
  others.push(client);
  return client;
}

/** The dialogs answered as a test says; every other dialog is cancelled. */
function answering(answers: Partial<OptionsDialogs>): OptionsDialogs {
  // The spread order matters: the given answers must come after `noDialogs` to replace its
  // cancelling ones.
  return { ...noDialogs, ...answers };
}

/** The session's dependencies as the app's chat room takes them. */
function sessionDeps(): ChatRoomDeps {
  // Built anew per call because `session.sdk` has to be read after the sign-in. The arrow
  // functions keep the calls on `session`, so its methods do not lose their `this`.
  return {
    client: session.sdk,
    displayName: (userId, room) => session.getDisplayName(userId, { room }),
    isNoteToSelf: (room) => session.isNoteToSelf(room),
    directPartner: (room) => session.directPartnerOf(room),
    needsManualRecovery: session.needsManualRecovery,
    receiptSettings: AccountSettingsService.instance,
    dropStoredTimeline: (roomId) => session.dropStoredTimeline(roomId),
  };
}

/** A shown chat room of `client` (the session's unless told), with its navigator. */
function openRoom(
  roomId: string,
  deps: ChatRoomDeps = sessionDeps(),
): { state: _ChatRoomScreenState; navigator: NavigatorService } {
  // A navigator per opened room means that the message bar starts out null and shows messages from
  // this room alone.
  const navigator = new NavigatorService();
  // The room must already be known to the client, since `getRoom` gives null otherwise. That is
  // why the helpers below wait for the room before they return its ID.
  const state = new _ChatRoomScreenState(deps.client.getRoom(roomId)!, deps, s, navigator);
  closers.push(state.attach());
  return { state, navigator };
}

/**
 * Dependencies for a client that is not the app's session: names are shown as raw user IDs and no
 * room counts as a note to self. The partner lookup, receipt settings and timeline dropping are
 * left out.
 */
function plainDeps(client: MatrixClient): ChatRoomDeps {
  return {
    client,
    displayName: (id) => id,
    isNoteToSelf: () => false,
    needsManualRecovery: new ValueNotifier(false),
  };
}

/** A direct chat of the session with `peer`, joined by both and encrypted on both sides. */
async function directChatWith(peer: MatrixClient): Promise<string> {
  // The steps run in a fixed order: the invitation must reach the peer before it can join, and
  // both sides must know of the encryption before the ID is returned. A client that has not seen
  // the encryption event yet would send its next message unencrypted.
  const roomId = await session.createDirectChat(peer.getUserId()!);
  await waitForRoom(peer, roomId, (room) => room.getMyMembership() === "invite");
  await peer.joinRoom(roomId);
  await waitForRoomEncryption(peer, roomId);
  await waitForRoom(
    session.sdk,
    roomId,
    (r) => r.getMember(peer.getUserId()!)?.membership === "join",
  );
  await waitForRoomEncryption(session.sdk, roomId);
  return roomId;
}

/** A group that `owner` creates, with the session invited and joined. */
async function groupWithSession(owner: MatrixClient, extra: MatrixClient[] = []): Promise<string> {
  const { room_id: roomId } = await owner.createRoom({
    preset: Preset.PrivateChat,
    name: "Options group",
    invite: [me, ...extra.map((c) => c.getUserId()!)],
  });
  // Waits just until the session knows the room, whatever its membership there.
  await waitForRoom(session.sdk, roomId, (room) => room.getMyMembership() !== null);
  // A rejected join is swallowed here because the wait at the end decides: without a membership of
  // `join` on the session's side the helper does not return.
  await session.sdk.joinRoom(roomId).catch(() => undefined);
  for (const c of extra) {
    await waitForRoom(c, roomId, (room) => room.getMyMembership() === "invite");
    await c.joinRoom(roomId);
  }
  // The 2 stands for the owner and the session. With one extra member the session has to count 1 +
  // 2 = 3 joined members.
  await waitForRoom(
    session.sdk,
    roomId,
    (room) => room.getMyMembership() === "join" && room.getJoinedMemberCount() === extra.length + 2,
  );
  return roomId;
}

/**
 * Returns the ID the server gave the event, which tests use to find the message in another
 * client's timeline or on the server.
 */
async function sendText(client: MatrixClient, roomId: string, body: string): Promise<string> {
  const { event_id } = await client.sendTextMessage(roomId, body);
  return event_id;
}

/** Whether the server holds the event redacted (as another member reads it). */
async function redactedOnServer(client: MatrixClient, roomId: string, eventId: string) {
  // Fetched from the server and not taken from a timeline, so a redaction that exists only locally
  // cannot pass the check. A redacted event carries `redacted_because` in its unsigned part.
  const raw = await client.fetchRoomEvent(roomId, eventId);
  return Boolean(raw.unsigned?.redacted_because);
}

beforeAll(async () => {
  // Registering through the app's own service also signs `session` in, which makes its user ID and
  // client available below.
  await AuthService.instance.register({
    homeserver: homeserverUrl,
    username: freshName("options"),
    password: "Options-pass-1",
  });
  me = session.userId!;
  // `|| undefined` turns a false comparison into undefined, the same "not yet" value that the
  // event lookups in other `waitFor` calls give.
  await waitFor(() => session.sdk.getSyncState() === "SYNCING" || undefined, "first sync");
  await newIdentitySetUp(session);
}, 90_000);

afterAll(async () => {
  // Rooms are detached first, while their clients still run; then the clients stop, the session is
  // disposed, and the temporary folder goes last.
  for (const close of closers) close();
  for (const client of others) stopClient(client);
  await session.dispose();
  temp.remove();
});

describe("encryption", () => {
  it("an unencrypted room's entry turns end-to-end encryption on", async () => {
    const peer = await person("encpeer");
    // Created through the SDK directly and without an encryption event, unlike the rooms from
    // `directChatWith`. The check for `isEncrypted` being false below confirms that starting
    // point.
    const { room_id: roomId } = await session.sdk.createRoom({ invite: [peer.getUserId()!] });
    await waitForRoom(session.sdk, roomId, (room) => room.getMyMembership() === "join");
    const { state, navigator } = openRoom(roomId);
    expect(state.isEncrypted).toBe(false);
    await state.options._enableEncryption();
    expect(navigator.messageBar?.text).toBe(s.chatRoomEncryptionTurnedOn);
    // The message bar alone would not prove the change; this waits until the encryption event is
    // part of the room's state.
    await waitForRoom(session.sdk, roomId, (room) => room.hasEncryptionStateEvent());
  });
});

describe("auto-delete", () => {
  it("300 s is room state the other member reads; a member without the power level is told it failed", async () => {
    const owner = await person("adowner");
    const roomId = await groupWithSession(owner);
    // The session joined as a plain member: it may not change the room's state yet.
    const { state, navigator } = openRoom(roomId);
    await state.options._setAutoDelete(300);
    expect(navigator.messageBar?.text).toBe(s.errorForbidden);
    // Zero means that no auto-delete time is set. Together with the owner's view below it shows
    // that the refused value was kept neither here nor in the room.
    expect(state.options._getAutoDeleteSeconds()).toBe(0);
    expect(
      owner.getRoom(roomId)!.currentState.getStateEvents("com.velmora.auto_delete_setting", ""),
    ).toBeNull();

    await owner.setPowerLevel(roomId, me, 100);
    // The session has to see its new level before the second try. The room stays open across the
    // change, so the raised level must take effect without opening it again.
    await waitForRoom(session.sdk, roomId, (room) => room.getMember(me)?.powerLevel === 100);
    await state.options._setAutoDelete(300);
    // The bar shows minutes: 300 s / 60 = 5, hence "5 min". The room state holds the plain number
    // of seconds.
    expect(navigator.messageBar?.text).toBe(s.chatRoomAutoDeleteSetSuccess("5 min"));
    const setting = await waitForRoom(owner, roomId, (room) =>
      Boolean(room.currentState.getStateEvents("com.velmora.auto_delete_setting", "")),
    );
    expect(
      setting.currentState.getStateEvents("com.velmora.auto_delete_setting", "")!.getContent(),
    ).toEqual({ seconds: 300 });
    expect(state.options._getAutoDeleteSeconds()).toBe(300);
  });
});

describe("recommending the partner", () => {
  it("sends the contact card into the chosen encrypted chats and counts the cards sent", async () => {
    const partner = await person("recpartner");
    // The spaces around the name are deliberate: the member name awaited below and the card's
    // fields hold the trimmed "Pat".
    await partner.setDisplayName("  Pat  ");
    const friend = await person("recfriend");
    const plainFriend = await person("recplain");
    const roomId = await directChatWith(partner);
    const friendRoom = await directChatWith(friend);
    const { room_id: plainRoom } = await session.sdk.createRoom({
      invite: [plainFriend.getUserId()!],
    });
    await waitForRoom(session.sdk, plainRoom, (room) => room.getMyMembership() === "join");
    // The card is built from what the session knows of the partner, so the new name must have
    // arrived before the card is sent.
    await waitForRoom(
      session.sdk,
      roomId,
      (room) => room.getMember(partner.getUserId()!)?.rawDisplayName === "Pat",
    );
    const { state, navigator } = openRoom(roomId);
    let excluded: string | null = null;
    // Replaces the picker with a fixed choice of one encrypted and one unencrypted chat. Recording
    // its argument shows that the picker ran and which user it was told to leave out.
    state.options.friendPicker = async (partnerId) => {
      excluded = partnerId;
      return [session.sdk.getRoom(friendRoom)!, session.sdk.getRoom(plainRoom)!];
    };
    await state.options._recommendToFriends();
    expect(excluded).toBe(partner.getUserId());
    // The chat without encryption gets no card, and the bar counts only the one that went out.
    expect(navigator.messageBar?.text).toBe(s.recommendedToFriends(1));
    // Polls the friend's timeline until the card turns up. Each event has to be decrypted before
    // its `msgtype` can be read, and the `?? []` covers a room the friend does not know yet.
    const card = await waitFor(async () => {
      for (const event of friend.getRoom(friendRoom)?.getLiveTimeline().getEvents() ?? []) {
        await friend.decryptEventIfNeeded(event);
        if (event.getContent().msgtype === "com.velmora.contact_card") return event;
      }
      return undefined;
    }, "the contact card");
    // Stays true after decryption, so it shows that the card travelled encrypted even though its
    // content is readable here.
    expect(card.isEncrypted()).toBe(true);
    expect(card.getContent()).toEqual({
      msgtype: "com.velmora.contact_card",
      body: "Recommended friend: Pat",
      user_id: partner.getUserId(),
      display_name: "Pat",
      avatar_url: "",
    });
    // Checks the sender's own timeline, so no wait for the other member is needed. State events
    // such as the room's creation are there too, hence the filter on the message type.
    const plainTimeline = session.sdk.getRoom(plainRoom)!.getLiveTimeline().getEvents();
    expect(plainTimeline.some((e) => e.getType() === "m.room.message")).toBe(false);
  });
});

describe("remark and blocking", () => {
  it("sets and clears the partner's remark, blocks after a yes and unblocks with the sheet open", async () => {
    const peer = await person("blkpeer");
    const roomId = await directChatWith(peer);
    const partner = peer.getUserId()!;
    const { state, navigator } = openRoom(roomId);
    // The surrounding spaces are cut off before the remark is stored, so "  Best friend " becomes
    // "Best friend".
    state.options.dialogs = answering({ remark: async () => "  Best friend " });
    await state.options._showFriendRemarkDialog();
    expect(state.options._remark()).toBe("Best friend");
    expect(navigator.messageBar?.text).toBe(s.chatRoomRemarkSet("Best friend"));
    // An answer of nothing but spaces clears the remark, so null comes back instead of an empty
    // string. This differs from a cancelled dialog, which gives no answer.
    state.options.dialogs = answering({ remark: async () => "   " });
    await state.options._showFriendRemarkDialog();
    expect(state.options._remark()).toBeNull();
    expect(navigator.messageBar?.text).toBe(s.chatRoomRemarkCleared);

    // No answer to the question blocks nobody.
    await state.options._blockPartner();
    expect(state.options._isPartnerBlocked()).toBe(false);
    // Keeps the name the question was asked with. The bars after blocking and unblocking must show
    // the same name, and the last check compares it with the session's display name for the
    // partner.
    let asked = "";
    state.options.dialogs = answering({
      confirmBlock: async (name) => {
        asked = name;
        return true;
      },
    });
    // The sheet is open in both halves, and the outcome differs: blocking closes it, unblocking
    // leaves it open.
    state.options._showRoomOptions();
    await state.options._blockPartner();
    expect(state.options._sheetOpen).toBe(false);
    expect(state.options._isPartnerBlocked()).toBe(true);
    expect(navigator.messageBar?.text).toBe(s.blockUserSuccess(asked));
    state.options._showRoomOptions();
    await state.options._unblockPartner();
    expect(state.options._sheetOpen).toBe(true);
    expect(state.options._isPartnerBlocked()).toBe(false);
    expect(navigator.messageBar?.text).toBe(s.unblockUserSuccess(asked));
    expect(asked).toBe(session.getDisplayName(partner, { room: session.sdk.getRoom(roomId)! }));
  });
});

describe("screenshot protection", () => {
  it("an administrator's choice is room state for every member; a member's stays on the device", async () => {
    const owner = await person("ssowner");
    const roomId = await groupWithSession(owner);
    const { state } = openRoom(roomId);
    // Taken from the first opened room and used again after the session has become an
    // administrator.
    const guard = state.options.services.screenshot;
    // A plain member protects only this device: nothing is written, nothing fails.
    await state.options._setScreenshotProtection(true);
    expect(state.options._isScreenshotProtected()).toBe(true);
    // Read from the owner's client: the member's choice must not have become room state for
    // others.
    expect(
      owner.getRoom(roomId)!.currentState.getStateEvents("com.velmora.screenshot_protection", ""),
    ).toBeNull();

    await owner.setPowerLevel(roomId, me, 100);
    await waitForRoom(session.sdk, roomId, (room) => room.getMember(me)?.powerLevel === 100);
    // A second opening gives a new navigator with an empty bar, so the null check after the change
    // means that this write reported no failure.
    const { state: adminState, navigator } = openRoom(roomId);
    await adminState.options._setScreenshotProtection(true);
    expect(navigator.messageBar).toBeNull();
    // Awaited on the owner's client, so the setting must have gone through the server and reached
    // another member.
    const seen = await waitForRoom(owner, roomId, (room) =>
      Boolean(room.currentState.getStateEvents("com.velmora.screenshot_protection", "")),
    );
    expect(
      seen.currentState.getStateEvents("com.velmora.screenshot_protection", "")!.getContent(),
    ).toEqual({ enabled: true });
    expect(guard.isRoomProtected(session.sdk.getRoom(roomId)!)).toBe(true);
  });

  it("a state write the server refuses is reported as a failure", async () => {
    const owner = await person("ssrefuse");
    const roomId = await groupWithSession(owner);
    // Level 100 matters here: with a plain member's level the choice would stay on the device and
    // the replaced state write would not be reached.
    await owner.setPowerLevel(roomId, me, 100);
    await waitForRoom(session.sdk, roomId, (room) => room.getMember(me)?.powerLevel === 100);
    const { state, navigator } = openRoom(roomId);
    // The server's answer, whatever this device believes of the power levels.
    const send = session.sdk.sendStateEvent.bind(session.sdk);
    // Replaces the method on this one client. The rejection is a plain Error, and the bar shows
    // the general failure text, not `errorForbidden` as in the auto-delete test.
    session.sdk.sendStateEvent = (() =>
      Promise.reject(new Error("M_FORBIDDEN"))) as typeof session.sdk.sendStateEvent;
    try {
      await state.options._setScreenshotProtection(true);
    } finally {
      // Put back in `finally` because later tests share this client and write room state through
      // it, even if the call above throws.
      session.sdk.sendStateEvent = send;
    }
    expect(navigator.messageBar?.text).toBe(s.errorOperationFailed);
  });
});

describe("do not disturb", () => {
  it("sets and removes the room's push rule on the server", async () => {
    const peer = await person("dndpeer");
    const roomId = await directChatWith(peer);
    const { state, navigator } = openRoom(roomId);
    expect(state.options._isMuted()).toBe(false);

    await state.options._toggleMute(true);
    expect(navigator.messageBar?.text).toBe(s.chatRoomMuteOnSnackBar);
    // Asks the server for the rules, so the check does not rest on the client's own copy. Muting
    // is an override rule whose ID is the room ID.
    const rules = await session.sdk.getPushRules();
    const rule = rules.global.override?.find((r) => r.rule_id === roomId);
    expect(rule?.actions).toEqual(["dont_notify"]);
    expect(state.options._isMuted()).toBe(true);

    await state.options._toggleMute(false);
    expect(navigator.messageBar?.text).toBe(s.chatRoomMuteOffSnackBar);
    const after = await session.sdk.getPushRules();
    // Unmuting deletes the rule; one left in place with other actions would still be found here.
    expect(after.global.override?.find((r) => r.rule_id === roomId)).toBeUndefined();
    expect(state.options._isMuted()).toBe(false);

    // Mentions only, as another client sets it, counts as muted; turning it off notifies again.
    await session.sdk.addPushRule("global", PushRuleKind.RoomSpecific, roomId, {
      actions: [PushRuleActionName.DontNotify],
    });
    // Puts the fetched rules into the client's copy by hand, so `_isMuted` sees the new rule
    // without waiting for the next sync.
    session.sdk.pushRules = await session.sdk.getPushRules();
    expect(state.options._isMuted()).toBe(true);
    // This time the mute comes from a rule of the room kind, not an override. Unmuting has to
    // remove that kind as well, which the lookup under `room` below confirms.
    await state.options._toggleMute(false);
    const notifying = await session.sdk.getPushRules();
    expect(notifying.global.room?.find((r) => r.rule_id === roomId)).toBeUndefined();
    expect(state.options._isMuted()).toBe(false);
  });
});

describe("hide read receipts", () => {
  it("holds from the first marker after the sign-in: the other member gets no public receipt", async () => {
    // Nothing here opens the settings screen: the session opened the account's settings.
    expect(AccountSettingsService.instance.box).not.toBeNull();
    const peer = await person("rrpeer");
    const roomId = await directChatWith(peer);
    const { state } = openRoom(roomId);
    // Set before the message is sent, so that the first read marker already falls under the
    // setting.
    await state.options._setHideReadReceipt(true);
    expect(state.options._isHideReadReceipt()).toBe(true);

    const hidden = await sendText(peer, roomId, "read me quietly");
    // The session must have the message before `_markAsRead` runs, or there would be nothing new
    // to mark.
    await waitFor(() => session.sdk.getRoom(roomId)?.findEventById(hidden), "the first message");
    await state._markAsRead();
    // Receipts reach the other member in order: once a later public one arrived, an earlier
    // public one would have been there too.
    await state.options._setHideReadReceipt(false);
    const shown = await sendText(peer, roomId, "read me openly");
    await waitFor(() => session.sdk.getRoom(roomId)?.findEventById(shown), "the second message");
    await state._markAsRead();
    // The second argument leaves out receipts the SDK makes up locally, so this waits for a real
    // one from the server.
    await waitForRoom(peer, roomId, (room) => room.getEventReadUpTo(me, true) === shown);
    const peerRoom = peer.getRoom(roomId)!;
    const receipts = peerRoom.getReceiptsForEvent(peerRoom.findEventById(hidden)!);
    expect(receipts.filter((r) => r.userId === me && r.type === ReceiptType.Read)).toEqual([]);
  });
});

describe("clearing the history", () => {
  it("clear all in a direct chat hides it on the partner's side up to the watermark and redacts", async () => {
    const peer = await person("clrpeer");
    const roomId = await directChatWith(peer);
    // One message from either side, so the partner has to redact its own and the session's. The
    // count of 2 in the bar below stands for these two.
    const mine = await sendText(session.sdk, roomId, "from the session");
    const theirs = await sendText(peer, roomId, "from the peer");
    // The partner clears from a chat room of its own, with lifetime data apart from the session's.
    await waitFor(
      () => peer.getRoom(roomId)?.findEventById(theirs)?.status === null,
      "the peer's own message back from the server",
    );
    // The partner can clear only what its client knows, so both messages must be in its timeline
    // before its chat room opens.
    await waitFor(() => peer.getRoom(roomId)?.findEventById(mine), "the session's message");
    // Both sides run in one process, so the suffix keeps their stored data apart: a name `x`
    // becomes `x__peer_side`. Without it the partner's clear point could be mistaken for the
    // session's.
    const peerLifetime = new EphemeralService({
      ...defaultEphemeralDeps,
      scopedName: (name) => `${name}__peer_side`,
    });
    const { state, navigator } = openRoom(roomId, plainDeps(peer));
    // The clearing starts after the first load has finished, so it does not run while messages are
    // still coming in.
    await waitFor(() => !state._isLoading || undefined, "the peer's first load");
    // A second options object on the same chat room state, with the partner's lifetime data in
    // place of the default. The dialogs must be set on this object, not on `state.options`.
    const options = new ChatRoomOptionsExt(state, {
      ...state.options.services,
      ephemeral: peerLifetime,
    });
    // An answer of 1 clears for everyone; the next test answers 0, which clears on this device
    // only.
    options.dialogs = answering({ clearHistory: async () => 1 });
    await options._clearChatHistory();
    expect(navigator.messageBar?.text).toBe(s.chatRoomDeletedCount(2));

    const signal = peer
      .getRoom(roomId)!
      .currentState.getStateEvents("com.velmora.clear_history", "");
    // The partner's own clear point and the time in the room's signal must be the same number, so
    // both sides hide up to the same moment.
    const watermark = peerLifetime.getRoomClearTimestamp(roomId)!;
    expect(signal?.getContent()).toEqual({ ts: watermark, by: peer.getUserId() });
    expect(await redactedOnServer(session.sdk, roomId, mine)).toBe(true);
    expect(await redactedOnServer(session.sdk, roomId, theirs)).toBe(true);
    // The session follows the signal: everything up to the watermark is hidden on its side.
    const tick = setInterval(() => session._onPeriodicTick(), 2_000);
    try {
      await waitFor(
        () => (EphemeralService.instance.getRoomClearTimestamp(roomId) ?? 0) > 0 || undefined,
        "the session's clear point",
      );
    } finally {
      clearInterval(tick);
    }
    const clear = EphemeralService.instance.getRoomClearTimestamp(roomId)!;
    // The session's point may be lower than the partner's watermark but not higher, so it hides
    // nothing newer than the signal asks for.
    expect(clear).toBeLessThanOrEqual(watermark);
    // A redacted event loses its content but keeps its timestamp, so it can still be compared with
    // the clear point.
    const theirsTs = session.sdk.getRoom(roomId)!.findEventById(theirs)!.getTs();
    expect(EphemeralService.instance.isBeforeClearPoint(roomId, theirsTs)).toBe(true);
  });

  it("clear local only hides the chat here, drops its stored timeline and tells nobody", async () => {
    const peer = await person("locpeer");
    const roomId = await directChatWith(peer);
    const theirs = await sendText(peer, roomId, "kept on the server");
    await waitFor(() => session.sdk.getRoom(roomId)?.findEventById(theirs), "the message");
    // Writes the synced data to the store at once, so the stored timeline has something to lose.
    // The check for a length above 0 guards this: an empty store would make the later check pass
    // without proving anything.
    await session.client.store!.save(true);
    // A function and not a value, because the store is read twice, before and after the clearing.
    const stored = () => session.client.store!.storedTimelineEvents(roomId);
    expect(stored().length).toBeGreaterThan(0);
    const { state, navigator } = openRoom(roomId);
    // The message must be on screen first; otherwise the empty list after clearing would say
    // nothing.
    await waitFor(() => state._messages.length > 0 || undefined, "the shown message");
    state.options.dialogs = answering({ clearHistory: async () => 0 });
    await state.options._clearChatHistory();
    expect(navigator.messageBar?.text).toBe(s.chatRoomLocalHistoryCleared);
    expect(state._messages).toEqual([]);
    expect(stored()).toEqual([]);
    const ts = session.sdk.getRoom(roomId)!.findEventById(theirs)!.getTs();
    expect(EphemeralService.instance.isBeforeClearPoint(roomId, ts)).toBe(true);
    // Asked as the peer: the message is still whole on the server, and the missing state event
    // below shows that no signal went out either.
    expect(await redactedOnServer(peer, roomId, theirs)).toBe(false);
    const signal = session.sdk
      .getRoom(roomId)!
      .currentState.getStateEvents("com.velmora.clear_history", "");
    expect(signal).toBeNull();
  });

  it("a member who may not redact others in a group redacts only their own messages", async () => {
    const owner = await person("clrowner");
    const other = await person("clrother");
    // The owner creates the room and the session joins later as a plain member, which leaves it
    // without the right to redact others.
    const roomId = await encryptedRoomOf(owner, [other]);
    await owner.invite(roomId, me);
    await waitForRoom(session.sdk, roomId, (room) => room.getMyMembership() === "invite");
    await session.sdk.joinRoom(roomId);
    await waitForRoomEncryption(session.sdk, roomId);
    const mine = await sendText(session.sdk, roomId, "mine to clear");
    const theirs = await sendText(other, roomId, "theirs to keep");
    // The session must know the other's message before clearing. If it is then left alone, that is
    // due to the missing right and not to the message being unknown.
    await waitFor(() => session.sdk.getRoom(roomId)?.findEventById(theirs), "the other's message");
    const { state, navigator } = openRoom(roomId);
    expect(state.options._canRedactOthers()).toBe(false);
    // Starts as null, so the later check for false also proves that the dialog was opened and told
    // about the missing right.
    let asked: boolean | null = null;
    state.options.dialogs = answering({
      clearHistory: async (canRedactOthers) => {
        asked = canRedactOthers;
        return 1;
      },
    });
    await state.options._clearChatHistory();
    expect(asked).toBe(false);
    // Two messages are known but one is counted: the session's own. The server lookups below
    // confirm which of the two was redacted.
    expect(navigator.messageBar?.text).toBe(s.chatRoomDeletedCount(1));
    expect(await redactedOnServer(owner, roomId, mine)).toBe(true);
    expect(await redactedOnServer(owner, roomId, theirs)).toBe(false);
  });
});

describe("group entries", () => {
  it("a power level of 50 makes an administrator, 49 does not", async () => {
    const owner = await person("plowner");
    const roomId = await groupWithSession(owner);
    const { state } = openRoom(roomId);
    // Makes a condition for `waitForRoom`. Waiting on the session's side is needed because the
    // level is set from the owner's client and arrives by sync.
    const levelIs = (level: number) => (room: Room) => room.getMember(me)?.powerLevel === level;
    await owner.setPowerLevel(roomId, me, 49);
    await waitForRoom(session.sdk, roomId, levelIs(49));
    expect(state.options._isAdmin()).toBe(false);
    // The limit is inclusive: 49 gave false above, and 50 must give true in the same open room.
    await owner.setPowerLevel(roomId, me, 50);
    await waitForRoom(session.sdk, roomId, levelIs(50));
    expect(state.options._isAdmin()).toBe(true);
  });

  it("the nickname is written into the own member state, keeping the avatar", async () => {
    const owner = await person("nickowner");
    const roomId = await groupWithSession(owner);
    // Writes the own member event directly, with an avatar and an old name, so that there is
    // something to keep and something to remove. The state key is the user's own ID.
    await session.sdk.sendStateEvent(
      roomId,
      EventType.RoomMember,
      { membership: "join", avatar_url: "mxc://localhost/avatar", displayname: "old" },
      me,
    );
    // A nickname change has to carry the existing avatar along, so the avatar must be known to the
    // session before the dialog runs.
    await waitForRoom(
      session.sdk,
      roomId,
      (room) => room.getMember(me)?.getMxcAvatarUrl() === "mxc://localhost/avatar",
    );
    const { state, navigator } = openRoom(roomId);
    // A name with the app's name in it is refused even with other words and spaces around it, and
    // the bar says why.
    state.options.dialogs = answering({ nickname: async () => "  Velmora fan " });
    await state.options._showGroupNicknameDialog();
    expect(navigator.messageBar?.text).toBe(s.nicknameBrandNotAllowed);

    // A blank answer is a valid change: it removes the nickname and reports success.
    state.options.dialogs = answering({ nickname: async () => "  " });
    await state.options._showGroupNicknameDialog();
    expect(navigator.messageBar?.text).toBe(s.chatRoomGroupNicknameUpdated);
    // The member event still holds the name "old" until the change arrives, so the wait cannot end
    // early. A missing name and a null one both count as removed.
    const member = await waitForRoom(owner, roomId, (room) => {
      const content = room.currentState.getStateEvents(EventType.RoomMember, me)?.getContent();
      return content?.["displayname"] === undefined || content?.["displayname"] === null;
    });
    expect(
      member.currentState.getStateEvents(EventType.RoomMember, me)!.getContent(),
    ).toMatchObject({ membership: "join", avatar_url: "mxc://localhost/avatar" });
  });

  it("leaving the group returns home with the bar 'Left group'", async () => {
    const owner = await person("leaveowner");
    const roomId = await groupWithSession(owner);
    const { state, navigator } = openRoom(roomId);
    // Puts a page on the navigator so that leaving has something to take down; without it the
    // empty route list below would prove nothing. The result of `push` is not awaited.
    void navigator.push(pageRoute("chat-room", () => null));
    state.options.dialogs = answering({ confirmLeave: async () => true });
    await state.options._leaveGroup();
    expect(navigator.routes).toEqual([]);
    expect(navigator.messageBar?.text).toBe("Left group");
    // Seen from the owner's client, so the session has really left on the server and not just
    // closed the page.
    await waitForRoom(owner, roomId, (room) => room.getMember(me)?.membership === "leave");
  });
});
