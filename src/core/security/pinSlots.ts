import { gcm } from "@noble/ciphers/aes.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { PinHashJob } from "../../platform/pinHashing";
import { platform } from "../../platform/platform";
import { decodeBase64, encodeBase64 } from "../utils/base64";

/**
 * The slot record: the secure store's key kept wrapped under keys that only the PINs derive.
 *
 * A record holds one random salt and `SLOT_COUNT` slots of one size and shape (Base64 of a
 * 12-byte IV, 34 sealed bytes and a 16-byte tag). A used slot seals, with AES-256-GCM under
 * the key derived from its PIN and the record's salt, a kind byte, an aside byte and a 32-byte
 * key (the panic slot's aside is the place of the real slot, which it clears); an
 * unused slot is random bytes of the same length, so the record tells neither how many PINs
 * are set nor which slot is whose. What each kind's key opens:
 *
 * - `real`: the real values of the store (the app-lock PIN);
 * - `decoy`: the decoy values only (the decoy PIN), never the real ones;
 * - `panic`: the decoy values too; opening it also tells the app to destroy the real values.
 *
 * The slot key is the derivation `deriveSlotKey`: `SLOT_KDF.lanes` scrypt runs over the PIN
 * (N = 2^16, r = 8, p = 1, 64 MiB each), each with the salt and its lane's number, run side by
 * side on the device's cores, then SHA-256 over the lanes. A guess costs an attacker every lane
 * on one core, and every guess needs a new derivation, since all slots share the salt; one
 * derivation also tries every slot, so a cold unlock derives once.
 */
export type SlotKind = "real" | "decoy" | "panic" | "authenticator";

export const SLOT_KINDS: readonly SlotKind[] = ["real", "decoy", "panic", "authenticator"];
export const SLOT_COUNT = SLOT_KINDS.length;

/** The cost of one slot derivation. */
export const SLOT_KDF = { logN: 16, r: 8, lanes: 4 } as const;

const KIND_BYTE: Record<SlotKind, number> = { real: 1, decoy: 2, panic: 3, authenticator: 4 };
const KEY_BYTES = 32;
const IV_BYTES = 12;
/** Sealed: IV, kind byte, aside byte, key, tag. */
const PLAIN_BYTES = 2 + KEY_BYTES;
const SEALED_BYTES = IV_BYTES + PLAIN_BYTES + 16;
const KDF_CONTEXT = new TextEncoder().encode("velmora slot key v1");

export interface SlotKdf {
  logN: number;
  r: number;
  lanes: number;
}

export interface SlotRecord {
  v: 1;
  kdf: SlotKdf;
  /** Base64 of 16 random bytes, shared by every slot. */
  salt: string;
  /** Base64 of each slot's bytes, all of one length. */
  slots: string[];
}

/** What a slot gave: its kind, its key and where it sits. */
export interface OpenedSlot {
  kind: SlotKind;
  key: Uint8Array;
  index: number;
  aside: number;
}

const random = (length: number) => platform().crypto.randomBytes(length);

/** A new record: a fresh salt and every slot random. */
export function newSlotRecord(): SlotRecord {
  return {
    v: 1,
    kdf: { ...SLOT_KDF },
    salt: encodeBase64(random(16)),
    slots: Array.from({ length: SLOT_COUNT }, () => encodeBase64(random(SEALED_BYTES))),
  };
}

export function encodeSlotRecord(record: SlotRecord): string {
  return JSON.stringify(record);
}

/** The record stored as `text`; null for anything that is not a well-formed record. */
export function parseSlotRecord(text: string | null): SlotRecord | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<SlotRecord>;
    const kdf = value.kdf;
    const wellFormed =
      value.v === 1 &&
      typeof value.salt === "string" &&
      decodeBase64(value.salt)?.length === 16 &&
      kdf !== undefined &&
      Number.isInteger(kdf.logN) &&
      kdf.logN >= 14 &&
      kdf.logN <= 20 &&
      Number.isInteger(kdf.r) &&
      kdf.r >= 1 &&
      kdf.r <= 32 &&
      Number.isInteger(kdf.lanes) &&
      kdf.lanes >= 1 &&
      kdf.lanes <= 16 &&
      Array.isArray(value.slots) &&
      value.slots.length === SLOT_COUNT &&
      value.slots.every((slot) => decodeBase64(String(slot))?.length === SEALED_BYTES);
    return wellFormed ? (value as SlotRecord) : null;
  } catch {
    return null;
  }
}

/** The scrypt runs of one derivation, one per lane (the port runs them side by side). */
export function slotKdfJobs(salt: string, kdf: SlotKdf): PinHashJob[] {
  return Array.from({ length: kdf.lanes }, (_, lane) => ({
    kind: "scrypt" as const,
    salt: `${salt}#${lane}`,
    logN: kdf.logN,
    r: kdf.r,
    p: 1,
    dkLen: KEY_BYTES,
  }));
}

/** The lanes' outputs joined into one 32-byte key. */
export function joinLanes(lanes: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(KDF_CONTEXT.length + lanes.length * KEY_BYTES);
  joined.set(KDF_CONTEXT, 0);
  lanes.forEach((lane, i) => joined.set(lane, KDF_CONTEXT.length + i * KEY_BYTES));
  return sha256(joined);
}

/** The slot key of `pin` under the record's salt and cost (slow by design). */
export async function deriveSlotKey(pin: string, salt: string, kdf: SlotKdf): Promise<Uint8Array> {
  const lanes = await platform().pinHashing.hashAll(pin, slotKdfJobs(salt, kdf));
  if (lanes.length !== kdf.lanes) throw new Error("PIN hashing returned too few lanes");
  return joinLanes(lanes);
}

const additionalData = (record: SlotRecord, index: number) =>
  new TextEncoder().encode(`${record.salt}:${index}`);

/** The record with slot `index` sealing `kind`, `key` and `aside` under `slotKey`. */
export function withSlot(
  record: SlotRecord,
  index: number,
  slotKey: Uint8Array,
  kind: SlotKind,
  key: Uint8Array,
  aside = 0,
): SlotRecord {
  if (key.length !== KEY_BYTES) throw new RangeError("A slot holds a 32-byte key");
  const plain = new Uint8Array(PLAIN_BYTES);
  plain[0] = KIND_BYTE[kind];
  plain[1] = aside;
  plain.set(key, 2);
  const iv = random(IV_BYTES);
  const sealed = gcm(slotKey, iv, additionalData(record, index)).encrypt(plain);
  const bytes = new Uint8Array(SEALED_BYTES);
  bytes.set(iv, 0);
  bytes.set(sealed, IV_BYTES);
  return replaceSlot(record, index, bytes);
}

/** The record with slot `index` random again (its PIN opens nothing any more). */
export function withoutSlot(record: SlotRecord, index: number): SlotRecord {
  return replaceSlot(record, index, random(SEALED_BYTES));
}

function replaceSlot(record: SlotRecord, index: number, bytes: Uint8Array): SlotRecord {
  if (!Number.isInteger(index) || index < 0 || index >= SLOT_COUNT) {
    throw new RangeError("No such slot");
  }
  const slots = [...record.slots];
  slots[index] = encodeBase64(bytes);
  return { ...record, slots };
}

/**
 * The slot that `slotKey` opens, or null when it opens none. Every slot is tried; when one PIN
 * opens several (after a wipe made the decoy PIN the app-lock PIN), the real slot wins.
 */
export function openSlot(record: SlotRecord, slotKey: Uint8Array): OpenedSlot | null {
  const opened: OpenedSlot[] = [];
  record.slots.forEach((text, index) => {
    const bytes = decodeBase64(text);
    if (!bytes || bytes.length !== SEALED_BYTES) return;
    try {
      const plain = gcm(
        slotKey,
        bytes.subarray(0, IV_BYTES),
        additionalData(record, index),
      ).decrypt(bytes.subarray(IV_BYTES));
      const kind = SLOT_KINDS.find((k) => KIND_BYTE[k] === plain[0]);
      if (kind) opened.push({ kind, key: plain.slice(2), index, aside: plain[1]! });
    } catch {
      // not this slot
    }
  });
  opened.sort((a, b) => SLOT_KINDS.indexOf(a.kind) - SLOT_KINDS.indexOf(b.kind));
  return opened[0] ?? null;
}

/** A random placement of the kinds on the slots (kept among the real values). */
export function randomSlotPositions(): Record<SlotKind, number> {
  const order = [...SLOT_KINDS.keys()];
  for (let i = order.length - 1; i > 0; i--) {
    const j = random(1)[0]! % (i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return Object.fromEntries(SLOT_KINDS.map((kind, i) => [kind, order[i]!])) as Record<
    SlotKind,
    number
  >;
}
