/*
 * Loads a group's joined members and changes their power levels, for managing admins and for
 * handing the group on. Both states load on init, gather the lists locally and publish them in one
 * setState, unless the screen has gone meanwhile. Promoting or demoting writes one member's level,
 * waits until the room shows it and loads again. A transfer writes both changed levels in a single
 * event, then sends a notice and closes the page.
 */
import { EventType, type RoomMember } from "matrix-js-sdk";
import {
  ADMIN_POWER_LEVEL,
  currentPowerLevels,
  isAdminLevel,
  isOwnerLevel,
  loadedMembers,
  MEMBER_POWER_LEVEL,
  memberId,
  ownPowerLevel,
  powerLevelOf,
  stateApplied,
  transferredPowerLevels,
} from "../../core/matrix/groups/groupRoles";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { describeError, log } from "../../core/utils/log";
import { ScreenState } from "../../ui/components/screenState";
import { type GroupScreenDeps, shownName, showError } from "./groupScreenDeps";

/** The admins of a group, and the owner promoting members and demoting admins. */
export class AdminManagementScreenState extends ScreenState {
  _admins: RoomMember[] = [];
  _members: RoomMember[] = [];
  _loading = true;
  /**
   * The ids of those in _admins whose level is also an owner's. Owners stay in the admin list, and
   * this set tells them apart.
   */
  _ownerIds = new Set<string>();

  constructor(readonly deps: GroupScreenDeps) {
    super();
  }

  protected override initState(): void {
    void this._load();
  }

  /** Whether the viewer is an owner (computed at each build). */
  _viewerIsOwner(): boolean {
    return isOwnerLevel(ownPowerLevel(this.deps.client, this.deps.room));
  }

  _ownId(): string {
    return this.deps.client.getUserId() ?? "";
  }

  /**
   * Runs at the start and after each successful change. _loading is not raised again, so a reload
   * leaves the old lists in view until the new ones replace them. A failure is logged, and
   * whatever was gathered by then, possibly nothing, is published so that the loading display
   * ends.
   */
  async _load(): Promise<void> {
    const room = this.deps.room;
    const admins: RoomMember[] = [];
    const members: RoomMember[] = [];
    const owners = new Set<string>();
    try {
      for (const member of await loadedMembers(room)) {
        // Invited, left and banned people appear in neither list.
        if (member.membership !== "join") continue;
        const level = powerLevelOf(room, memberId(member));
        if (isAdminLevel(level)) {
          admins.push(member);
          if (isOwnerLevel(level)) owners.add(memberId(member));
        } else members.push(member);
      }
    } catch (error) {
      log("加载管理员失败: " + describeError(error));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._admins = admins;
      this._members = members;
      this._ownerIds = owners;
      this._loading = false;
    });
  }

  /** Writes the level and waits for it to come back, so that the reload lists it. */
  private async _setLevel(member: RoomMember, level: number): Promise<void> {
    const { client, room } = this.deps;
    await client.setPowerLevel(room.roomId, memberId(member), level);
    // The server answers the write before the change comes back through sync, while powerLevelOf
    // reads the local room. Without this wait a member just promoted could be sorted among the
    // plain members again.
    await stateApplied(room, () => powerLevelOf(room, memberId(member)) === level);
  }

  async _addAdmin(member: RoomMember): Promise<void> {
    try {
      await this._setLevel(member, ADMIN_POWER_LEVEL);
    } catch (error) {
      // The lists are left as they were, since the reload runs only after a successful change.
      if (this.mounted) showError(this.deps, error);
      return;
    }
    if (!this.mounted) return;
    this.deps.navigator.showMessageBar(this.deps.s.adminManagementAdded(shownName(member)));
    await this._load();
  }

  async _removeAdmin(member: RoomMember): Promise<void> {
    const s = this.deps.s;
    // Taken once before the dialog, so that the question and the later message name the member
    // alike.
    const name = shownName(member);
    const yes = await this.deps.confirm("removeAdmin", {
      title: s.adminManagementRemoveTitle,
      content: s.adminManagementRemoveConfirm(name),
      cancel: s.commonCancel,
      confirm: s.commonConfirm,
      destructive: true,
    });
    if (!yes) return;
    try {
      await this._setLevel(member, MEMBER_POWER_LEVEL);
    } catch (error) {
      if (this.mounted) showError(this.deps, error);
      return;
    }
    if (!this.mounted) return;
    this.deps.navigator.showMessageBar(s.adminManagementRemoved(name));
    await this._load();
  }
}

/** The owner handing the group to another joined member. */
export class TransferOwnershipScreenState extends ScreenState {
  _members: RoomMember[] = [];
  _loading = true;

  constructor(readonly deps: GroupScreenDeps) {
    super();
  }

  protected override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const room = this.deps.room;
    const own = this.deps.client.getUserId() ?? "";
    let members: RoomMember[] = [];
    try {
      // The filter makes a new array, so sorting in place leaves the loaded list's order alone.
      // Higher levels come first: 0, 50, 0 becomes 50, 0, 0, and equal levels keep their order
      // because the sort is stable.
      members = (await loadedMembers(room))
        .filter((member) => member.membership === "join" && memberId(member) !== own)
        .sort((a, b) => powerLevelOf(room, memberId(b)) - powerLevelOf(room, memberId(a)));
    } catch (error) {
      log("加载成员失败: " + describeError(error));
      members = [];
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._members = members;
      this._loading = false;
    });
  }

  /**
   * Asks, then writes one power-level update (new owner 100, self 50) and tells the group.
   * When only the notice fails, the transfer has happened: it is reported with the error.
   */
  async _transfer(member: RoomMember): Promise<void> {
    const { s, client, room, navigator } = this.deps;
    const name = shownName(member);
    const yes = await this.deps.confirm("transferOwnership", {
      title: s.transferTitle,
      content: s.transferConfirmContent(name),
      cancel: s.commonCancel,
      confirm: s.transferConfirmButton,
      destructive: true,
    });
    if (!yes) return;
    try {
      const own = client.getUserId();
      // Thrown inside the try, so it takes the same path as a refused write: an error is shown,
      // nothing is sent and the page stays open.
      if (!own) throw new Error("Not signed in");
      // Both levels must change in one event. Lowering oneself to 50 first would take away the
      // right to raise another to 100. The current levels are read after the confirmation, so
      // changes that arrived while the dialog was open are kept.
      const content = transferredPowerLevels(currentPowerLevels(room), memberId(member), own);
      await client.sendStateEvent(room.roomId, EventType.RoomPowerLevels, content as never, "");
    } catch (error) {
      if (this.mounted) showError(this.deps, error);
      return;
    }
    let warning: string | null = null;
    try {
      const sender = this.deps.ownDisplayName() ?? s.transferDefaultSender;
      await client.sendEvent(room.roomId, EventType.RoomMessage, {
        msgtype: "m.text",
        body: s.transferMessage(sender, name),
      } as never);
    } catch (error) {
      // The new owner is in place all the same: a transfer, with the notice's failure beside it.
      log("发送转让通知失败: " + describeError(error));
      warning = ErrorSanitizer.sanitize(error, s);
    }
    // pop acts on the navigator and not on this page in particular, so it must not run once the
    // page has already gone.
    if (!this.mounted) return;
    navigator.showMessageBar(warning ? `${s.transferSuccess} · ${warning}` : s.transferSuccess);
    navigator.pop();
  }
}
