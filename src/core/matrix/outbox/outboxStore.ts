/**
 * The outbox's entries in the account's encrypted box "outbox" (its name scoped to the active
 * account, encrypted with the database key), one JSON text per entry under its local id.
 */
import { Sorvel, SorvelAesCipher, type Box } from "../../../store";
import { platform } from "../../../platform/platform";
import { EncryptionService } from "../../security/encryptionService";
import { AccountManager } from "../../account/accountManager";
import type { OutboxEntry, OutboxStore } from "./outbox";

export const OUTBOX_BOX = "outbox";

/**
 * Yields null for a value it cannot use, so one broken record costs just itself. Identity,
 * content, creation time and order are required, while state, attempts and reason fall back to
 * defaults.
 */
function parseEntry(text: unknown): OutboxEntry | null {
  if (typeof text !== "string") return null;
  try {
    const value = JSON.parse(text) as Partial<OutboxEntry>;
    if (
      typeof value.localId !== "string" ||
      typeof value.txnId !== "string" ||
      typeof value.roomId !== "string" ||
      typeof value.eventType !== "string" ||
      !value.content ||
      typeof value.content !== "object" ||
      typeof value.createdAt !== "number" ||
      typeof value.seq !== "number"
    ) {
      return null;
    }
    // Rebuilding field by field drops unknown keys. Any state but "failed" loads as "pending", so
    // a record without a state and with attempts "3" as text comes back pending with 0 attempts.
    return {
      localId: value.localId,
      txnId: value.txnId,
      roomId: value.roomId,
      eventType: value.eventType,
      content: value.content,
      createdAt: value.createdAt,
      seq: value.seq,
      state: value.state === "failed" ? "failed" : "pending",
      attempts: typeof value.attempts === "number" ? value.attempts : 0,
      ...(typeof value.reason === "string" ? { reason: value.reason } : {}),
    };
  } catch {
    // Reached for malformed JSON, and also for the text "null", which parses but throws on the
    // first field read.
    return null;
  }
}

export class BoxOutboxStore implements OutboxStore {
  constructor(private readonly box: Box<unknown>) {}

  load(): Promise<OutboxEntry[]> {
    const entries: OutboxEntry[] = [];
    for (const value of this.box.values) {
      const entry = parseEntry(value);
      // A skipped value stays in the box. Entries come in the box's order; the outbox sorts them
      // by seq after loading.
      if (entry) entries.push(entry);
    }
    return Promise.resolve(entries);
  }

  put(entry: OutboxEntry): Promise<void> {
    // The server's event id is left out, since a stored entry is by definition not yet accepted.
    const { eventId: _sent, ...kept } = entry;
    return this.box.put(entry.localId, JSON.stringify(kept));
  }

  remove(localId: string): Promise<void> {
    return this.box.delete(localId);
  }

  close(): Promise<void> {
    return this.box.isOpen ? this.box.close() : Promise.resolve();
  }
}

/** Opens the active account's outbox box. */
export async function openOutboxStore(): Promise<BoxOutboxStore> {
  if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
  await EncryptionService.instance.init();
  const key = await EncryptionService.instance.getDatabaseKeyBytes();
  const name = AccountManager.scopedName(OUTBOX_BOX);
  // An open box is reused as it is; the key matters only when the box is opened here.
  const box = Sorvel.isBoxOpen(name)
    ? Sorvel.box(name)
    : await Sorvel.openBox(name, { encryptionCipher: new SorvelAesCipher(key) });
  return new BoxOutboxStore(box);
}
