/**
 * The open room's membership: the invitation bar's accept and reject, and the room leaving the
 * user while open (left or banned elsewhere, rejected, or deleted for both by the partner),
 * which closes the screen once.
 */
import { ClientEvent, RoomEvent, type Room } from "matrix-js-sdk";
import { hasLiveDeleteState } from "../../../core/matrix/roomKinds";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { log } from "../../../core/utils/log";
import type { ChatRoomContext } from "./chatRoomContext";

export class ChatRoomMembershipExt {
  /** The room was an invitation when the screen opened, and is not joined yet. */
  _isInvited = false;
  /** An accept or reject of the invitation is running. */
  _inviteBusy = false;
  /** The room was left or deleted while open; the screen is closed. */
  _closed = false;

  /** The own membership changed: joined elsewhere, or left (a deleted chat among others). */
  private readonly _onMyMembership = (room: Room, membership: string) => {
    if (room.roomId !== this.ctx.roomId || !this.ctx.mounted) return;
    if (membership === "join") {
      // Also after an accept here: the server's answer to the join can come before the sync
      // that brings the joined room, and only that sync lets the list follow the timeline.
      this._onJoined();
    } else if (membership === "leave" || membership === "ban") {
      this._closeRoom();
    }
  };
  private readonly _onRoomDeleted = (roomId: string) => {
    if (roomId === this.ctx.roomId && this.ctx.mounted) this._closeRoom();
  };

  constructor(private readonly ctx: ChatRoomContext) {}

  /** Notes an invitation and follows the own membership and the room's deletion. */
  start(): void {
    this._isInvited = this.ctx.room.getMyMembership() === "invite";
    this.ctx.client.on(RoomEvent.MyMembership, this._onMyMembership);
    this.ctx.client.on(ClientEvent.DeleteRoom, this._onRoomDeleted);
  }

  /** The inviter: the sender of the own member event, or null. */
  _inviter(): string | null {
    const own = this.ctx.client.getUserId();
    if (!own) return null;
    return (
      this.ctx._liveRoom.currentState.getStateEvents("m.room.member", own)?.getSender() ?? null
    );
  }

  /**
   * Whether the invitation is to a group: not marked as a direct chat (the session's direct
   * invitation test, else the own member event's `is_direct` flag).
   */
  get _isGroupInvitation(): boolean {
    const room = this.ctx._liveRoom;
    const invitations = this.ctx.deps.invitations;
    if (invitations) return !invitations.isDirectInvite(room);
    const own = this.ctx.client.getUserId();
    const member = own ? room.currentState.getStateEvents("m.room.member", own) : null;
    return member?.getContent()?.["is_direct"] !== true;
  }

  /** Participants the server lists (joined or invited), else those the client knows. */
  private async _participantCount(): Promise<number> {
    try {
      const { chunk } = await this.ctx.client.members(this.ctx.roomId);
      const count = (chunk ?? []).filter((e) => {
        const membership: unknown = e.content?.["membership"];
        return membership === "join" || membership === "invite";
      }).length;
      if (count > 0) return count;
    } catch {
      // The client's own count below.
    }
    return this.ctx._liveRoom.getInvitedAndJoinedMemberCount();
  }

  /**
   * The invitation bar's accept: joins; a direct invitation then gets encryption and, between
   * two people, its place in `m.direct` under the inviter (who is also invited to the own
   * moments room). Failures of those follow-ups are only logged; a failed join shows its error
   * and keeps the bar.
   */
  async _acceptInvite(): Promise<void> {
    const invitations = this.ctx.deps.invitations;
    await this._inviteAction(async () => {
      const room = this.ctx._liveRoom;
      const inviter = this._inviter();
      const direct =
        inviter !== null && invitations !== undefined && invitations.isDirectInvite(room);
      if (room.getMyMembership() !== "join") await this.ctx.client.joinRoom(this.ctx.roomId);
      if (direct) {
        await invitations
          .enableEncryption(this.ctx.roomId)
          .catch((error: unknown) => log(`开启加密失败: ${String(error)}`));
        if ((await this._participantCount()) <= 2) {
          await invitations
            .addDirectRoom(inviter, this.ctx.roomId)
            .catch((error: unknown) => log(`更新私聊登记失败: ${String(error)}`));
          void invitations
            .inviteToMomentsRoom(inviter)
            .catch((error: unknown) => log(`邀请加入朋友圈失败: ${String(error)}`));
        }
      }
      if (this.ctx.mounted) this._onJoined();
    });
  }

  /** The invitation bar's reject: leaves the room, then the screen closes. */
  async _rejectInvite(): Promise<void> {
    await this._inviteAction(async () => {
      await this.ctx.client.leave(this.ctx.roomId);
      if (this.ctx.mounted) this._closeRoom();
    });
  }

  /** Runs one accept or reject at a time; a failure shows its error and keeps the bar. */
  private async _inviteAction(run: () => Promise<void>): Promise<void> {
    if (this._inviteBusy) return;
    this.ctx.setState(() => (this._inviteBusy = true));
    try {
      await run();
    } catch (error) {
      if (this.ctx.mounted) {
        this.ctx.navigator.showMessageBar(
          this.ctx.s.chatInviteOperationFailed(ErrorSanitizer.sanitize(error, this.ctx.s)),
        );
      }
    } finally {
      if (this.ctx.mounted) this.ctx.setState(() => (this._inviteBusy = false));
    }
  }

  /** The room is joined now: the composer replaces the invitation bar and the list loads. */
  _onJoined(): void {
    this.ctx.setState(() => (this._isInvited = false));
    void this.ctx._list?._loadMessages();
  }

  /**
   * The room is gone from the user (left, rejected, or deleted for both by the partner): the
   * screen closes once, saying so when the partner deleted the chat.
   */
  _closeRoom(): void {
    if (this._closed) return;
    const room = this.ctx._liveRoom;
    const deletion = room.currentState.getStateEvents("com.velmora.delete_chat", "");
    const byPartner =
      hasLiveDeleteState(room) && deletion?.getSender() !== this.ctx.client.getUserId();
    this.ctx.setState(() => (this._closed = true));
    if (byPartner) this.ctx.navigator.showMessageBar(this.ctx.s.chatRoomDeletedByPartner);
    this.ctx.close();
  }

  /** Stops following the membership (the screen is gone). */
  dispose(): void {
    this.ctx.client.off(RoomEvent.MyMembership, this._onMyMembership);
    this.ctx.client.off(ClientEvent.DeleteRoom, this._onRoomDeleted);
  }
}
