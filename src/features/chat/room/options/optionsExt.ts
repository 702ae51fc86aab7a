/**
 * The room options of the open chat: the values its sheet shows (encryption, remark, Do Not
 * Disturb, auto-delete, read receipts, blocking, the group's name, nickname, members and the
 * own rights) and the actions behind its entries. The dialogs the actions ask through are the
 * screen's (`OptionsDialogs`); clearing the history is `ClearHistoryRun`.
 */
import {
  ConditionKind,
  EventType,
  PushRuleActionName,
  PushRuleKind,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { ADMIN_POWER_LEVEL, powerLevelOf } from "../../../../core/matrix/groups/groupRoles";
import { MatrixService } from "../../../../core/matrix/matrixService";
import {
  AccountSettingsService,
  hideReadReceiptKey,
} from "../../../../core/settings/accountSettingsService";
import { BlockListService } from "../../../../core/contacts/blockListService";
import { AUTO_DELETE_SETTING, EphemeralService } from "../../../../core/lifetime/ephemeralService";
import { FriendRemarkService } from "../../../../core/contacts/friendRemarkService";
import { ScreenshotGuardService } from "../../../../core/privacy/screenshotGuardService";
import { ErrorSanitizer } from "../../../../core/utils/errorSanitizer";
import { describeError, log } from "../../../../core/utils/log";
import { isRoomMuted } from "../../list/chatListRows";
import type { ChatRoomContext } from "../chatRoomContext";
import { ClearHistoryRun, type ClearHistoryChoice } from "./clearHistory";

/** Words a group nickname may not contain (in any letter case). */
const BRAND_WORDS = ["zelvan", "velmora"];

/** The dialogs of the options; each answers undefined (or false) when cancelled or dismissed. */
export interface OptionsDialogs {
  /** The auto-delete choice, starting at `current`; the seconds confirmed. */
  autoDelete(current: number): Promise<number | undefined>;
  /** The remark of `friendName`, prefilled with `initial`; the text as typed. */
  remark(initial: string, friendName: string): Promise<string | undefined>;
  clearHistory(canRedactOthers: boolean): Promise<ClearHistoryChoice | undefined>;
  confirmBlock(name: string): Promise<boolean>;
  /** The group's new name, already trimmed and not empty. */
  groupName(initial: string): Promise<string | undefined>;
  /** The own nickname in the group as typed. */
  nickname(initial: string): Promise<string | undefined>;
  confirmLeave(): Promise<boolean>;
}

/** Dialogs that answer nothing (before the screen hands over its own). */
export const noDialogs: OptionsDialogs = {
  autoDelete: async () => undefined,
  remark: async () => undefined,
  clearHistory: async () => undefined,
  confirmBlock: async () => false,
  groupName: async () => undefined,
  nickname: async () => undefined,
  confirmLeave: async () => false,
};

/**
 * Picks friends to recommend the partner to: the direct chats of the chosen friends, leaving
 * out the partner; undefined when the user backs out.
 */
export type FriendPicker = (partnerId: string) => Promise<readonly Room[] | undefined>;

export const CONTACT_CARD_MSGTYPE = "com.velmora.contact_card";

/** The services the options act through; tests hand in their own. */
export interface RoomOptionsServices {
  readonly ephemeral: EphemeralService;
  readonly blockList: Pick<BlockListService, "isBlocked" | "block" | "unblock">;
  readonly remarks: Pick<FriendRemarkService, "getRemark" | "setRemark">;
  readonly settings: Pick<AccountSettingsService, "get" | "put">;
  readonly screenshot: Pick<ScreenshotGuardService, "isRoomProtected" | "setRoomProtection">;
}

function defaultServices(): RoomOptionsServices {
  return {
    ephemeral: EphemeralService.instance,
    blockList: BlockListService.instance,
    remarks: FriendRemarkService.instance,
    settings: AccountSettingsService.instance,
    screenshot: ScreenshotGuardService.instance,
  };
}

export class ChatRoomOptionsExt {
  /** Whether the options sheet is shown. */
  _sheetOpen = false;
  /** The screen's dialogs (the screen sets them when it is shown). */
  dialogs: OptionsDialogs = noDialogs;
  /** The friend picker of the app; recommending is offered only where one exists. */
  friendPicker: FriendPicker | null = null;
  /** Bumped after an entry changed, so that the sheet's self-refreshing entries redraw. */
  _revision = 0;

  constructor(
    private readonly ctx: ChatRoomContext,
    readonly services: RoomOptionsServices = defaultServices(),
  ) {}

  private get _room(): Room {
    return this.ctx._liveRoom;
  }

  private _bar(text: string): void {
    if (this.ctx.mounted) this.ctx.navigator.showMessageBar(text);
  }

  private _failed(error: unknown, line?: string): void {
    if (line) log(line + describeError(error));
    this._bar(ErrorSanitizer.sanitize(error, this.ctx.s));
  }

  // ---- The sheet ----

  _showRoomOptions(): void {
    this.ctx.setState(() => (this._sheetOpen = true));
  }

  _closeRoomOptions(): void {
    if (this._sheetOpen) this.ctx.setState(() => (this._sheetOpen = false));
  }

  private _refresh(): void {
    this.ctx.setState(() => this._revision++);
  }

  // ---- Encryption ----

  /** Turns encryption on in a room without it (the sheet has closed). */
  async _enableEncryption(): Promise<void> {
    const text = this.ctx.s.chatRoomEncryptionTurnedOn;
    this._closeRoomOptions();
    try {
      await this.ctx.client.sendStateEvent(
        this.ctx.roomId,
        EventType.RoomEncryption,
        { algorithm: "m.megolm.v1.aes-sha2" },
        "",
      );
      this._bar(text);
    } catch (error) {
      this._failed(error);
    }
  }

  // ---- Remark ----

  _remark(): string | null {
    const partner = this.ctx._directPartner;
    return partner ? this.services.remarks.getRemark(partner) : null;
  }

  async _showFriendRemarkDialog(): Promise<void> {
    const partner = this.ctx._directPartner;
    this._closeRoomOptions();
    if (!partner) return;
    const friend = this.ctx.deps.displayName(partner, this._room);
    const typed = await this.dialogs.remark(this._remark() ?? "", friend);
    if (typed === undefined) return;
    await this.services.remarks.setRemark(partner, typed);
    if (!this.ctx.mounted) return;
    this.ctx.setState();
    const trimmed = typed.trim();
    this._bar(
      trimmed === "" ? this.ctx.s.chatRoomRemarkCleared : this.ctx.s.chatRoomRemarkSet(trimmed),
    );
  }

  // ---- Recommending the partner ----

  /** The partner's name in this room: the member name, else the localpart of the id. */
  _partnerCardName(partner: string): string {
    const member = this._room.currentState.getStateEvents(EventType.RoomMember, partner);
    const name = member?.getContent()?.["displayname"];
    if (typeof name === "string" && name.trim() !== "") return name.trim();
    return MatrixService.extractUsername(partner);
  }

  /** The contact card of the partner, as it is sent to each chosen friend. */
  _contactCard(partner: string): Record<string, unknown> {
    const name = this._partnerCardName(partner);
    return {
      msgtype: CONTACT_CARD_MSGTYPE,
      body: this.ctx.s.contactCardRecommendBody(name),
      user_id: partner,
      display_name: name,
      avatar_url: this._room.getMxcAvatarUrl() ?? "",
    };
  }

  /**
   * Sends the partner's contact card into the direct chats the picker returns. A chat without
   * end-to-end encryption gets nothing (the card would travel in clear); the bar counts the
   * cards that went out.
   */
  async _recommendToFriends(): Promise<void> {
    const partner = this.ctx._directPartner;
    const picker = this.friendPicker;
    this._closeRoomOptions();
    if (!partner || !picker) return;
    const rooms = await picker(partner);
    if (!rooms || rooms.length === 0 || !this.ctx.mounted) return;
    const card = this._contactCard(partner);
    let sent = 0;
    for (const room of rooms) {
      try {
        if (!room.hasEncryptionStateEvent()) throw new Error("the chat is not encrypted");
        await this.ctx.client.sendEvent(room.roomId, EventType.RoomMessage, card as never);
        sent++;
      } catch (error) {
        log("发送名片失败: " + describeError(error));
      }
    }
    this._bar(this.ctx.s.recommendedToFriends(sent));
  }

  // ---- Do Not Disturb ----

  _isMuted(): boolean {
    return isRoomMuted(this.ctx.client.pushRules, this.ctx.roomId);
  }

  /**
   * Do not disturb is an override rule for the room that does not notify; turning it off
   * removes that rule and a silent room rule (mentions only, set by another client).
   */
  async _toggleMute(mute: boolean): Promise<void> {
    this._closeRoomOptions();
    const client = this.ctx.client;
    const roomId = this.ctx.roomId;
    try {
      const global = client.pushRules?.global;
      const override = global?.override?.find((rule) => rule.rule_id === roomId);
      const roomRule = global?.room?.find((rule) => rule.rule_id === roomId);
      if (mute) {
        if (override) await client.deletePushRule("global", PushRuleKind.Override, roomId);
        await client.addPushRule("global", PushRuleKind.Override, roomId, {
          actions: [PushRuleActionName.DontNotify],
          conditions: [{ kind: ConditionKind.EventMatch, key: "room_id", pattern: roomId }],
        });
      } else {
        if (override) await client.deletePushRule("global", PushRuleKind.Override, roomId);
        if (roomRule && !roomRule.actions.includes(PushRuleActionName.Notify)) {
          await client.deletePushRule("global", PushRuleKind.RoomSpecific, roomId);
        }
      }
      client.pushRules = await client.getPushRules();
      this._bar(mute ? this.ctx.s.chatRoomMuteOnSnackBar : this.ctx.s.chatRoomMuteOffSnackBar);
      this.ctx.setState();
    } catch (error) {
      // What the server holds now, whatever step failed.
      client.pushRules = await client.getPushRules().catch(() => client.pushRules);
      this.ctx.setState();
      this._failed(error, "设置免打扰失败: ");
    }
  }

  // ---- Auto-delete ----

  _getAutoDeleteSeconds(): number {
    return this.services.ephemeral.getRoomAutoDeleteSeconds(this.ctx.roomId, this._room);
  }

  async _showAutoDeleteSettings(): Promise<void> {
    this._closeRoomOptions();
    const seconds = await this.dialogs.autoDelete(this._getAutoDeleteSeconds());
    if (seconds === undefined) return;
    await this._setAutoDelete(seconds);
  }

  /**
   * Stores the room's auto-delete time and publishes it as room state. The success bar shows
   * only when the server took the state; a refused write (no power level) is a failure.
   */
  async _setAutoDelete(seconds: number): Promise<void> {
    const s = this.ctx.s;
    const room = this._room;
    try {
      // Without the power level nothing changes, here either: the members follow the state.
      const own = this.ctx.client.getUserId() ?? "";
      if (!room.currentState.maySendStateEvent(AUTO_DELETE_SETTING, own)) {
        throw new Error("M_FORBIDDEN: no power level for the room's auto-delete setting");
      }
      const written = await this.services.ephemeral.setRoomAutoDeleteSeconds(
        this.ctx.roomId,
        seconds,
        room,
      );
      if (!written) throw new Error("The room's auto-delete setting was not written");
      this.ctx.setState();
      this._bar(
        seconds < 1
          ? s.chatRoomAutoDeleteDisabled
          : s.chatRoomAutoDeleteSetSuccess(EphemeralService.getAutoDeleteText(seconds, s)),
      );
    } catch (error) {
      // The room's own state stays what the members follow.
      this.services.ephemeral.refreshAutoDeleteFromState(room);
      this.ctx.setState();
      this._failed(error, "设置自动删除失败: ");
    }
  }

  // ---- Read receipts ----

  /** This room's own choice only (false when none is stored or the settings are not open). */
  _isHideReadReceipt(): boolean {
    try {
      return this.services.settings.get(hideReadReceiptKey(this.ctx.roomId)) === true;
    } catch {
      return false;
    }
  }

  async _setHideReadReceipt(hide: boolean): Promise<void> {
    await this.services.settings.put(hideReadReceiptKey(this.ctx.roomId), hide);
    this._refresh();
  }

  // ---- Screenshot protection ----

  _isScreenshotProtected(): boolean {
    return this.services.screenshot.isRoomProtected(this._room);
  }

  /**
   * Protects the chat on this device at once and, where the user may, for every member through
   * the room's state; a state write the server refused is reported.
   */
  async _setScreenshotProtection(on: boolean): Promise<void> {
    const written = await this.services.screenshot.setRoomProtection(this._room, on);
    this._refresh();
    if (!written) this._failed(new Error("The room's screenshot protection was not written"));
  }

  // ---- Blocking ----

  _isPartnerBlocked(): boolean {
    const partner = this.ctx._directPartner;
    return partner ? this.services.blockList.isBlocked(partner) : false;
  }

  private _partnerName(partner: string): string {
    return this.ctx.deps.displayName(partner, this._room);
  }

  /** Unblocks the partner with the sheet left open. */
  async _unblockPartner(): Promise<void> {
    const partner = this.ctx._directPartner;
    if (!partner) return;
    await this.services.blockList.unblock(partner);
    this._refresh();
    this._bar(this.ctx.s.unblockUserSuccess(this._partnerName(partner)));
  }

  /** Closes the sheet, asks, and blocks the partner on yes. */
  async _blockPartner(): Promise<void> {
    const partner = this.ctx._directPartner;
    this._closeRoomOptions();
    if (!partner || !this.ctx.mounted) return;
    const name = this._partnerName(partner);
    if (!(await this.dialogs.confirmBlock(name))) return;
    await this.services.blockList.block(partner);
    this._bar(this.ctx.s.blockUserSuccess(name));
  }

  // ---- Clearing the history ----

  /** Whether the own power level allows redacting other members' events. */
  _canRedactOthers(): boolean {
    const room = this._room;
    const level = powerLevelOf(room, this.ctx._currentUserId);
    return room.currentState.hasSufficientPowerLevelFor("redact", level);
  }

  async _clearChatHistory(): Promise<void> {
    this._closeRoomOptions();
    const canRedactOthers = this._canRedactOthers();
    const choice = await this.dialogs.clearHistory(canRedactOthers);
    if (choice === undefined || !this.ctx.mounted) return;
    await new ClearHistoryRun(this.ctx, this.services.ephemeral).run(choice, canRedactOthers);
  }

  // ---- Group entries ----

  _ownPowerLevel(): number {
    return powerLevelOf(this._room, this.ctx.client.getUserId() ?? "");
  }

  _isAdmin(): boolean {
    return this._ownPowerLevel() >= ADMIN_POWER_LEVEL;
  }

  _announcement(): string {
    const topic = this._room.currentState.getStateEvents(EventType.RoomTopic, "")?.getContent();
    return typeof topic?.["topic"] === "string" ? topic["topic"] : "";
  }

  _groupName(): string {
    return this._room.name;
  }

  private _ownMemberContent(): Record<string, unknown> {
    const own = this.ctx.client.getUserId() ?? "";
    const event: MatrixEvent | null = this._room.currentState.getStateEvents(
      EventType.RoomMember,
      own,
    );
    return (event?.getContent() ?? {}) as Record<string, unknown>;
  }

  _ownNickname(): string {
    const name = this._ownMemberContent()["displayname"];
    return typeof name === "string" ? name : "";
  }

  _memberCount(): number {
    return this._room.getJoinedMemberCount() ?? 0;
  }

  _joinRule(): string {
    const rule = this._room.currentState.getStateEvents(EventType.RoomJoinRules, "")?.getContent();
    return typeof rule?.["join_rule"] === "string" ? rule["join_rule"] : "";
  }

  async _editGroupName(): Promise<void> {
    this._closeRoomOptions();
    const name = await this.dialogs.groupName(this._groupName());
    if (name === undefined || name.trim() === "") return;
    try {
      await this.ctx.client.setRoomName(this.ctx.roomId, name.trim());
      this._bar(this.ctx.s.chatRoomGroupNameUpdated);
      this.ctx.setState();
    } catch (error) {
      this._failed(error);
    }
  }

  async _showGroupNicknameDialog(): Promise<void> {
    this._closeRoomOptions();
    const typed = await this.dialogs.nickname(this._ownNickname());
    if (typed === undefined) return;
    const nickname = typed.trim();
    const lower = nickname.toLowerCase();
    if (BRAND_WORDS.some((word) => lower.includes(word))) {
      this._bar(this.ctx.s.nicknameBrandNotAllowed);
      return;
    }
    const previous = this._ownMemberContent();
    const content: Record<string, unknown> = {
      membership: "join",
      displayname: nickname === "" ? null : nickname,
    };
    if (previous["avatar_url"] !== undefined) content["avatar_url"] = previous["avatar_url"];
    try {
      await this.ctx.client.sendStateEvent(
        this.ctx.roomId,
        EventType.RoomMember,
        content as never,
        this.ctx.client.getUserId() ?? "",
      );
      if (!this.ctx.mounted) return;
      this.ctx.setState();
      this._bar(this.ctx.s.chatRoomGroupNicknameUpdated);
    } catch (error) {
      this._failed(error);
    }
  }

  /** Asks, leaves the group, forgets its lifetime data and returns to the home screen. */
  async _leaveGroup(): Promise<void> {
    this._closeRoomOptions();
    if (!(await this.dialogs.confirmLeave())) return;
    try {
      await this.ctx.client.leave(this.ctx.roomId);
      await this.services.ephemeral.purgeRoomLocalData(this.ctx.roomId);
    } catch (error) {
      this._failed(error);
      return;
    }
    if (!this.ctx.mounted) return;
    const text = this.ctx.s.chatRoomLeftGroup;
    const navigator = this.ctx.navigator;
    // Back to the home screen, which sits below every page.
    navigator.popUntil(() => false);
    navigator.showMessageBar(text);
  }
}
