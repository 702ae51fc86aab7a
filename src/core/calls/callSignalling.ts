import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { RtcCandidate } from "../../platform/rtc";
import type { TimerHandle } from "../../platform/clock";
import { describeError, log } from "../utils/log";
import type { CallContext } from "./callContext";
import { CallSendPath, EarlyCandidateStash, type WireCandidate } from "./callDelivery";
import type { CallMediaSession } from "./callMediaSession";
import { CALL_LIMITS } from "./callRules";
import { buildCallSummary } from "./callSummary";
import {
  CALL_CANDIDATES,
  CALL_HANGUP,
  CALL_REJECT,
  CALL_STREAM_METADATA_CHANGED,
  CALL_SUMMARY,
  speaksVersion1,
  type CallEndReason,
  type CallInfo,
} from "./callTypes";

/**
 * The call events this side sends (Matrix VoIP, version 1) over the send paths of
 * `callDelivery`: the invite and answer on the fast path with the local candidates batched
 * behind them, the mute and camera changes, hangups, rejects and busy answers, and the call's
 * summary once it ended. It also keeps which version the peer speaks, which decides how this
 * side declines and renegotiates.
 */
export class CallSignalling {
  /** The peer's call events say version 1: it declines with reject and renegotiates with negotiate. */
  _peerSpeaksV1 = false;
  _pendingLocalCandidates: WireCandidate[] = [];
  private _candidateFlushTimer: TimerHandle | null = null;
  /** The call's invite or answer is in the send queue: candidates may follow it. */
  private _descriptionQueued = false;
  private readonly _earlyCandidates: EarlyCandidateStash;
  private readonly _sendPath: CallSendPath;

  constructor(
    private readonly ctx: CallContext,
    private readonly media: Pick<CallMediaSession, "_localStreamMetadata">,
  ) {
    this._earlyCandidates = new EarlyCandidateStash(ctx.clock);
    this._sendPath = new CallSendPath(() => ctx.client, ctx.clock);
  }

  /** Notes the version the peer's latest call event says it speaks. */
  notePeerVersion(version: unknown): void {
    this._peerSpeaksV1 = speaksVersion1(version);
  }

  _partyId(): string {
    return this.ctx.client?.getDeviceId() ?? "";
  }

  /** Refuses, before anything is sent, a call that could not travel encrypted in the room. */
  checkEncryption(client: MatrixClient, room: Room): Promise<boolean> {
    return this._sendPath.checkEncryption(client, room);
  }

  ordinarySend(roomId: string, type: string, content: Record<string, unknown>): Promise<void> {
    return this._sendPath.ordinarySend(roomId, type, content);
  }

  _sendCallEventFast(room: Room, type: string, content: Record<string, unknown>): Promise<void> {
    return this._sendPath._sendCallEventFast(room, type, content);
  }

  /**
   * Sends the call's invite or answer on the fast path; local candidates gathered meanwhile
   * follow it in the room's queue, so the peer sees the description before its candidates.
   */
  async _queueDescription(
    room: Room,
    type: string,
    content: Record<string, unknown>,
  ): Promise<void> {
    const sending = this._sendCallEventFast(room, type, content);
    this._descriptionQueued = true;
    if (this._pendingLocalCandidates.length > 0) this._armCandidateFlush();
    await sending;
  }

  /** Tells the peer this side's mute and camera state after a change. */
  _sendStreamMetadataChanged(): void {
    const call = this.ctx.currentCall;
    const metadata = this.media._localStreamMetadata();
    if (!call || !metadata || !this.ctx.client?.getRoom(call.roomId)) return;
    void this._sendPath
      .ordinarySend(call.roomId, CALL_STREAM_METADATA_CHANGED, {
        call_id: call.callId,
        party_id: this._partyId(),
        version: 1,
        sdp_stream_metadata: metadata,
      })
      .catch((error: unknown) => log("发送媒体状态失败: " + describeError(error)));
  }

  /** A hangup (or reject) of the call through the ordinary send; skipped when the room is gone. */
  async _sendHangupOf(
    call: CallInfo,
    reason: string | undefined,
    type: string = CALL_HANGUP,
  ): Promise<void> {
    if (!this.ctx.client?.getRoom(call.roomId)) return;
    const content: Record<string, unknown> = {
      call_id: call.callId,
      party_id: this._partyId(),
      version: 1,
    };
    if (reason !== undefined) content.reason = reason;
    try {
      await this._sendPath.ordinarySend(call.roomId, type, content);
    } catch (error) {
      log("发送挂断失败: " + describeError(error));
    }
  }

  /** Answers an invite that finds this side in another call: busy. */
  _sendBusy(event: MatrixEvent): void {
    const callId = event.getContent().call_id;
    const roomId = event.getRoomId();
    if (typeof callId !== "string" || !roomId) return;
    const type = speaksVersion1(event.getContent().version) ? CALL_REJECT : CALL_HANGUP;
    void this._sendPath
      .ordinarySend(roomId, type, {
        call_id: callId,
        party_id: this._partyId(),
        version: 1,
        reason: "user_busy",
      })
      .catch(() => undefined);
  }

  /** The hangup that withdraws the own outgoing call in favour of the peer's. */
  sendGlareYield(call: CallInfo): void {
    void this._sendPath
      .ordinarySend(call.roomId, CALL_HANGUP, {
        call_id: call.callId,
        party_id: this._partyId(),
        version: 1,
        reason: "glare_yield",
      })
      .catch(() => undefined);
  }

  _bufferIceCandidate(candidate: RtcCandidate): void {
    this._pendingLocalCandidates.push({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? "",
      sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
    });
    if (this._descriptionQueued) this._armCandidateFlush();
  }

  private _armCandidateFlush(): void {
    if (this._candidateFlushTimer) return;
    this._candidateFlushTimer = this.ctx.clock.setTimeout(
      () => this._flushIceCandidates(),
      CALL_LIMITS.candidateBatch,
    );
  }

  /** Sends the gathered local candidates as one `m.call.candidates` (one retry). */
  _flushIceCandidates(): void {
    this.ctx.clock.clearTimeout(this._candidateFlushTimer);
    this._candidateFlushTimer = null;
    const call = this.ctx.currentCall;
    const client = this.ctx.client;
    if (!call || !client || !this._descriptionQueued || this._pendingLocalCandidates.length === 0) {
      return;
    }
    const candidates = this._pendingLocalCandidates;
    this._pendingLocalCandidates = [];
    if (!client.getRoom(call.roomId)) return;
    const content = {
      call_id: call.callId,
      party_id: this._partyId(),
      version: 1,
      candidates,
    };
    const txnId = client.makeTxnId();
    void this._sendPath
      .ordinarySend(call.roomId, CALL_CANDIDATES, content, txnId)
      .catch(() => this._sendPath.ordinarySend(call.roomId, CALL_CANDIDATES, content, txnId))
      .catch((error: unknown) => log("发送候选失败: " + describeError(error)));
  }

  /** Forgets the ended call: its local candidates are dropped, and the peer's version. */
  reset(): void {
    this.ctx.clock.clearTimeout(this._candidateFlushTimer);
    this._candidateFlushTimer = null;
    this._pendingLocalCandidates = [];
    this._descriptionQueued = false;
    this._peerSpeaksV1 = false;
  }

  _stashEarlyCandidates(callId: string, sender: string, roomId: string, candidates: unknown[]) {
    this._earlyCandidates.stash(callId, sender, roomId, candidates);
  }

  _takeEarlyCandidates(callId: string) {
    return this._earlyCandidates.take(callId);
  }

  _clearEarlyCandidates(): void {
    this._earlyCandidates.clear();
  }

  /** Writes this side's `com.quorvik.call_summary` of an ended call. */
  async _sendCallSummary(
    call: CallInfo,
    wasConnected: boolean,
    duration: number,
    reason: CallEndReason,
  ): Promise<void> {
    const client = this.ctx.client;
    if (!client?.getRoom(call.roomId)) return;
    try {
      const content = buildCallSummary(
        this.ctx.deps.texts(),
        call,
        client.getUserId() ?? "",
        wasConnected,
        duration,
        reason,
      );
      await this._sendPath.ordinarySend(
        call.roomId,
        CALL_SUMMARY,
        content as unknown as Record<string, unknown>,
      );
    } catch (error) {
      log("发送通话记录失败: " + describeError(error));
    }
  }
}
