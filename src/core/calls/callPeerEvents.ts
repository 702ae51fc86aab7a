import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { describeError, log } from "../utils/log";
import type { CallContext } from "./callContext";
import { candidateOf } from "./callDelivery";
import type { CallMediaSession } from "./callMediaSession";
import type { CallRecovery } from "./callRecovery";
import {
  CALL_LIMITS,
  StaleCall,
  callEventType,
  description,
  inviteCallType,
  inviteLifetime,
  reasonOfPeerHangup,
  settles,
} from "./callRules";
import type { CallSignalling } from "./callSignalling";
import { CALL_ANSWER, CALL_NEGOTIATE, CALL_REJECT, type CallInfo } from "./callTypes";

/**
 * What the peer's call events do to the current call: an invite rings (or is answered busy, or
 * wins or loses a glare), an answer connects the outgoing call, candidates reach the peer
 * connection or wait for it, a hangup or reject ends the call, a re-invite or negotiate
 * renegotiates it, and a stream-metadata change redraws the peer's video.
 *
 * Call events are bound to their call: answers, candidates, hangups and re-offers count only
 * from the call's room and from its peer (or, for the cases of another own device, from the
 * own user); an invite rings only in a joined direct chat whose partner sent it.
 */
export class CallPeerEvents {
  constructor(
    private readonly ctx: CallContext,
    private readonly media: CallMediaSession,
    private readonly signalling: CallSignalling,
    private readonly recovery: Pick<CallRecovery, "_iceRestartInProgress" | "cancelReconnectTimer">,
  ) {}

  /** Whether an event of the current call comes from where the call lives. */
  private _isFromCallRoom(event: MatrixEvent, call: CallInfo): boolean {
    return event.getRoomId() === call.roomId;
  }

  /**
   * The checks an invite passes before it can ring or be answered busy: not from the own user,
   * with a call id and an offer, addressed to this user, within its lifetime by the server's
   * age, and sent by the partner of a joined direct chat.
   */
  private _isRingableInvite(client: MatrixClient, event: MatrixEvent): boolean {
    const sender = event.getSender();
    const content = event.getContent();
    if (!sender || sender === client.getUserId()) return false;
    if (typeof content.call_id !== "string" || !content.call_id) return false;
    if (!description(content.offer)) return false;
    if (typeof content.invitee === "string" && content.invitee !== client.getUserId()) return false;
    if (event.getLocalAge() > inviteLifetime(content.lifetime)) return false;
    const room = client.getRoom(event.getRoomId() ?? "");
    if (!room || room.getMyMembership() !== "join") return false;
    return this.ctx.deps.directPartner(client, room) === sender;
  }

  /**
   * Whether the room's timeline holds, after the invite, an answer, hangup or reject of its
   * call: the events of one sync can reach the handlers out of order, and a call answered
   * elsewhere or already hung up must not ring.
   */
  private async _isSettledInTimeline(
    client: MatrixClient,
    invite: MatrixEvent,
    callId: string,
  ): Promise<boolean> {
    const events =
      client
        .getRoom(invite.getRoomId() ?? "")
        ?.getLiveTimeline()
        .getEvents() ?? [];
    const index = events.findIndex((event) => event.getId() === invite.getId());
    if (index < 0) return false;
    for (const event of events.slice(index + 1)) {
      const type = await callEventType(client, event);
      if (type && settles({ event, type }, callId)) return true;
    }
    return false;
  }

  async _handleIncomingCall(event: MatrixEvent): Promise<void> {
    const ctx = this.ctx;
    const client = ctx.client;
    if (!client) return;
    const content = event.getContent();
    const callId = content.call_id;
    if (typeof callId === "string" && (callId === ctx.lastEndedCallId || ctx.hasEnded(callId))) {
      return;
    }
    const running = ctx.currentCall;
    if (ctx.state !== "idle" && ctx.state !== "ended" && running && callId === running.callId) {
      await this._handleRenegotiation(event);
      return;
    }
    if (!this._isRingableInvite(client, event)) return;
    if (await this._isSettledInTimeline(client, event, callId)) return;
    if (client !== ctx.client || ctx.hasEnded(callId)) return;
    const sender = event.getSender()!;
    const roomId = event.getRoomId()!;
    const current = ctx.currentCall;
    if (ctx.state !== "idle" && ctx.state !== "ended") {
      const glare =
        ctx.state === "calling" &&
        current?.isOutgoing === true &&
        current.roomId === roomId &&
        current.peerUserId === sender;
      if (!glare) {
        this.signalling._sendBusy(event);
        return;
      }
      // Glare: the lesser call id wins on both sides.
      if (current.callId <= callId) return;
      this._cancelOutgoingForGlare();
    }
    if (ctx.deps.isBlocked(sender)) {
      this.signalling._sendBusy(event);
      return;
    }
    try {
      const room = client.getRoom(roomId)!;
      const offer = description(content.offer)!;
      const call: CallInfo = {
        callId,
        roomId,
        peerUserId: sender,
        peerDisplayName: ctx.deps.displayName(sender, room),
        callType: inviteCallType(content),
        isOutgoing: false,
      };
      ctx.setCurrentCall(call);
      this.media.receiveInvite(offer, content.sdp_stream_metadata);
      this.signalling.notePeerVersion(content.version);
      const early = this.signalling._takeEarlyCandidates(callId);
      if (early && early.sender === sender && early.roomId === roomId) {
        for (const candidate of early.candidates) {
          if (!this.media.queueRemoteCandidate(candidate)) break;
        }
      }
      ctx.deps.notifications.suppressRoom(roomId, CALL_LIMITS.suppressDuringCall);
      ctx.setState("ringing");
      ctx.setWakeLock(true);
      ctx.deps.notifications.setInCall(true);
      ctx.startRinging(call);
      ctx.announceIncoming(call);
    } catch (error) {
      log("来电处理失败: " + describeError(error));
      ctx.deps.notifications.setInCall(false);
      ctx.deps.notifications.unsuppressRoom(roomId);
    }
  }

  /** Withdraws the own outgoing call in favour of the peer's: no end, no summary. */
  _cancelOutgoingForGlare(): void {
    const call = this.ctx.currentCall;
    this.ctx.stopRingback();
    this.ctx.cancelRingTimer();
    if (call && this.ctx.client?.getRoom(call.roomId)) this.signalling.sendGlareYield(call);
    this.ctx.deps.notifications.setInCall(false);
    this.ctx.setWakeLock(false);
    this.ctx.teardown();
    this.ctx.setState("idle");
  }

  async _handleCallAnswer(event: MatrixEvent): Promise<void> {
    const call = this.ctx.currentCall;
    const content = event.getContent();
    if (!call || content.call_id !== call.callId || !this._isFromCallRoom(event, call)) return;
    const sender = event.getSender();
    if (sender === this.ctx.client?.getUserId()) {
      if (this.ctx.state === "ringing") {
        this.ctx.stopRinging();
        this.ctx.setEndReason("other_device");
        this.ctx.endCall();
      }
      return;
    }
    if (sender !== call.peerUserId) return;
    const answer = description(content.answer);
    if (!answer || this.media._remoteDescriptionSet) return;
    this.signalling.notePeerVersion(content.version);
    this.media._updateRemoteMetadata(content.sdp_stream_metadata);
    this.ctx.cancelRingTimer();
    this.ctx.stopRingback();
    if (this.ctx.state === "calling") this.ctx.setState("connecting");
    const pc = this.media._peerConnection;
    if (!pc) return;
    this.media.setRemoteDescriptionSet(true);
    try {
      await pc.setRemoteDescription({ type: answer.type as "answer", sdp: answer.sdp });
    } catch (error) {
      if (this.media._peerConnection === pc) this.media.setRemoteDescriptionSet(false);
      throw error;
    }
    if (this.ctx.currentCall !== call) return;
    await this.media._drainRemoteCandidates(call, pc).catch((error: unknown) => {
      if (!(error instanceof StaleCall)) throw error;
    });
  }

  async _handleIceCandidates(event: MatrixEvent): Promise<void> {
    const sender = event.getSender();
    if (!sender || sender === this.ctx.client?.getUserId()) return;
    const content = event.getContent();
    const callId = content.call_id;
    const candidates = content.candidates;
    if (typeof callId !== "string" || !Array.isArray(candidates)) return;
    const call = this.ctx.currentCall;
    if (!call || callId !== call.callId) {
      this.signalling._stashEarlyCandidates(callId, sender, event.getRoomId() ?? "", candidates);
      return;
    }
    if (!this._isFromCallRoom(event, call) || sender !== call.peerUserId) return;
    for (const entry of candidates) {
      const candidate = candidateOf(entry);
      if (!candidate) {
        log("跳过无效候选");
        continue;
      }
      if (this.ctx.currentCall !== call) return;
      const pc = this.media._peerConnection;
      if (pc && this.media._remoteDescriptionSet) {
        try {
          await pc.addIceCandidate(candidate);
        } catch (error) {
          log("添加候选失败: " + describeError(error));
        }
      } else {
        this.media.queueRemoteCandidate(candidate);
      }
    }
  }

  _handleCallHangup(event: MatrixEvent): void {
    const call = this.ctx.currentCall;
    const content = event.getContent();
    if (!call || content.call_id !== call.callId || !this._isFromCallRoom(event, call)) return;
    const reason = typeof content.reason === "string" ? content.reason : "normal";
    const sender = event.getSender();
    if (sender === this.ctx.client?.getUserId()) {
      if (this.ctx.state === "connected" || this.ctx.state === "connecting") return;
      this.ctx.setEndReason("other_device");
    } else if (sender === call.peerUserId) {
      // A reject says the peer declined, also from clients that give it no reason.
      const peerReason =
        event.getType() === CALL_REJECT && typeof content.reason !== "string"
          ? "user_rejected"
          : reason;
      this.ctx.setEndReason(this.ctx.wasConnected ? "normal" : reasonOfPeerHangup(peerReason));
    } else {
      return;
    }
    this.ctx.endCall();
  }

  /**
   * A re-invite of the running call by its peer (an ICE restart): the offer is applied and
   * answered on the fast path, without ringing.
   */
  async _handleRenegotiation(event: MatrixEvent): Promise<void> {
    const call = this.ctx.currentCall;
    if (!call || !this._isFromCallRoom(event, call) || event.getSender() !== call.peerUserId) {
      return;
    }
    const offer = description(event.getContent().offer);
    if (!offer || !this.media._peerConnection) return;
    const answer = await this._applyRemoteRenegotiationOffer(offer);
    const room = this.ctx.client?.getRoom(call.roomId);
    if (!answer || !room || this.ctx.currentCall !== call) return;
    this.media._updateRemoteMetadata(event.getContent().sdp_stream_metadata);
    await this.signalling._sendCallEventFast(room, CALL_ANSWER, {
      call_id: call.callId,
      party_id: this.signalling._partyId(),
      version: 1,
      answer,
      sdp_stream_metadata: this.media._localStreamMetadata(),
    });
  }

  async _handleNegotiate(event: MatrixEvent): Promise<void> {
    const call = this.ctx.currentCall;
    const content = event.getContent();
    if (!call || content.call_id !== call.callId || !this.media._peerConnection) return;
    if (!this._isFromCallRoom(event, call) || event.getSender() !== call.peerUserId) return;
    const desc = description(content.description);
    if (!desc) return;
    if (desc.type === "offer") {
      const answer = await this._applyRemoteRenegotiationOffer(desc);
      if (!answer || this.ctx.currentCall !== call || !this.ctx.client?.getRoom(call.roomId)) {
        return;
      }
      this.media._updateRemoteMetadata(content.sdp_stream_metadata);
      await this.signalling.ordinarySend(call.roomId, CALL_NEGOTIATE, {
        call_id: call.callId,
        party_id: this.signalling._partyId(),
        version: content.version ?? 1,
        lifetime: CALL_LIMITS.inviteLifetime,
        description: answer,
        sdp_stream_metadata: this.media._localStreamMetadata(),
      });
    } else if (desc.type === "answer") {
      const pc = this.media._peerConnection;
      await pc.setRemoteDescription({ type: "answer", sdp: desc.sdp });
      if (this.ctx.currentCall !== call) return;
      this.media.setRemoteDescriptionSet(true);
      this.media._updateRemoteMetadata(content.sdp_stream_metadata);
      // Candidates of the peer's restarted ICE waited for its answer.
      await this.media._drainRemoteCandidates(call, pc).catch((error: unknown) => {
        if (!(error instanceof StaleCall)) throw error;
      });
    }
  }

  /** The peer's mute or camera changed. */
  _handleStreamMetadataChanged(event: MatrixEvent): void {
    const call = this.ctx.currentCall;
    const content = event.getContent();
    if (!call || content.call_id !== call.callId || !this._isFromCallRoom(event, call)) return;
    if (event.getSender() !== call.peerUserId) return;
    this.media._updateRemoteMetadata(content.sdp_stream_metadata);
  }

  /** Applies a re-offer of the peer; the caller's own pending offer wins a collision. */
  async _applyRemoteRenegotiationOffer(offer: {
    type: string;
    sdp: string;
  }): Promise<{ type: string; sdp: string } | null> {
    const pc = this.media._peerConnection;
    const call = this.ctx.currentCall;
    if (!pc || !call) return null;
    if (this.recovery._iceRestartInProgress || pc.signalingState === "have-local-offer") {
      if (call.isOutgoing) return null;
      this.recovery.cancelReconnectTimer();
    }
    if (pc.signalingState === "have-local-offer") {
      try {
        await pc.setLocalDescription({ type: "rollback", sdp: "" });
      } catch (error) {
        log("回滚本地 offer 失败: " + describeError(error));
      }
    }
    await pc.setRemoteDescription({ type: "offer", sdp: offer.sdp });
    this.media.setRemoteDescriptionSet(true);
    const answer = this.media._optimized(await pc.createAnswer(), call);
    await pc.setLocalDescription(answer);
    return { type: answer.type, sdp: answer.sdp };
  }
}
