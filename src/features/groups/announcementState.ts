import { EventType, type MatrixEvent } from "matrix-js-sdk";
import { ownPowerLevel, stateApplied, topicPowerLevel } from "../../core/matrix/groups/groupRoles";
import { MatrixService } from "../../core/matrix/matrixService";
import { describeError, log } from "../../core/utils/log";
import { platform } from "../../platform/platform";
import type { S } from "../../l10n/app_localizations";
import { ScreenState } from "../../ui/components/screenState";
import { type GroupScreenDeps, showError } from "./groupScreenDeps";
import { formatDateTime, formatRelativeTime } from "../../l10n/timeFormat";

/** Room event (not state) a member sends on opening a non-empty announcement. */
export const ANNOUNCEMENT_READ_EVENT = "com.velmora.announcement.read";
/** Receipts are looked for among this many of the newest events the client holds. */
const RECEIPT_WINDOW = 30;

/**
 * The hash that ties a receipt to an announcement text: 32-bit FNV-1a over the text's UTF-8
 * bytes, as decimal digits. Every client computes it the same way.
 */
export function announcementHash(text: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return String(hash >>> 0);
}

export interface AnnouncementReadReceipt {
  userId: string;
  displayName: string;
  readAt: Date;
}

/** "@name:server" → "name"; any other text unchanged. */
export function _formatUserId(userId: string): string {
  const colon = userId.indexOf(":");
  return userId.startsWith("@") && colon > 0 ? userId.slice(1, colon) : userId;
}

/** How long ago a reader opened the announcement, in the reader sheet; a day on, the date and time. */
export function _formatReadTime(s: S, readAt: Date, nowMs: number): string {
  return formatRelativeTime(s, readAt, nowMs, {
    justNow: s.announcementReadJustNow,
    minutes: (n) => s.announcementReadMinutesAgo(n),
    hours: (n) => s.announcementReadHoursAgo(n),
  });
}

/** The publication time: its date and time of day in local time. */
export function formatPublishTime(s: S, at: Date, nowMs: number): string {
  return formatDateTime(s, at, nowMs);
}

/** The announcement of a group (its topic), its editing, and who has read it. */
export class GroupAnnouncementScreenState extends ScreenState {
  static readonly _urlRegex = /https?:\/\/[^\s<>\]]+/g;

  _announcement = "";
  _publisher: string | null = null;
  _publishedAt: Date | null = null;
  _loading = true;
  _mayEdit = false;
  _receipts: AnnouncementReadReceipt[] = [];
  _memberCount = 0;
  /** While saving: the screen shows a progress overlay. */
  _saving = false;

  constructor(readonly deps: GroupScreenDeps) {
    super();
  }

  protected override initState(): void {
    void this._loadAnnouncement();
  }

  /** The newest stored events first, as far as the receipt window reaches. */
  private _window(): MatrixEvent[] {
    return this.deps.room.getLiveTimeline().getEvents().slice(-RECEIPT_WINDOW).reverse();
  }

  async _loadAnnouncement(): Promise<void> {
    const { room, client } = this.deps;
    this.setState(() => (this._loading = true));
    try {
      const topic = room.currentState.getStateEvents(EventType.RoomTopic, "");
      const text = topic?.getContent()["topic"];
      this._announcement = typeof text === "string" ? text : "";
      if (topic) {
        this._publisher = topic.getSender() ?? this._publisher;
        const ts = topic.getTs();
        if (ts > 0) this._publishedAt = new Date(ts);
      }
      this._mayEdit = ownPowerLevel(client, room) >= topicPowerLevel(room);
      this._memberCount = room.getJoinedMemberCount() ?? 0;
      if (this._announcement !== "" || this._mayEdit) {
        const timeline = this._window();
        if (this._mayEdit) this._loadReadReceipts(timeline);
        if (this._announcement !== "") await this._markAsRead(timeline);
      }
    } catch (error) {
      log("加载群公告失败: " + describeError(error));
    }
    if (this.mounted) this.setState(() => (this._loading = false));
  }

  _loadReadReceipts(timeline: MatrixEvent[]): void {
    try {
      const hash = announcementHash(this._announcement);
      const seen = new Set<string>();
      const receipts: AnnouncementReadReceipt[] = [];
      for (const event of timeline) {
        if (event.getType() !== ANNOUNCEMENT_READ_EVENT) continue;
        const content = event.getContent();
        const sender = event.getSender() ?? "";
        if (content["announcement_hash"] !== hash || seen.has(sender)) continue;
        seen.add(sender);
        const readAt = content["read_at"];
        const parsed = typeof readAt === "string" ? Date.parse(readAt) : NaN;
        receipts.push({
          userId: sender,
          displayName: this._readerName(sender),
          readAt: new Date(Number.isNaN(parsed) ? event.getTs() : parsed),
        });
      }
      receipts.sort((a, b) => b.readAt.getTime() - a.readAt.getTime());
      this._receipts = receipts;
    } catch (error) {
      log("加载已读列表失败: " + describeError(error));
    }
  }

  private _readerName(userId: string): string {
    const event = this.deps.room.currentState.getStateEvents(EventType.RoomMember, userId);
    const name = event?.getContent()["displayname"] ?? event?.getPrevContent()["displayname"];
    return typeof name === "string" && name !== "" ? name : _formatUserId(userId);
  }

  /** Sends the own receipt once per announcement text, as far as the window reaches. */
  async _markAsRead(timeline: MatrixEvent[]): Promise<void> {
    const own = this.deps.client.getUserId();
    if (!own) return;
    const hash = announcementHash(this._announcement);
    if (this._receipts.some((r) => r.userId === own)) return;
    const sent = timeline.some(
      (e) =>
        e.getType() === ANNOUNCEMENT_READ_EVENT &&
        e.getSender() === own &&
        e.getContent()["announcement_hash"] === hash,
    );
    if (sent) return;
    try {
      await this.deps.client.sendEvent(
        this.deps.room.roomId,
        ANNOUNCEMENT_READ_EVENT as never,
        {
          announcement_hash: hash,
          // UTC with its "Z": every reader reads the same moment.
          read_at: new Date(platform().clock.now()).toISOString(),
        } as never,
      );
    } catch (error) {
      log("标记已读失败: " + describeError(error));
    }
  }

  /** Sets the topic (empty deletes it) and, for a text, tells the group. */
  async _saveAnnouncement(text: string): Promise<void> {
    const { client, room, s, navigator } = this.deps;
    this.setState(() => (this._saving = true));
    try {
      await client.setRoomTopic(room.roomId, text);
      if (text !== "") {
        const name =
          this.deps.ownDisplayName() ?? MatrixService.extractUsername(client.getUserId() ?? "");
        await client.sendEvent(room.roomId, EventType.RoomMessage, {
          msgtype: "m.text",
          body: `📢 ${s.announcementPublishedBy(name)}\n\n${text}`,
        } as never);
      }
    } catch (error) {
      this.setState(() => (this._saving = false));
      if (this.mounted) showError(this.deps, error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._saving = false));
    navigator.showMessageBar(s.announcementUpdated);
    await this._waitForTopic(text);
    await this._loadAnnouncement();
  }

  /** Waits (bounded) for the topic just set to come back, so that the reload shows it. */
  private async _waitForTopic(text: string): Promise<void> {
    const room = this.deps.room;
    await stateApplied(
      room,
      () =>
        (room.currentState.getStateEvents(EventType.RoomTopic, "")?.getContent()["topic"] ?? "") ===
        text,
    );
  }

  async _deleteAnnouncement(): Promise<void> {
    const s = this.deps.s;
    const yes = await this.deps.confirm("deleteAnnouncement", {
      title: s.announcementDeleteTitle,
      content: s.announcementDeleteConfirm,
      cancel: s.commonCancel,
      confirm: s.commonDelete,
      destructive: true,
    });
    if (yes) await this._saveAnnouncement("");
  }
}
