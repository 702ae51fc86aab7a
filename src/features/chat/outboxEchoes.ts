/**
 * The sender's own copies of what waits in the account's outbox: one record per entry of the
 * room, with the entry's local id and transaction id, so the synced event replaces it.
 */
import type { OutboxEntry } from "../../core/matrix/outbox/outbox";
import type { MessageRecord, MessageStatus } from "./messageRecords";

const STATUS: Record<OutboxEntry["state"], MessageStatus> = {
  pending: "sending",
  failed: "error",
  accepted: "sent",
};

const numberOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/**
 * The entry as a record of the list: an attachment as its kind (image, voice, file), every
 * other message as its text (a poll as its fallback text).
 */
export function outboxEcho(entry: OutboxEntry, authorId: string): MessageRecord {
  const content = entry.content;
  const body = content["body"] ?? content["org.matrix.msc1767.text"];
  const text = typeof body === "string" ? body : "";
  const relates = content["m.relates_to"] as
    { "m.in_reply_to"?: { event_id?: unknown } } | undefined;
  const replyTo = relates?.["m.in_reply_to"]?.event_id;
  const base = {
    id: entry.localId,
    authorId,
    createdAt: entry.createdAt,
    status: STATUS[entry.state],
    transactionId: entry.txnId,
    metadata: {
      localSending: true,
      sending: entry.state === "pending",
      ...(entry.state === "failed" && entry.reason ? { failureReason: entry.reason } : {}),
    },
  };
  const info = (content["info"] ?? {}) as Record<string, unknown>;
  const size = numberOf(info["size"]);
  const withSize = size !== undefined ? { size } : {};
  switch (content["msgtype"]) {
    case "m.image": {
      const width = numberOf(info["w"]);
      const height = numberOf(info["h"]);
      return {
        ...base,
        kind: "image",
        source: "",
        text,
        ...withSize,
        ...(width !== undefined && height !== undefined ? { width, height } : {}),
      };
    }
    case "m.audio":
      return {
        ...base,
        kind: "audio",
        source: "",
        duration: numberOf(info["duration"]) ?? 0,
        ...withSize,
        metadata: { ...base.metadata, name: text },
      };
    case "m.file":
    case "m.video":
      return { ...base, kind: "file", source: "", name: text, ...withSize };
  }
  return {
    ...base,
    kind: "text",
    text,
    ...(typeof replyTo === "string" ? { replyToMessageId: replyTo } : {}),
  };
}

/**
 * What the shown list must change so the outbox's echoes are current: echoes to put in, to
 * replace (state or transaction changed) and to take out (the entry was deleted). Entries whose
 * synced event is shown need nothing; an accepted entry whose echo is not shown is not put back.
 */
export function outboxEchoChanges(
  entries: readonly OutboxEntry[],
  shown: readonly MessageRecord[],
  authorId: string,
): { insert: MessageRecord[]; replace: MessageRecord[]; remove: string[] } {
  const byId = new Map(shown.map((r) => [r.id, r]));
  const synced = new Set<string>();
  for (const r of shown) {
    if (r.transactionId && r.metadata?.["localSending"] !== true) synced.add(r.transactionId);
  }
  const insert: MessageRecord[] = [];
  const replace: MessageRecord[] = [];
  const live = new Set<string>();
  for (const entry of entries) {
    live.add(entry.localId);
    if (synced.has(entry.txnId)) continue;
    const echo = outboxEcho(entry, authorId);
    const before = byId.get(entry.localId);
    if (!before) {
      if (entry.state !== "accepted") insert.push(echo);
    } else if (before.status !== echo.status || before.transactionId !== echo.transactionId) {
      replace.push(echo);
    }
  }
  const remove = shown
    .filter(
      (r) =>
        r.metadata?.["localSending"] === true &&
        r.status === "error" &&
        r.transactionId !== undefined &&
        !live.has(r.id),
    )
    .map((r) => r.id);
  return { insert, replace, remove };
}
