import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { platform } from "../../platform/platform";
import type { SecureStoragePort } from "../../platform/secureStorage";
import { decodeBase64, encodeBase64 } from "../utils/base64";
import { singleton } from "../utils/singleton";
import {
  deriveSlotKey,
  encodeSlotRecord,
  newSlotRecord,
  openSlot,
  parseSlotRecord,
  randomSlotPositions,
  withoutSlot,
  withSlot,
  type SlotKind,
  type SlotRecord,
} from "./pinSlots";
import { constantTimeEquals } from "./pinVerifier";

/** Which PIN opened a slot at a cold start (or none did). */
export type AtRestOutcome = "real" | "decoy" | "panic" | "invalid";

/** Secure keys (among the real values) of the binding. */
export const AT_REST_SECURE = {
  /** JSON: the slot of each kind and which kinds are set. */
  positions: "app_lock_slot_positions",
  /**
   * Base64 of the key of the decoy values (the decoy and panic slots hold it); stored under a
   * neutral name, so that nothing on the device names a decoy profile.
   */
  decoyKey: "app_lock_spare_store_key",
  /** JSON: record and real key of a binding undone while the lock is off (comes back on). */
  parked: "app_lock_parked_binding",
} as const;

interface Positions {
  slots: Record<SlotKind, number>;
  used: SlotKind[];
}

interface Parked {
  record: string;
  key: string;
}

const KEY_BYTES = 32;

/** Unsealed: the authenticator has a slot, so a cold start offers its prompt. */
const AUTHENTICATOR_HINT = "app_lock_authenticator_slot";

const withKind = (used: SlotKind[], kind: SlotKind) =>
  used.includes(kind) ? used : [...used, kind];

/**
 * The binding of the data at rest to the app-lock PIN.
 *
 * Once an app-lock PIN is set, the secure store is bound: its real values are sealed under a
 * random key that only the real PIN's slot gives, the decoy values under a second key that the
 * decoy and panic slots give (see `pinSlots`). Whether the lock is on follows from the record:
 * a store with a slot record opens only through a slot, and removing the record loses the data.
 *
 * In memory, for the run: the real key (to write slots after a PIN change or a decoy set-up)
 * and a keyed fingerprint of the PIN that opened the store, so that a warm unlock checks the
 * PIN without a derivation; the fingerprint's key is made anew for every run and never stored.
 */
export class AtRestLock {
  private static readonly _instance = singleton(() => new AtRestLock());

  static get instance(): AtRestLock {
    return AtRestLock._instance();
  }

  private _realKey: Uint8Array | null = null;
  private readonly _fingerprintKey = this._random();
  private _opener: { kind: "real" | "decoy"; tag: Uint8Array } | null = null;
  private _lastCold: { tag: Uint8Array; outcome: Promise<AtRestOutcome> } | null = null;
  /** A PIN's slot opened the store in this run (not a binding made in it). */
  openedBySlot = false;
  /** The store the remembered state belongs to (a platform installed anew starts afresh). */
  private _store: SecureStoragePort | null = null;

  private get _port(): SecureStoragePort {
    const store = platform().secureStorage;
    if (store !== this._store) {
      this._store = store;
      this._realKey = null;
      this._opener = null;
      this._lastCold = null;
      this.openedBySlot = false;
    }
    return store;
  }

  private _tag(pin: string): Uint8Array {
    return hmac(sha256, this._fingerprintKey, new TextEncoder().encode(pin));
  }

  private static _same(a: Uint8Array, b: Uint8Array): boolean {
    return constantTimeEquals(encodeBase64(a), encodeBase64(b));
  }

  async record(): Promise<SlotRecord | null> {
    return parseSlotRecord(await this._port.readSlotRecord());
  }

  /** A slot record exists: the lock is on, whatever any setting says. */
  async isBound(): Promise<boolean> {
    return (await this._port.readSlotRecord()) !== null;
  }

  /** The store is bound and no slot has opened it in this run. */
  async isSealed(): Promise<boolean> {
    return (await this.isBound()) && (await this._port.openProfile()) === null;
  }

  /** Which value set this run sees: "decoy" after a cold start with the decoy or panic PIN. */
  openProfile() {
    return this._port.openProfile();
  }

  /**
   * The warm check: whether `pin` is the PIN that opened (or bound) the store in this run, and
   * which kind it was; null when no PIN is remembered or this is another one.
   */
  rememberedKind(pin: string): "real" | "decoy" | null {
    const opener = this._port && this._opener;
    return opener && AtRestLock._same(opener.tag, this._tag(pin)) ? opener.kind : null;
  }

  /**
   * The warm check of a running app: the remembered PIN answers at once; with none remembered
   * (the lock was switched on again without a PIN typed in this run) the slots are tried
   * without opening anything, and a real match is remembered.
   */
  async checkWarm(pin: string): Promise<"real" | "decoy" | "invalid"> {
    const remembered = this.rememberedKind(pin);
    if (remembered) return remembered;
    if (this._opener) return "invalid";
    const record = await this.record();
    if (!record) return "invalid";
    const slot = openSlot(record, await deriveSlotKey(pin, record.salt, record.kdf));
    if (slot?.kind !== "real") return "invalid";
    this._realKey = slot.key;
    this._opener = { kind: "real", tag: this._tag(pin) };
    return "real";
  }

  /**
   * The warm check of the special PINs by their slots: one derivation tries every slot, where
   * the PINs' verifiers would cost one derivation each. Null when the slots cannot answer for
   * every kind in `kinds` (the store is not bound, the real values are not open, or a kind has
   * no slot yet); a match of the real slot answers "invalid" (it is no special PIN).
   */
  async specialKindOf(
    pin: string,
    kinds: readonly ("decoy" | "panic")[],
  ): Promise<"decoy" | "panic" | "invalid" | null> {
    if (!(await this.isBound()) || (await this._port.openProfile()) !== "real") return null;
    const [record, positions] = await Promise.all([this.record(), this._positions()]);
    if (!record || !positions || !kinds.every((kind) => positions.used.includes(kind))) {
      return null;
    }
    const slot = openSlot(record, await deriveSlotKey(pin, record.salt, record.kdf));
    return slot?.kind === "decoy" || slot?.kind === "panic" ? slot.kind : "invalid";
  }

  /**
   * The cold check: derives the slot key of `pin` once, tries every slot and opens the store
   * with the key of the slot that opened. The panic slot also destroys the real values (and the
   * real and panic slots) before it opens the decoy values. The same PIN asked again while its
   * answer stands gets that answer without a second derivation.
   */
  openWithPin(pin: string): Promise<AtRestOutcome> {
    const tag = this._tag(pin);
    const last = this._lastCold;
    if (last && AtRestLock._same(last.tag, tag)) return last.outcome;
    const outcome = this._openWithPin(pin, tag);
    this._lastCold = { tag, outcome };
    outcome.catch(() => (this._lastCold = null));
    return outcome;
  }

  private async _openWithPin(pin: string, tag: Uint8Array): Promise<AtRestOutcome> {
    const record = await this.record();
    if (!record) return "invalid";
    const slot = openSlot(record, await deriveSlotKey(pin, record.salt, record.kdf));
    if (!slot || slot.kind === "authenticator") return "invalid";
    if (slot.kind === "real") {
      await this._port.open("real", slot.key);
      this._realKey = slot.key;
      this._opener = { kind: "real", tag };
      this.openedBySlot = true;
      return "real";
    }
    if (slot.kind === "panic") {
      // Neither the real nor the panic slot stays: what the real key sealed is gone for good.
      let shredded = withoutSlot(record, slot.index);
      if (slot.aside < shredded.slots.length) shredded = withoutSlot(shredded, slot.aside);
      await this._port.shredReal(encodeSlotRecord(shredded));
    }
    await this._port.open("decoy", slot.key);
    this._opener = { kind: "decoy", tag };
    this.openedBySlot = true;
    return slot.kind;
  }

  /**
   * Binds the store to a first app-lock PIN (or to the PINs kept while the lock was off, with
   * the real slot written for this one), or writes the real slot anew for a changed PIN. The
   * record is complete before the store is bound: a binding never exists without its real
   * slot. Needs the real values open (an unbound store, or one the real PIN opened).
   */
  async setRealPin(pin: string): Promise<void> {
    if (await this.isBound()) {
      await this._writeSlot("real", pin);
    } else {
      const parked = await this._parked();
      let positions = parked ? await this._positions() : null;
      if (!positions) {
        positions = { slots: randomSlotPositions(), used: [] };
        await this._port.write(AT_REST_SECURE.decoyKey, encodeBase64(this._random()));
      }
      const record = parked?.record ?? newSlotRecord();
      const realKey = parked?.key ?? this._random();
      const slotKey = await deriveSlotKey(pin, record.salt, record.kdf);
      const bound = withSlot(record, positions.slots.real, slotKey, "real", realKey);
      await this._storePositions({ ...positions, used: withKind(positions.used, "real") });
      await this._port.bind(encodeSlotRecord(bound), realKey);
      this._realKey = realKey;
      await this._port.delete(AT_REST_SECURE.parked);
    }
    this._opener = { kind: "real", tag: this._tag(pin) };
    this._lastCold = null;
  }

  /** Writes the decoy or panic slot for `pin` (the store must be bound and its real values open). */
  async setSpecialPin(kind: "decoy" | "panic", pin: string): Promise<void> {
    if (!(await this.isBound())) return;
    await this._writeSlot(kind, pin);
  }

  /** Writes the slot of `kind` only when none is set yet (a verifier matched before the slot). */
  async ensureSpecialPin(kind: "decoy" | "panic", pin: string): Promise<void> {
    if (!(await this.isBound()) || (await this._port.openProfile()) !== "real") return;
    const positions = await this._positions();
    if (positions && !positions.used.includes(kind)) await this._writeSlot(kind, pin);
  }

  /** Makes the slot of `kind` random again: its PIN (or secret) opens nothing from now on. */
  async clearSpecialPin(kind: "decoy" | "panic" | "authenticator"): Promise<void> {
    if (kind === "authenticator") await this._port.deleteUnsealed(AUTHENTICATOR_HINT);
    if (!(await this.isBound()) || (await this._port.openProfile()) !== "real") return;
    const [record, positions] = await Promise.all([this.record(), this._positions()]);
    if (!record || !positions) return;
    await this._port.writeSlotRecord(encodeSlotRecord(withoutSlot(record, positions.slots[kind])));
    await this._storePositions({ ...positions, used: positions.used.filter((k) => k !== kind) });
  }

  /**
   * The lock switched off: the store is unbound (its key on the device again), and the binding
   * is kept among the values so that switching the lock on brings the same PINs back.
   */
  async park(): Promise<void> {
    if (!(await this.isBound()) || !this._realKey) return;
    const record = await this._port.readSlotRecord();
    if (record === null) return;
    await this._port.unbind();
    const parked: Parked = { record, key: encodeBase64(this._realKey) };
    await this._port.write(AT_REST_SECURE.parked, JSON.stringify(parked));
  }

  /** The lock switched on again with a PIN kept: the parked binding is restored. */
  async unpark(): Promise<boolean> {
    if (await this.isBound()) return true;
    const parked = await this._parked();
    if (!parked) return false;
    await this._bind(parked.record, parked.key);
    return true;
  }

  /** A binding kept while the lock is off. */
  async hasParked(): Promise<boolean> {
    return (await this._parked()) !== null;
  }

  /** Removes the binding for good (the app lock reset): the store is unbound, no PIN kept. */
  async reset(): Promise<void> {
    if ((await this.isBound()) && (await this._port.openProfile()) === "real") {
      await this._port.unbind();
    }
    await this._port.delete(AT_REST_SECURE.parked).catch(() => undefined);
    await this._port.deleteUnsealed(AUTHENTICATOR_HINT).catch(() => undefined);
    this._opener = null;
    this._lastCold = null;
  }

  private async _parked(): Promise<{ record: SlotRecord; key: Uint8Array } | null> {
    if (await this.isBound()) return null;
    const text = await this._port.read(AT_REST_SECURE.parked);
    if (!text) return null;
    try {
      const parked = JSON.parse(text) as Parked;
      const record = parseSlotRecord(parked.record);
      const key = decodeBase64(parked.key);
      return record && key?.length === KEY_BYTES ? { record, key } : null;
    } catch {
      return null;
    }
  }

  private _random(): Uint8Array {
    return platform().crypto.randomBytes(KEY_BYTES);
  }

  private async _bind(record: SlotRecord, realKey: Uint8Array): Promise<void> {
    await this._port.bind(encodeSlotRecord(record), realKey);
    this._realKey = realKey;
    await this._port.delete(AT_REST_SECURE.parked);
  }

  private async _positions(): Promise<Positions | null> {
    const text = await this._port.read(AT_REST_SECURE.positions);
    if (!text) return null;
    try {
      return JSON.parse(text) as Positions;
    } catch {
      return null;
    }
  }

  private async _storePositions(positions: Positions): Promise<void> {
    await this._port.write(AT_REST_SECURE.positions, JSON.stringify(positions));
  }

  private async _writeSlot(kind: "real" | "decoy" | "panic", pin: string): Promise<void> {
    const record = await this.record();
    if (!record) throw new Error("The slot record is damaged");
    await this._writeSlotKey(kind, await deriveSlotKey(pin, record.salt, record.kdf));
  }

  private async _writeSlotKey(kind: SlotKind, slotKey: Uint8Array): Promise<void> {
    if ((await this._port.openProfile()) !== "real") {
      throw new Error("PINs are set only while the real data is open");
    }
    // Read after the derivation: another slot may have been written meanwhile.
    const [record, positions] = await Promise.all([this.record(), this._positions()]);
    if (!record || !positions) throw new Error("The slot record is damaged");
    let key: Uint8Array | null;
    if (kind === "real" || kind === "authenticator") key = this._realKey;
    else key = decodeBase64((await this._port.read(AT_REST_SECURE.decoyKey)) ?? "");
    if (!key || key.length !== KEY_BYTES) throw new Error("The key of this slot is not at hand");
    // The panic slot names the real slot, so that a cold panic clears it without the real key.
    const aside = kind === "panic" ? positions.slots.real : 0;
    const next = withSlot(record, positions.slots[kind], slotKey, kind, key, aside);
    await this._port.writeSlotRecord(encodeSlotRecord(next));
    await this._storePositions({ ...positions, used: withKind(positions.used, kind) });
  }

  /** The salt the authenticator's secret is asked for (the record's own, which is public). */
  async authenticatorSalt(): Promise<Uint8Array | null> {
    const record = await this.record();
    return record ? decodeBase64(record.salt) : null;
  }

  /** Whether the store is bound, its real values open, and the authenticator has no slot. */
  async needsAuthenticatorSlot(): Promise<boolean> {
    if (!(await this.isBound()) || (await this._port.openProfile()) !== "real") return false;
    const positions = await this._positions();
    return positions !== null && !positions.used.includes("authenticator");
  }

  /**
   * Writes the authenticator's slot (the real key under a key made from its secret) when it
   * has none yet; only while the real values are open.
   */
  async ensureAuthenticator(secret: Uint8Array): Promise<void> {
    if (!(await this.needsAuthenticatorSlot())) return;
    await this._writeSlotKey("authenticator", authenticatorSlotKey(secret));
    await this._port.writeUnsealed(AUTHENTICATOR_HINT, "true");
  }

  /**
   * The cold check of the authenticator: its secret opens the real values when it opens the
   * authenticator's slot. Answers whether it did.
   */
  async openWithSecret(secret: Uint8Array): Promise<boolean> {
    const record = await this.record();
    const slot = record ? openSlot(record, authenticatorSlotKey(secret)) : null;
    if (slot?.kind !== "authenticator") return false;
    await this._port.open("real", slot.key);
    this._realKey = slot.key;
    this.openedBySlot = true;
    return true;
  }

  /** Whether a cold start may offer the authenticator (its slot was written). */
  async offersAuthenticator(): Promise<boolean> {
    return (await this._port.readUnsealed(AUTHENTICATOR_HINT)) === "true";
  }
}

/** The slot key of the authenticator's secret (already random: no slow derivation needed). */
function authenticatorSlotKey(secret: Uint8Array): Uint8Array {
  const context = new TextEncoder().encode("velmora authenticator slot v1");
  const joined = new Uint8Array(context.length + secret.length);
  joined.set(context, 0);
  joined.set(secret, context.length);
  return sha256(joined);
}
