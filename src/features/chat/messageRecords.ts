/**
 * The records the chat room's message list displays, one per shown timeline event, and the
 * small integer helpers the list's change values are made of.
 *
 * Records carry plain text only. Nothing a peer sends (bodies, formatted bodies, names) is ever
 * turned into HTML here; the bubbles render these texts as text.
 */
import { EventStatus, type MatrixEvent } from "matrix-js-sdk";

/** The displayed delivery status of an own message, in the order the memo key writes it. */
export type MessageStatus = "error" | "sending" | "sent" | "delivered" | "seen";

/** The status list; a status is written into memo keys as its position here. */
export const messageStatusList: readonly MessageStatus[] = [
  "error",
  "sending",
  "sent",
  "delivered",
  "seen",
];

export type MessageMetadata = Record<string, unknown>;

interface RecordBase {
  /** The event id (or the local id of an echo). */
  readonly id: string;
  readonly authorId: string;
  /** The event's server time in epoch ms. */
  readonly createdAt: number;
  readonly status?: MessageStatus;
  readonly metadata?: MessageMetadata;
  /**
   * The transaction id the own device sent the event with, when known: it ties the synced
   * event to the local echo the composer inserted for it.
   */
  readonly transactionId?: string;
}

export interface TextRecord extends RecordBase {
  readonly kind: "text";
  readonly text: string;
  readonly replyToMessageId?: string;
}

export interface ImageRecord extends RecordBase {
  readonly kind: "image";
  readonly source: string;
  readonly text: string;
  readonly width?: number;
  readonly height?: number;
  readonly size?: number;
}

export interface AudioRecord extends RecordBase {
  readonly kind: "audio";
  readonly source: string;
  /** Milliseconds. */
  readonly duration: number;
  readonly size?: number;
}

export interface FileRecord extends RecordBase {
  readonly kind: "file";
  readonly source: string;
  readonly name: string;
  readonly size?: number;
}

export interface CustomRecord extends RecordBase {
  readonly kind: "custom";
}

export type MessageRecord = TextRecord | ImageRecord | AudioRecord | FileRecord | CustomRecord;

/**
 * A non-negative 31-bit string hash (the classic 31-multiplier hash, kept in 32-bit integer
 * arithmetic). It never leaves the running app, so only its stability within one run matters.
 */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

const MASK_29 = (1 << 29) - 1;

/** One step of the change-value fold: (31 × hash + value) mod 2^29, low 29 bits kept. */
export function fold29(hash: number, value: number): number {
  // 31 × (2^29 − 1) + 2^31 stays well inside exact double arithmetic; the mask keeps the low
  // 29 bits of the two's-complement value, also of negative intermediates.
  return (31 * hash + value) & MASK_29;
}

/** Send-state number of an event: −2 error, −1 sending, 0 sent, 1 synced. */
export function sendStateNumber(event: MatrixEvent): number {
  switch (event.status) {
    case null:
      return 1;
    case EventStatus.SENT:
      return 0;
    case EventStatus.NOT_SENT:
    case EventStatus.CANCELLED:
      return -2;
    default:
      // Encrypting, queued, sending.
      return -1;
  }
}

/** Whether two records show the same thing (field by field, metadata one level deep). */
export function recordsEqual(a: MessageRecord, b: MessageRecord): boolean {
  if (a === b) return true;
  const keysA = Object.keys(a) as (keyof MessageRecord)[];
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (key === "metadata") continue;
    if (a[key] !== (b as unknown as Record<string, unknown>)[key]) return false;
  }
  return valuesEqual(a.metadata, b.metadata);
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
  }
  if (a && b && typeof a === "object" && typeof b === "object") {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) =>
      valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    );
  }
  return false;
}
