import { Sorvel } from "../../store";
import { AccountManager } from "../account/accountManager";

/**
 * Whether read receipts in the room may be public: the per-room choice, else the global one,
 * from the open settings box. When the box is not open or cannot be read, receipts stay private.
 */
export function shouldSendPublicReceipt(roomId: string): boolean {
  try {
    const box = Sorvel.box(AccountManager.scopedName("settings"));
    let hide: unknown = box.get("hide_read_receipt_" + roomId);
    if (hide === null || hide === undefined) hide = box.get("global_hide_read_receipt") ?? false;
    return hide !== true;
  } catch {
    return false;
  }
}
