import { EventType, type MatrixEvent } from "matrix-js-sdk";
import {
  isOwnerLevel,
  loadedMembers,
  memberId,
  ownPowerLevel,
} from "../../core/matrix/groups/groupRoles";
import { ServerMediaPurger } from "../../core/utils/serverMediaPurger";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { describeError, log } from "../../core/utils/log";
import { ScreenState } from "../../ui/components/screenState";
import { type GroupScreenDeps, showError } from "./groupScreenDeps";

/** Room state (empty state key) with the group's entry settings. */
export const GROUP_SETTINGS_EVENT = "com.velmora.group_settings";

/** The join rule the two switches stand for. */
export function joinRuleFor(qrJoin: boolean, approval: boolean): "invite" | "knock" | "public" {
  if (!qrJoin) return "invite";
  return approval ? "knock" : "public";
}

/** What the switches show, read from the join rule and the settings event. */
export interface GroupEntrySettings {
  joinRule: string | null;
  qrJoin: boolean;
  approval: boolean;
  /** Whether the approval choice was stored (else it follows the join rule). */
  approvalStored: boolean;
}

/**
 * Reads the switches. QR join: the settings' `qr_join_enabled` (true when missing or null),
 * without the event on exactly when the join rule is not "invite". Approval: the stored
 * `approval_required` (kept there so that it survives QR join being off), else the join rule
 * being "knock". Throws on values of the wrong type.
 */
export function readEntrySettings(
  joinRuleEvent: MatrixEvent | null | undefined,
  settingsEvent: MatrixEvent | null | undefined,
): GroupEntrySettings {
  const rawRule = joinRuleEvent?.getContent()?.["join_rule"];
  if (rawRule !== undefined && typeof rawRule !== "string") {
    throw new Error("The join rule is not text");
  }
  const joinRule = rawRule ?? null;
  let qrJoin = joinRule !== "invite";
  let approval = joinRule === "knock";
  let approvalStored = false;
  if (settingsEvent) {
    const content = settingsEvent.getContent();
    const qr: unknown = content["qr_join_enabled"];
    if (qr !== undefined && qr !== null && typeof qr !== "boolean") {
      throw new Error("qr_join_enabled is not a boolean");
    }
    qrJoin = qr !== false;
    const stored: unknown = content["approval_required"];
    if (typeof stored === "boolean") {
      approval = stored;
      approvalStored = true;
    }
  }
  return { joinRule, qrJoin, approval, approvalStored };
}

/** The group's settings page: QR join, approval, pending requests, admins, owner actions. */
export class GroupManagementScreenState extends ScreenState {
  _qrJoin = true;
  _approval = false;
  _pendingCount = 0;
  _loading = true;
  /** While dissolving: the screen shows a progress overlay that taps do not close. */
  _dissolving = false;
  private _approvalStored = false;

  constructor(readonly deps: GroupScreenDeps) {
    super();
  }

  protected override initState(): void {
    void this._loadSettings();
  }

  _isOwner(): boolean {
    return isOwnerLevel(ownPowerLevel(this.deps.client, this.deps.room));
  }

  private _state(type: string): MatrixEvent | null {
    return this.deps.room.currentState.getStateEvents(type, "");
  }

  async _loadSettings(): Promise<void> {
    const { client, room } = this.deps;
    try {
      const read = readEntrySettings(
        this._state(EventType.RoomJoinRules),
        this._state(GROUP_SETTINGS_EVENT),
      );
      this._qrJoin = read.qrJoin;
      this._approval = read.approval;
      this._approvalStored = read.approvalStored;
      const own = client.getUserId() ?? "";
      if (
        !read.qrJoin &&
        read.joinRule !== "invite" &&
        room.currentState.maySendStateEvent(EventType.RoomJoinRules, own)
      ) {
        try {
          await client.sendStateEvent(
            room.roomId,
            EventType.RoomJoinRules,
            { join_rule: "invite" } as never,
            "",
          );
          log("QRJOIN-1: 存量群 join_rule 已由 " + read.joinRule + " 收紧为 invite");
        } catch (error) {
          log("QRJOIN-1 存量收紧失败: " + ErrorSanitizer.sanitize(error, this.deps.s));
        }
      }
      await this._loadPendingCount();
    } catch (error) {
      log("加载群设置失败: " + describeError(error));
    }
    if (this.mounted) this.setState(() => (this._loading = false));
  }

  async _loadPendingCount(): Promise<void> {
    try {
      const members = await loadedMembers(this.deps.room);
      this._pendingCount = members.filter((m) => m.membership === "knock").length;
    } catch (error) {
      log("加载待审批数失败: " + describeError(error));
    }
    if (this.mounted) this.setState();
  }

  private async _writeSettings(qrJoin: boolean, approval: boolean): Promise<void> {
    try {
      await this.deps.client.sendStateEvent(
        this.deps.room.roomId,
        GROUP_SETTINGS_EVENT as never,
        { qr_join_enabled: qrJoin, approval_required: approval } as never,
        "",
      );
      this._approvalStored = true;
    } catch (error) {
      log("写入群设置失败: " + ErrorSanitizer.sanitize(error, this.deps.s));
    }
  }

  /**
   * The QR-join switch: the join rule first, then the settings. Switched on without a stored
   * approval choice, approval is on (people ask to join rather than walk in).
   */
  async _toggleQrJoin(value: boolean): Promise<void> {
    const approval = value && !this._approvalStored ? true : this._approval;
    try {
      await this.deps.client.sendStateEvent(
        this.deps.room.roomId,
        EventType.RoomJoinRules,
        { join_rule: joinRuleFor(value, approval) } as never,
        "",
      );
    } catch (error) {
      if (this.mounted) showError(this.deps, error);
      return;
    }
    await this._writeSettings(value, approval);
    this.setState(() => {
      this._qrJoin = value;
      this._approval = approval;
    });
  }

  /** The approval switch: the join rule, and the choice kept in the settings. */
  async _toggleApproval(value: boolean): Promise<void> {
    try {
      await this.deps.client.sendStateEvent(
        this.deps.room.roomId,
        EventType.RoomJoinRules,
        { join_rule: joinRuleFor(this._qrJoin, value) } as never,
        "",
      );
    } catch (error) {
      if (this.mounted) showError(this.deps, error);
      return;
    }
    await this._writeSettings(this._qrJoin, value);
    this.setState(() => (this._approval = value));
  }

  /** Deletes, in the background, the media of the 30 newest stored messages (the server's copies). */
  private _purgeOwnMedia(): void {
    try {
      const events = this.deps.room.getLiveTimeline().getEvents().slice(-30);
      for (const event of events) {
        if (event.getType() !== EventType.RoomMessage) continue;
        const content = event.getContent();
        if (!("url" in content) && !("file" in content)) continue;
        void ServerMediaPurger.purgeMediaFromContent(
          this.deps.client,
          content,
          event.getSender() ?? "",
        );
      }
    } catch (error) {
      log("清除媒体失败: " + ErrorSanitizer.sanitize(error, this.deps.s));
    }
  }

  /**
   * Dissolving: tells the group, removes every other member (each failure counted, the rest
   * go on), leaves and forgets the room. Messages are not deleted, and the dialog does not say
   * so. Returns what became of it, for the screen to report.
   */
  async _dissolveGroup(): Promise<DissolveOutcome | null> {
    const { s, client, room } = this.deps;
    if (!(ownPowerLevel(client, room) > 99)) return null;
    const yes = await this.deps.confirm("dissolveGroup", {
      title: s.groupManagementDissolveTitle,
      content: s.groupManagementDissolveRemovesAll,
      cancel: s.commonCancel,
      confirm: s.groupManagementDissolveAction,
      destructive: true,
    });
    if (!yes || !this.mounted) return null;
    this.setState(() => (this._dissolving = true));
    const own = client.getUserId() ?? "";
    let failed = 0;
    let removed = 0;
    try {
      await client.sendEvent(room.roomId, EventType.RoomMessage, {
        msgtype: "m.text",
        body: s.groupManagementDissolveMessage,
      } as never);
      for (const member of await loadedMembers(room)) {
        const id = memberId(member);
        if (id === own || !["join", "invite", "knock"].includes(member.membership ?? "")) continue;
        try {
          await client.kick(room.roomId, id);
          removed++;
        } catch (error) {
          failed++;
          log("踢出成员失败: " + ErrorSanitizer.sanitize(error, s));
        }
      }
      this._purgeOwnMedia();
      await client.leave(room.roomId);
    } catch (error) {
      this.setState(() => (this._dissolving = false));
      if (this.mounted) showError(this.deps, error);
      return { done: false, removed, failed };
    }
    try {
      await client.forget(room.roomId);
    } catch (error) {
      log("forget room 失败: " + ErrorSanitizer.sanitize(error, s));
    }
    if (this.mounted) {
      const navigator = this.deps.navigator;
      // Back to the home screen, which sits below every page.
      navigator.popUntil(() => false);
      navigator.showMessageBar(
        failed > 0 ? s.groupManagementDissolvedPartial(failed) : s.groupManagementDissolved,
      );
    }
    return { done: true, removed, failed };
  }
}

export interface DissolveOutcome {
  /** Whether the owner left the dissolved group. */
  done: boolean;
  removed: number;
  failed: number;
}
