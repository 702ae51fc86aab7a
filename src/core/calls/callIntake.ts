import {
  ClientEvent,
  RoomEvent,
  SyncState,
  type IRoomTimelineData,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import type { Subscription } from "../utils/eventSource";
import { describeError, log } from "../utils/log";
import type { CallContext } from "./callContext";
import type { CallPeerEvents } from "./callPeerEvents";
import { CALL_LIMITS, callEventType, passesOwnSenderRule, settles } from "./callRules";
import {
  CALL_ANSWER,
  CALL_CANDIDATES,
  CALL_HANGUP,
  CALL_INVITE,
  CALL_NEGOTIATE,
  CALL_REJECT,
  CALL_SELECT_ANSWER,
  CALL_STREAM_METADATA_CHANGED,
  CALL_STREAM_METADATA_CHANGED_UNSTABLE,
} from "./callTypes";

/**
 * How call events reach the engine: the live events of the bound client's timelines, and after
 * each sync and at the engine's start a scan of the newest events
 * of the direct chats (of the current call's room while a call runs), for events a sync
 * delivered without a live timeline event or before the engine listened. Each event is routed
 * once, decrypted first; call events in clear in an encrypted room, the own device's echoes and
 * another own device's offers are dropped.
 */
export class CallIntake {
  readonly _processedEventIds = new Set<string>();
  private _eventSubscription: Subscription | null = null;
  private _syncSubscription: Subscription | null = null;

  constructor(
    private readonly ctx: CallContext,
    private readonly events: CallPeerEvents,
  ) {}

  _listenToCallEvents(): void {
    this._cancelSubscriptions();
    const client = this.ctx.client;
    if (!client) return;
    const onTimeline = (
      event: MatrixEvent,
      _room: Room | undefined,
      toStartOfTimeline: boolean | undefined,
      _removed: boolean,
      data: IRoomTimelineData,
    ) => {
      if (toStartOfTimeline || !data?.liveEvent) return;
      void this._onLiveEvent(client, event);
    };
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Syncing && state !== SyncState.Prepared) return;
      void this._scanCallEventsAfterSync().catch((error: unknown) =>
        log("通话事件扫描失败: " + describeError(error)),
      );
    };
    client.on(RoomEvent.Timeline, onTimeline);
    client.on(ClientEvent.Sync, onSync);
    this._eventSubscription = { cancel: () => client.off(RoomEvent.Timeline, onTimeline) };
    this._syncSubscription = { cancel: () => client.off(ClientEvent.Sync, onSync) };
    // The client may have taken in events before the engine listened (a saved sync, a first
    // sync that came before the engine's code): their invites ring now, as the scan after that
    // sync would have rung them, instead of after the next sync.
    onSync(SyncState.Syncing);
  }

  _cancelSubscriptions(): void {
    this._eventSubscription?.cancel();
    this._syncSubscription?.cancel();
    this._eventSubscription = null;
    this._syncSubscription = null;
  }

  private async _onLiveEvent(client: MatrixClient, event: MatrixEvent): Promise<void> {
    const id = event.getId();
    if (!id || this._processedEventIds.has(id)) return;
    const type = await callEventType(client, event);
    if (!type || client !== this.ctx.client || this._processedEventIds.has(id)) return;
    if (!passesOwnSenderRule(client, event, type)) return;
    this._processedEventIds.add(id);
    this._routeCallEvent(event);
  }

  async _scanCallEventsAfterSync(): Promise<void> {
    const client = this.ctx.client;
    if (!client) return;
    const call = this.ctx.currentCall;
    if (!call || this.ctx.state === "idle" || this.ctx.state === "ended") {
      for (const room of client.getRooms()) {
        if (room.getMyMembership() !== "join") continue;
        if (!this.ctx.deps.directPartner(client, room)) continue;
        await this._scanRoomForCallEvents(room, { inviteOnly: true });
      }
      return;
    }
    const room = client.getRoom(call.roomId);
    if (room) await this._scanRoomForCallEvents(room, { callId: call.callId });
  }

  /**
   * Routes the call events among the room's 20 newest that were not routed yet, oldest first.
   * An invite followed there by an answer, hangup or reject of its call is not routed: that call
   * was settled already.
   */
  async _scanRoomForCallEvents(
    room: Room,
    options: { callId?: string; inviteOnly?: boolean } = {},
  ): Promise<void> {
    const client = this.ctx.client;
    if (!client) return;
    const events = room.getLiveTimeline().getEvents().slice(-CALL_LIMITS.scannedEvents);
    const typed: { event: MatrixEvent; type: string }[] = [];
    for (const event of events) {
      const id = event.getId();
      if (!id || this._processedEventIds.has(id)) continue;
      const type = await callEventType(client, event);
      if (type) typed.push({ event, type });
    }
    if (client !== this.ctx.client) return;
    typed.forEach(({ event, type }, index) => {
      const id = event.getId()!;
      if (this._processedEventIds.has(id)) return;
      if (!passesOwnSenderRule(client, event, type)) return;
      if (options.inviteOnly && type !== CALL_INVITE) return;
      const callId = event.getContent().call_id;
      if (options.callId !== undefined && callId !== options.callId) return;
      if (type === CALL_INVITE && typed.slice(index + 1).some((later) => settles(later, callId))) {
        return;
      }
      this._processedEventIds.add(id);
      this._routeCallEvent(event);
    });
  }

  _routeCallEvent(event: MatrixEvent): void {
    const fail = (what: string) => (error: unknown) => log(what + describeError(error));
    const events = this.events;
    switch (event.getType()) {
      case CALL_INVITE:
        void events._handleIncomingCall(event).catch(fail("处理来电失败: "));
        break;
      case CALL_ANSWER:
        void events._handleCallAnswer(event).catch(fail("处理应答失败: "));
        break;
      case CALL_CANDIDATES:
        void events._handleIceCandidates(event).catch(fail("处理候选失败: "));
        break;
      case CALL_HANGUP:
      case CALL_REJECT:
        try {
          events._handleCallHangup(event);
        } catch (error) {
          fail("处理挂断失败: ")(error);
        }
        break;
      case CALL_NEGOTIATE:
        void events._handleNegotiate(event).catch(fail("处理重新协商失败: "));
        break;
      case CALL_STREAM_METADATA_CHANGED:
      case CALL_STREAM_METADATA_CHANGED_UNSTABLE:
        events._handleStreamMetadataChanged(event);
        break;
      case CALL_SELECT_ANSWER: {
        const content = event.getContent();
        log(`select_answer: ${String(content.call_id)} ${String(content.selected_party_id)}`);
        break;
      }
    }
  }
}
