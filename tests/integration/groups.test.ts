/**
 * Group administration against the real home server: an owner, an admin, a member and an
 * outsider, each a real client, and the group screens' states run for them.
 */
import "fake-indexeddb/auto";
import { EventType, Preset, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NavigatorService, pageRoute } from "../../src/core/navigation/navigatorService";
import type { ScreenState } from "../../src/ui/components/screenState";
import {
  AdminManagementScreenState,
  TransferOwnershipScreenState,
} from "../../src/features/groups/adminManagementState";
import {
  GroupApprovalScreenState,
  GroupMembersScreenState,
  InviteMembersScreenState,
} from "../../src/features/groups/groupMembersState";
import {
  ANNOUNCEMENT_READ_EVENT,
  announcementHash,
  GroupAnnouncementScreenState,
} from "../../src/features/groups/announcementState";
import { GroupManagementScreenState } from "../../src/features/groups/groupManagementState";
import type { GroupScreenDeps } from "../../src/features/groups/groupScreenDeps";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
} from "../support/matrix";

const temp = makeTempRoot("velmora-groups-");
setPlatform(createNodePlatform(temp.root));

const s = lookupS("en");
/**
 * Filled by person() and by shown() as things come up, and worked through once in afterAll, so a
 * test need not clean up after itself even when it fails midway.
 */
const clients: MatrixClient[] = [];
const closers: Array<() => void> = [];
let owner: MatrixClient;
let admin: MatrixClient;
let member: MatrixClient;
let outsider: MatrixClient;

async function person(prefix: string): Promise<MatrixClient> {
  const client = await startCryptoClient(await registerUser(prefix));
  // Recorded as soon as the client runs; should one of the four parallel starts fail, those
  // already up are still stopped at the end.
  clients.push(client);
  return client;
}

const id = (client: MatrixClient) => client.getUserId()!;

/** A screen state of `client` for the room, shown, with its navigator and the dialogs' answers. */
function shown<T extends ScreenState>(
  client: MatrixClient,
  roomId: string,
  make: (deps: GroupScreenDeps) => T,
  answer = true,
): { state: T; navigator: NavigatorService; asked: string[] } {
  // A navigator of its own for each screen, so a message bar read in a test stems from that screen
  // and not from another one opened before.
  const navigator = new NavigatorService();
  const asked: string[] = [];
  // The room is taken from the client's store at this moment and asserted to exist, so callers
  // have to wait until that client has synced the room.
  const deps: GroupScreenDeps = {
    s,
    room: client.getRoom(roomId)!,
    client,
    navigator,
    // Stands in for the confirmation dialog: it notes which question was asked and answers at once
    // with the fixed answer, yes unless the caller says otherwise.
    confirm: async (name) => {
      asked.push(name);
      return answer;
    },
    // Without an own name the notices use their fallbacks, which the transfer and invitation tests
    // rely on.
    ownDisplayName: () => null,
  };
  const state = make(deps);
  // Attaching returns the function that detaches the state again; it is kept for afterAll.
  closers.push(state.attach());
  return { state, navigator, asked };
}

const loaded = (state: { _loading: boolean }) =>
  waitFor(() => !state._loading, "the screen to load");

/**
 * Reads the copy this client has synced, not the server. Two clients can differ for a moment after
 * a write, which is why the tests wait on the client they are about to read. Throws if the room or
 * its power-level event is not there yet.
 */
function levelsOn(client: MatrixClient, roomId: string): Record<string, unknown> {
  return client
    .getRoom(roomId)!
    .currentState.getStateEvents(EventType.RoomPowerLevels, "")!
    .getContent();
}

/**
 * Gives undefined for a user who has no entry of their own, which is not the same as 0: a plain
 * member starts without an entry, while a demoted admin keeps one with the value 0.
 */
function levelOf(client: MatrixClient, roomId: string, userId: string): number | undefined {
  return (levelsOn(client, roomId)["users"] as Record<string, number>)[userId];
}

function joinRuleOn(client: MatrixClient, roomId: string): string | undefined {
  return client
    .getRoom(roomId)
    ?.currentState.getStateEvents(EventType.RoomJoinRules, "")
    ?.getContent()["join_rule"];
}

/** A group of the owner (as the app creates them: public-chat preset) with the admin and member. */
async function group(extra: MatrixClient[] = [admin, member]): Promise<string> {
  // The public-chat preset makes the join rule public, the starting point of the QR join tests.
  const { room_id: roomId } = await owner.createRoom({
    preset: Preset.PublicChat,
    name: "Admin group",
    invite: extra.map(id),
  });
  // One after another: a client joins only after its own sync has shown the invitation.
  for (const c of extra) {
    await waitForRoom(c, roomId, (room) => room.getMyMembership() === "invite");
    await c.joinRoom(roomId);
  }
  // The owner's client must count all joins before a screen is built on it. With the default two
  // guests that is 2 + 1 = 3 members.
  await waitForRoom(owner, roomId, (room) => room.getJoinedMemberCount() === extra.length + 1);
  return roomId;
}

beforeAll(async () => {
  [owner, admin, member, outsider] = await Promise.all([
    person("owner"),
    person("admin"),
    person("member"),
    person("outsider"),
  ]);
}, 120_000);

afterAll(() => {
  // Screen states are detached while their clients still run; the clients stop next and the
  // directory goes last.
  for (const close of closers) close();
  for (const c of clients) stopClient(c);
  temp.remove();
});

describe("roles and admins", () => {
  it("promotes and demotes through the server; only the owner is offered it", async () => {
    const roomId = await group();
    const { state, navigator } = shown(owner, roomId, (d) => new AdminManagementScreenState(d));
    await loaded(state);
    expect(state._viewerIsOwner()).toBe(true);
    // The owner counts among the admins here, so the list starts with one entry and has two after
    // the promotion.
    expect(state._admins.map((m) => m.userId)).toEqual([id(owner)]);
    expect([...state._ownerIds]).toEqual([id(owner)]);
    expect(state._members.map((m) => m.userId).sort()).toEqual([id(admin), id(member)].sort());

    await state._addAdmin(state._members.find((m) => m.userId === id(admin))!);
    expect(navigator.messageBar?.text).toMatch(/^Set .+ as admin$/);
    // Seen from the promoted user's own client, so the level 50 has gone through the server and is
    // not just the screen's own bookkeeping.
    await waitForRoom(admin, roomId, () => levelOf(admin, roomId, id(admin)) === 50);
    await waitFor(() => state._admins.length === 2, "the admin listed");

    // The member sees the lists without any management.
    const seen = shown(member, roomId, (d) => new AdminManagementScreenState(d));
    // The member's client needs the new level before the next screen is built from its state.
    await waitForRoom(member, roomId, () => levelOf(member, roomId, id(admin)) === 50);
    await loaded(seen.state);
    expect(seen.state._viewerIsOwner()).toBe(false);
    const rows = shown(member, roomId, (d) => new GroupMembersScreenState(d));
    await loaded(rows.state);
    expect(rows.state._members.map((m) => rows.state._rights(m).menu)).toEqual([
      false,
      false,
      false,
    ]);

    // The admin may remove the member, not the owner; joined admins sort before members.
    const byAdmin = shown(admin, roomId, (d) => new GroupMembersScreenState(d));
    await loaded(byAdmin.state);
    // Levels 100, 50 and 0 give this order, and the rights below follow it: the admin's own row
    // offers no removal either.
    expect(byAdmin.state._members.map((m) => m.userId)).toEqual([id(owner), id(admin), id(member)]);
    expect(byAdmin.state._members.map((m) => byAdmin.state._rights(m).mayRemove)).toEqual([
      false,
      false,
      true,
    ]);

    // A fresh screen has an empty list of questions, so exactly one entry shows that the demotion
    // asked for confirmation and the promotion's screen plays no part in it.
    const demoting = shown(owner, roomId, (d) => new AdminManagementScreenState(d));
    await loaded(demoting.state);
    await demoting.state._removeAdmin(demoting.state._admins.find((m) => m.userId === id(admin))!);
    expect(demoting.asked).toEqual(["removeAdmin"]);
    await waitForRoom(admin, roomId, () => levelOf(admin, roomId, id(admin)) === 0);
  });

  it("refuses a member's power-level write with the server's error and changes nothing", async () => {
    const roomId = await group();
    const { state, navigator } = shown(member, roomId, (d) => new AdminManagementScreenState(d));
    await loaded(state);
    // A member at the default level may not change power levels, so the server refuses. The call
    // itself does not throw; the failure surfaces as text in the message bar.
    await state._addAdmin(state._members.find((m) => m.userId === id(admin))!);
    expect(navigator.messageBar?.text).toBeTruthy();
    expect(navigator.messageBar?.text).not.toMatch(/as admin/);
    // Still no entry for the admin at all on the owner's side, so nothing was written.
    expect(levelOf(owner, roomId, id(admin))).toBeUndefined();
  });

  it("transfers ownership in one write that keeps everything else", async () => {
    const roomId = await group();
    await owner.setPowerLevel(roomId, id(admin), 50);
    await waitForRoom(owner, roomId, () => levelOf(owner, roomId, id(admin)) === 50);
    // A deep copy, so that the comparison base stays as it was whatever happens to the client's
    // state afterwards.
    const before = structuredClone(levelsOn(owner, roomId));
    const { state, navigator } = shown(owner, roomId, (d) => new TransferOwnershipScreenState(d));
    await loaded(state);
    // Highest level first, the viewer left out.
    expect(state._members.map((m) => m.userId)).toEqual([id(admin), id(member)]);
    await state._transfer(state._members[0]!);
    expect(navigator.messageBar?.text).toBe(s.transferSuccess);
    // Takes the content as soon as the member sees the admin at 100. Had the owner's step down to
    // 50 been a second write, this content could still show the owner at 100.
    const after = await waitFor(() => {
      const content = levelsOn(member, roomId);
      return levelOf(member, roomId, id(admin)) === 100 ? content : undefined;
    }, "the transfer on the member's side");
    // An exact comparison: two entries under users change, 100 for the new owner and 50 for the
    // old one, and a lost or added key anywhere else would fail it.
    expect(after).toEqual({
      ...before,
      users: { ...(before["users"] as object), [id(admin)]: 100, [id(owner)]: 50 },
    });
    const notice = await waitFor(
      () =>
        member
          .getRoom(roomId)!
          .getLiveTimeline()
          .getEvents()
          .find((e) => e.getContent()["body"]?.includes("transferred group ownership")),
      "the transfer notice",
    );
    // Without an own display name the notice names the sender "Owner".
    expect(notice.getContent()["body"]).toMatch(
      new RegExp(`^${s.transferDefaultSender} transferred`),
    );
  });
});

describe("invitations", () => {
  it("invites the ticked friends and names only those invited", async () => {
    const roomId = await group([member]);
    // Four rows of which one may remain: the owner and the joined member drop out, and of the
    // outsider's two rows the first one wins, so the name is Zed and not that of the second.
    const friends = () => [
      { userId: id(outsider), displayName: "Zed" },
      { userId: id(member), displayName: "Member" },
      { userId: id(owner), displayName: "Me" },
      { userId: id(outsider), displayName: "Second room" },
    ];
    const { state, navigator } = shown(
      owner,
      roomId,
      (d) => new InviteMembersScreenState(d, friends),
    );
    await loaded(state);
    expect(state._friends).toEqual([{ userId: id(outsider), displayName: "Zed" }]);
    // Lower-case "ze" finds "Zed", so the search ignores case.
    state._onSearch("ze");
    expect(state._filtered).toHaveLength(1);
    state._onSearch("nobody");
    expect(state._filtered).toHaveLength(0);
    // Ticked while the filter shows nobody: the selection is kept by user id and does not depend
    // on the rows in view.
    state._toggle(id(outsider));
    // Already joined: the server refuses this invitation.
    state._toggle(id(member));
    await state._inviteSelected();
    // Two were ticked and one invitation went through, so the count is 1; the refused one does not
    // stop the other.
    expect(navigator.messageBar?.text).toBe(s.inviteMembersInvitedCount(1));
    await waitForRoom(outsider, roomId, (room) => room.getMyMembership() === "invite");
    // The group has had no message so far, so the first room message in the timeline is the
    // notice.
    const notice = await waitFor(
      () =>
        owner
          .getRoom(roomId)!
          .getLiveTimeline()
          .getEvents()
          .find((e) => e.getType() === EventType.RoomMessage),
      "the invitation notice",
    );
    expect(notice.getContent()["body"]).toBe(
      s.inviteMembersMessage(owner.getUserId()!.slice(1).split(":")[0]!, "Zed"),
    );
    // Leaving while invited declines the invitation, so the outsider, who is shared by the tests,
    // is left with none open here.
    await outsider.leave(roomId);
  });
});

describe("notices", () => {
  it("sends no invitation notice when nobody was invited", async () => {
    const roomId = await group([member]);
    const { state, navigator } = shown(
      owner,
      roomId,
      (d) => new InviteMembersScreenState(d, () => []),
    );
    await loaded(state);
    // Already joined: the server refuses the only invitation.
    state._toggle(id(member));
    await state._inviteSelected();
    expect(navigator.messageBar?.text).toBe(s.inviteMembersInvitedCount(0));
    // A missing message cannot be waited for, so a marker is sent afterwards. Once it shows in the
    // timeline, a notice sent before it would be there as well, and the list below must hold the
    // marker alone.
    const marker = await owner.sendTextMessage(roomId, "marker");
    await waitForRoom(owner, roomId, (room) =>
      room
        .getLiveTimeline()
        .getEvents()
        .some((e) => e.getId() === marker.event_id),
    );
    const messages = owner
      .getRoom(roomId)!
      .getLiveTimeline()
      .getEvents()
      .filter((e) => e.getType() === EventType.RoomMessage);
    expect(messages.map((e) => e.getContent()["body"])).toEqual(["marker"]);
  });

  it("reports a transfer whose notice failed as a transfer, with the error", async () => {
    const roomId = await group();
    const { state, navigator } = shown(owner, roomId, (d) => new TransferOwnershipScreenState(d));
    await loaded(state);
    // The notice is refused: messages need a level the owner no longer has after the transfer.
    await owner.sendStateEvent(
      roomId,
      EventType.RoomPowerLevels,
      {
        ...levelsOn(owner, roomId),
        events: { [EventType.RoomMessage]: 100 },
      } as never,
      "",
    );
    // The owner's client has to know the raised message level first, because the transfer is
    // expected to carry the existing content over. After it the owner stands at 50, below the 100
    // that messages now need.
    await waitForRoom(owner, roomId, () =>
      Boolean(
        (levelsOn(owner, roomId)["events"] as Record<string, number>)?.[EventType.RoomMessage] ===
        100,
      ),
    );
    await state._transfer(state._members.find((m) => m.userId === id(admin))!);
    // Success text first, then a separator and the error: the roles did change, and the two checks
    // below confirm it from the member's side.
    expect(navigator.messageBar?.text).toMatch(new RegExp(`^${s.transferSuccess} · `));
    await waitForRoom(member, roomId, () => levelOf(member, roomId, id(admin)) === 100);
    expect(levelOf(member, roomId, id(owner))).toBe(50);
  });
});

describe("QR join, approval and dissolving", () => {
  // The long limit makes room for the membership waits, which may take up to 90 seconds apiece.
  it("writes the join rules, lists knocks and answers them", { timeout: 300_000 }, async () => {
    const roomId = await group();
    const { state } = shown(owner, roomId, (d) => new GroupManagementScreenState(d));
    await loaded(state);
    // A public join rule reads as QR join on and approval off.
    expect([state._qrJoin, state._approval]).toEqual([true, false]);

    await state._toggleApproval(true);
    await waitFor(() => joinRuleOn(owner, roomId) === "knock", "the knock rule");
    // Under the knock rule a direct join is refused; the outsider has to knock and wait for an
    // answer.
    await expect(outsider.joinRoom(roomId)).rejects.toThrow();
    await outsider.knockRoom(roomId);
    await waitForRoom(
      owner,
      roomId,
      (room) => room.getMember(id(outsider))?.membership === "knock",
      90_000,
    );

    const approval = shown(owner, roomId, (d) => new GroupApprovalScreenState(d));
    await loaded(approval.state);
    expect(approval.state._pending.map((m) => m.userId)).toEqual([id(outsider)]);
    await approval.state._reject(approval.state._pending[0]!);
    expect(approval.state._pending).toEqual([]);
    await waitForRoom(
      owner,
      roomId,
      (room) => room.getMember(id(outsider))?.membership === "leave",
      90_000,
    );
    // The knocker's own client must have seen the rejection too: while it still holds its
    // knock, the library answers a knock at once and sends nothing.
    await waitForRoom(outsider, roomId, (room) => room.getMyMembership() === "leave", 90_000);

    await outsider.knockRoom(roomId);
    await waitForRoom(
      owner,
      roomId,
      (room) => room.getMember(id(outsider))?.membership === "knock",
      90_000,
    );
    // This screen was loaded before the knock arrived, so the count is fetched again explicitly.
    await state._loadPendingCount();
    expect(state._pendingCount).toBe(1);
    const again = shown(owner, roomId, (d) => new GroupApprovalScreenState(d));
    await loaded(again.state);
    // Deliberately not awaited, so that the rejection below falls into the time the approval is
    // still running.
    const approving = again.state._approve(again.state._pending[0]!);
    // A second tap while the first is under way sends nothing.
    await again.state._reject(again.state._pending[0]!);
    await approving;
    expect(again.navigator.messageBar?.text).toMatch(/^Approved /);
    // Approving a knock sends an invitation; the outsider becomes a member only by joining after
    // it. Reaching the invite state also shows that the overlapping rejection had no effect.
    await waitForRoom(outsider, roomId, (room) => room.getMyMembership() === "invite");
    await outsider.joinRoom(roomId);

    // QR join off keeps the approval choice; on again asks for approval again.
    await state._toggleQrJoin(false);
    // The two switches together make the rule: QR join off gives invite, on with approval gives
    // knock, on without approval gives public. The steps below pass through all three.
    await waitFor(() => joinRuleOn(owner, roomId) === "invite", "the invite rule");
    expect(state._approval).toBe(true);
    await state._toggleQrJoin(true);
    await waitFor(() => joinRuleOn(owner, roomId) === "knock", "knock again");
    await state._toggleApproval(false);
    await waitFor(() => joinRuleOn(owner, roomId) === "public", "the public rule");
  });

  it("tightens a group whose settings say QR join is off", async () => {
    const roomId = await group();
    await owner.sendStateEvent(
      roomId,
      "com.velmora.group_settings" as never,
      { qr_join_enabled: false } as never,
      "",
    );
    // The screen takes its settings from the client's synced state, so the event must have arrived
    // before the screen is built.
    await waitForRoom(
      owner,
      roomId,
      (room) => room.currentState.getStateEvents("com.velmora.group_settings", "") !== null,
    );
    const { state } = shown(owner, roomId, (d) => new GroupManagementScreenState(d));
    await loaded(state);
    expect(state._qrJoin).toBe(false);
    // The group starts with the public rule and no switch is touched here: loading the screen is
    // enough to bring the rule in line with the stored setting.
    await waitFor(() => joinRuleOn(owner, roomId) === "invite", "the tightened rule");
  });

  it("dissolves: removes everyone and leaves; a user at 99 cannot", async () => {
    const roomId = await group([admin, member, outsider]);
    // One below the owner's 100, so the check shows that a high level alone does not suffice.
    await owner.setPowerLevel(roomId, id(admin), 99);
    await waitForRoom(admin, roomId, () => levelOf(admin, roomId, id(admin)) === 99);
    const refused = shown(admin, roomId, (d) => new GroupManagementScreenState(d));
    await loaded(refused.state);
    // Null without a question asked: the refusal comes before the confirmation dialog.
    expect(await refused.state._dissolveGroup()).toBeNull();
    expect(refused.asked).toEqual([]);

    const { state, navigator, asked } = shown(
      owner,
      roomId,
      (d) => new GroupManagementScreenState(d),
    );
    await loaded(state);
    // A page is put on the stack so that the empty route list further down means something:
    // dissolving has to close it. The push is not awaited, and the test goes straight on.
    void navigator.push(pageRoute("chat-room", () => null));
    const outcome = await state._dissolveGroup();
    expect(asked).toEqual(["dissolveGroup"]);
    // The admin at 99, the member and the outsider make three removals; the owner leaves as well
    // but is not counted.
    expect(outcome).toEqual({ done: true, removed: 3, failed: 0 });
    expect(navigator.routes).toEqual([]);
    expect(navigator.messageBar?.text).toBe(s.groupManagementDissolved);
    // The removals are confirmed on the clients of those removed, not just by the returned
    // numbers.
    for (const c of [admin, member, outsider]) {
      await waitForRoom(c, roomId, (room) => room.getMyMembership() === "leave");
    }
  });
});

describe("the announcement", () => {
  it("is read once by a member and the editor sees who read it", async () => {
    const roomId = await group();
    const editor = shown(owner, roomId, (d) => new GroupAnnouncementScreenState(d));
    await loaded(editor.state);
    expect(editor.state._mayEdit).toBe(true);
    await editor.state._saveAnnouncement("Meeting at 9 https://example.org/agenda");
    expect(editor.navigator.messageBar?.text).toBe(s.announcementUpdated);
    await loaded(editor.state);
    expect(editor.state._announcement).toBe("Meeting at 9 https://example.org/agenda");

    const topicOf = (room: Room) =>
      String(room.currentState.getStateEvents(EventType.RoomTopic, "")?.getContent().topic ?? "");
    // The member's screen is built from its own synced state, so the topic has to be there before
    // the screen opens.
    await waitForRoom(member, roomId, (room) => topicOf(room).startsWith("Meeting"));
    const reader = shown(member, roomId, (d) => new GroupAnnouncementScreenState(d));
    await loaded(reader.state);
    expect(reader.state._mayEdit).toBe(false);
    // Counts only receipts sent by the member, whichever client's timeline is read; the owner's
    // receipt would otherwise blur the single-receipt check.
    const receiptsOf = (client: MatrixClient) =>
      client
        .getRoom(roomId)!
        .getLiveTimeline()
        .getEvents()
        .filter((e) => e.getType() === ANNOUNCEMENT_READ_EVENT && e.getSender() === id(member));
    const receipt = await waitFor(() => receiptsOf(member)[0], "the member's receipt");
    // The hash ties the receipt to this text, so a receipt for one announcement does not count as
    // having read another.
    expect(receipt.getContent()["announcement_hash"]).toBe(
      announcementHash("Meeting at 9 https://example.org/agenda"),
    );
    expect(receipt.getContent()["read_at"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Opening it again sends none.
    const again = shown(member, roomId, (d) => new GroupAnnouncementScreenState(d));
    await loaded(again.state);

    // The owner's client must hold the member's receipt before the next screen gathers the readers
    // from it.
    await waitFor(() => receiptsOf(owner).length > 0, "the receipt on the editor's side");
    const view = shown(owner, roomId, (d) => new GroupAnnouncementScreenState(d));
    await loaded(view.state);
    // The editor's own receipt went out when the saved text was loaded again.
    expect(s.announcementReadCount(view.state._receipts.length, view.state._memberCount)).toBe(
      "2/3 read",
    );
    expect(view.state._receipts.map((r) => r.userId)).toEqual([id(member), id(owner)]);
    // The member opened the announcement twice, yet one receipt is in the timeline.
    expect(receiptsOf(member)).toHaveLength(1);

    // A new text starts a new set of readers; deleting empties the topic without a message.
    await editor.state._saveAnnouncement("");
    await loaded(editor.state);
    expect(editor.state._announcement).toBe("");
  });

  it("refuses a member's edit with the server's error", async () => {
    const roomId = await group();
    const { state, navigator } = shown(member, roomId, (d) => new GroupAnnouncementScreenState(d));
    await loaded(state);
    await state._saveAnnouncement("Not mine to say");
    // The bar must not claim success, and the state must not keep the rejected text: this group
    // was created without a topic, so its announcement stays empty.
    expect(navigator.messageBar?.text).not.toBe(s.announcementUpdated);
    expect(state._announcement).toBe("");
  });
});
