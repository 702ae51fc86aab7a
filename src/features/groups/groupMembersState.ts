/*
 * Holds the data and server actions behind three group pages: the member list, the answers to
 * knocks and the inviting of friends. Each state starts loading in `initState`, takes the members
 * from `loadedMembers` and keeps those whose membership fits its page. Changes to the fields go
 * through `setState`, and after an await most results are dropped if the page is no longer
 * mounted. Member actions ask for confirmation, call the server, wait until the room reflects the
 * change and then reload, whereas answered knocks are taken off the local list directly.
 */
import { EventType, type RoomMember } from "matrix-js-sdk";
import {
  ADMIN_POWER_LEVEL,
  loadedMembers,
  MEMBER_POWER_LEVEL,
  memberId,
  memberRowRights,
  ownPowerLevel,
  powerLevelOf,
  stateApplied,
  type MemberRowRights,
} from "../../core/matrix/groups/groupRoles";
import { MatrixService } from "../../core/matrix/matrixService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { describeError, log } from "../../core/utils/log";
import { ScreenState } from "../../ui/components/screenState";
import { type GroupScreenDeps, shownName, showError } from "./groupScreenDeps";

/** The joined and invited members of a group, with the owner's and admins' actions. */
export class GroupMembersScreenState extends ScreenState {
  _members: RoomMember[] = [];
  /**
   * True only until the first load ends. Later reloads do not set it again, so the list stays on
   * screen after an action instead of giving way to the spinner.
   */
  _loading = true;

  constructor(readonly deps: GroupScreenDeps) {
    super();
  }

  protected override initState(): void {
    void this._loadMembers();
  }

  _levelOf(member: RoomMember): number {
    return powerLevelOf(this.deps.room, memberId(member));
  }

  _viewerLevel(): number {
    return ownPowerLevel(this.deps.client, this.deps.room);
  }

  /**
   * Combines the viewer's level, the member's level and whether the two are the same person;
   * `memberRowRights` turns these into the menu entries.
   */
  _rights(member: RoomMember): MemberRowRights {
    const own = memberId(member) === (this.deps.client.getUserId() ?? "");
    return memberRowRights(this._viewerLevel(), this._levelOf(member), own);
  }

  async _loadMembers(): Promise<void> {
    try {
      const joinedFirst = (m: RoomMember) => (m.membership === "join" ? 0 : 1);
      // Joined members come before invited ones, and within each group the higher power level
      // comes first. Joined at 0, invited at 50 and joined at 100 end up as joined 100, joined 0,
      // invited 50. `filter` returns a new array, so the in-place sort leaves the array from
      // `loadedMembers` in its order.
      const members = (await loadedMembers(this.deps.room))
        .filter((m) => m.membership === "join" || m.membership === "invite")
        .sort((a, b) => joinedFirst(a) - joinedFirst(b) || this._levelOf(b) - this._levelOf(a));
      if (this.mounted) this.setState(() => (this._members = members));
    } catch (error) {
      log("加载成员失败: " + describeError(error));
    }
    // Runs after a failed load too, otherwise the spinner would never end; `_members` then keeps
    // what it held before.
    if (this.mounted) this.setState(() => (this._loading = false));
  }

  async _setAdmin(member: RoomMember, make: boolean): Promise<void> {
    const s = this.deps.s;
    const name = shownName(member);
    const yes = await this.deps.confirm(make ? "setAdmin" : "removeAdmin", {
      title: make ? s.commonSetAsAdmin : s.commonRemoveAdmin,
      content: make ? s.groupMembersSetAdminConfirm(name) : s.groupMembersRemoveAdminConfirm(name),
      cancel: s.commonCancel,
      confirm: s.commonConfirm,
    });
    if (!yes) return;
    try {
      // Demoting sets the ordinary member level and does not restore whatever level the person had
      // earlier.
      const level = make ? ADMIN_POWER_LEVEL : MEMBER_POWER_LEVEL;
      await this.deps.client.setPowerLevel(this.deps.room.roomId, memberId(member), level);
      // The server's answer can arrive before the room's local state has changed. Reloading
      // without this wait could sort and badge the member by the old level.
      await stateApplied(this.deps.room, () => this._levelOf(member) === level);
      await this._loadMembers();
      if (this.mounted) {
        this.deps.navigator.showMessageBar(
          make ? s.groupMembersAdminSet : s.groupMembersAdminRemoved,
        );
      }
    } catch (error) {
      if (this.mounted) showError(this.deps, error);
    }
  }

  async _kickMember(member: RoomMember): Promise<void> {
    const s = this.deps.s;
    const yes = await this.deps.confirm("removeMember", {
      title: s.groupMembersRemoveTitle,
      content: s.groupMembersRemoveConfirm(shownName(member)),
      cancel: s.commonCancel,
      confirm: s.commonRemove,
      destructive: true,
    });
    if (!yes) return;
    try {
      const room = this.deps.room;
      await this.deps.client.kick(room.roomId, memberId(member));
      // Waits for the local membership to read "leave", since `_loadMembers` filters on it and
      // could otherwise list the removed person again.
      await stateApplied(room, () => room.getMember(memberId(member))?.membership === "leave");
      await this._loadMembers();
      if (this.mounted) this.deps.navigator.showMessageBar(s.groupMembersRemoved);
    } catch (error) {
      if (this.mounted) showError(this.deps, error);
    }
  }
}

/** Knocks on a group, answered by its owner or admins. */
export class GroupApprovalScreenState extends ScreenState {
  _pending: RoomMember[] = [];
  _loading = true;
  /**
   * Ids of members whose answer is under way. The set is changed in place, so the changes are
   * wrapped in `setState` to have the row redrawn.
   */
  _busy = new Set<string>();

  constructor(readonly deps: GroupScreenDeps) {
    super();
  }

  protected override initState(): void {
    void this._loadPending();
  }

  async _loadPending(): Promise<void> {
    try {
      const pending = (await loadedMembers(this.deps.room)).filter((m) => m.membership === "knock");
      if (this.mounted) this.setState(() => (this._pending = pending));
    } catch (error) {
      log("加载待审批列表失败: " + ErrorSanitizer.sanitize(error, this.deps.s));
    }
    if (this.mounted) this.setState(() => (this._loading = false));
  }

  _approve(member: RoomMember): Promise<void> {
    return this._answer(member, true);
  }

  _reject(member: RoomMember): Promise<void> {
    return this._answer(member, false);
  }

  /** One answer per member at a time: approving invites, rejecting kicks the knock. */
  private async _answer(member: RoomMember, approve: boolean): Promise<void> {
    const id = memberId(member);
    if (this._busy.has(id)) return;
    this.setState(() => this._busy.add(id));
    const { client, room, s, navigator } = this.deps;
    try {
      if (approve) await client.invite(room.roomId, id);
      else await client.kick(room.roomId, id);
    } catch (error) {
      // Frees the row again but leaves the member in `_pending`, so the answer can be retried.
      this.setState(() => this._busy.delete(id));
      if (this.mounted) showError(this.deps, error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      // Filters the list as it is now, not as it was when the answer began, so two overlapping
      // answers each remove their own row and neither brings the other back.
      this._pending = this._pending.filter((m) => memberId(m) !== id);
      this._busy.delete(id);
    });
    navigator.showMessageBar(
      approve ? s.groupApprovalApproved(shownName(member)) : s.groupApprovalRejected,
    );
  }
}

/** One friend who may be invited. */
export interface InviteFriend {
  userId: string;
  displayName: string;
}

/** Inviting friends into a group: candidates, search, ticks in order, and the notice. */
export class InviteMembersScreenState extends ScreenState {
  _memberIds = new Set<string>();
  _selectedIds: string[] = [];
  _friends: InviteFriend[] = [];
  _filtered: InviteFriend[] = [];
  _loading = true;
  _inviting = false;
  _query = "";

  constructor(
    readonly deps: GroupScreenDeps,
    private readonly _partners: () => InviteFriend[],
  ) {
    super();
  }

  protected override initState(): void {
    void this._load();
  }

  /**
   * A failed member read is logged and the page still opens, with the partners filtered by
   * whatever ids were collected.
   */
  async _load(): Promise<void> {
    const own = this.deps.client.getUserId() ?? "";
    const memberIds = new Set<string>();
    try {
      for (const m of await loadedMembers(this.deps.room)) {
        if (m.membership === "join" || m.membership === "invite") memberIds.add(memberId(m));
      }
    } catch (error) {
      log("加载群成员失败: " + describeError(error));
    }
    const seen = new Set<string>();
    const friends: InviteFriend[] = [];
    for (const friend of this._partners()) {
      // Leaves out oneself, people already joined or invited, and repeats of a partner. Someone
      // who is knocking or has left is still offered.
      if (friend.userId === own || memberIds.has(friend.userId) || seen.has(friend.userId))
        continue;
      seen.add(friend.userId);
      friends.push(friend);
    }
    const key = (f: InviteFriend) => f.displayName.toLowerCase();
    friends.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    if (!this.mounted) return;
    this.setState(() => {
      this._memberIds = memberIds;
      this._friends = friends;
      // Uses the current search text because the field can be typed in while the members are
      // loading.
      this._filtered = this._filter(friends, this._query);
      this._loading = false;
    });
  }

  /**
   * Matches part of the display name or of the username, ignoring case and outer spaces: " AN "
   * becomes "an" and finds "Hannah". A blank search returns the full list itself, not a copy, so
   * the result must not be changed in place.
   */
  private _filter(friends: InviteFriend[], text: string): InviteFriend[] {
    const query = text.trim().toLowerCase();
    if (query === "") return friends;
    return friends.filter(
      (f) =>
        f.displayName.toLowerCase().includes(query) ||
        MatrixService.extractUsername(f.userId).toLowerCase().includes(query),
    );
  }

  _onSearch(text: string): void {
    this.setState(() => {
      this._query = text;
      this._filtered = this._filter(this._friends, text);
    });
  }

  _toggle(userId: string): void {
    this.setState(() => {
      // Builds a new array each time, so a tick made while invitations are going out does not
      // alter the array that loop is walking. Unticking and ticking again moves a friend to the
      // end: A, B becomes B, then B, A.
      this._selectedIds = this._selectedIds.includes(userId)
        ? this._selectedIds.filter((id) => id !== userId)
        : [...this._selectedIds, userId];
    });
  }

  _nameOf(userId: string): string {
    return (
      this._friends.find((f) => f.userId === userId)?.displayName ??
      MatrixService.extractUsername(userId)
    );
  }

  /**
   * One invitation per ticked friend, in ticking order; then one notice naming only those
   * actually invited (none when nobody was).
   */
  async _inviteSelected(): Promise<void> {
    if (this._selectedIds.length === 0 || this._inviting) return;
    const { client, room, s, navigator } = this.deps;
    this.setState(() => (this._inviting = true));
    const invited: string[] = [];
    // One failure does not stop the rest. With three ticked and the second refused, `invited`
    // holds two ids, and both the notice and the final count speak of two.
    for (const id of this._selectedIds) {
      try {
        await client.invite(room.roomId, id);
        invited.push(id);
      } catch (error) {
        log("邀请失败: " + describeError(error));
      }
    }
    if (invited.length > 0) {
      const inviter =
        this.deps.ownDisplayName() ?? MatrixService.extractUsername(client.getUserId() ?? "");
      const names = invited.map((id) => this._nameOf(id)).join("、");
      try {
        await client.sendEvent(room.roomId, EventType.RoomMessage, {
          msgtype: "m.text",
          body: s.inviteMembersMessage(inviter, names),
        } as never);
      } catch (error) {
        // The invitations already stand at this point, so a failed notice is only logged.
        log("发送邀请通知失败: " + describeError(error));
      }
    }
    // Closing the page does not stop the invitations or the notice; only the message bar and the
    // `pop` are skipped, as `pop` could otherwise close a different page.
    if (!this.mounted) return;
    navigator.showMessageBar(s.inviteMembersInvitedCount(invited.length));
    navigator.pop(true);
  }
}
