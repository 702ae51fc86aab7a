import type { S } from "../../l10n/app_localizations";
import { Sorvel, type Box, type BoxValue, type OpenBoxOptions } from "../../store";
import { ValueNotifier } from "../utils/notifier";

/** A box of the account whose unreadable file its open moved aside. */
export interface SetAsideBox {
  /** The box's name without the account's scope (`block_list`). */
  readonly box: string;
  /** The name the file was kept under, in the box directory. */
  readonly file: string;
}

/** The boxes whose entries the account data mirrors: the login's merges fill them again. */
const MIRRORED = new Set(["block_list", "friend_remarks", "contact_tags", "favorites"]);

/**
 * Boxes set aside and not yet told to the user, in the order found. The app root tells the user
 * (`takeSetAsideBoxes`) once a screen can show it.
 */
export const setAsideBoxes = new ValueNotifier<readonly SetAsideBox[]>([]);
const reported = new Set<string>();

/** Records that the open of the box `scopedName` moved its file aside as `file` (once per file). */
export function reportSetAside(scopedName: string, file: string): void {
  if (reported.has(file)) return;
  reported.add(file);
  const box = scopedName.toLowerCase().split("__")[0]!;
  setAsideBoxes.value = [...setAsideBoxes.value, { box, file }];
}

/**
 * Opens a box the account cannot go on without. A box file the store cannot read does not stop
 * the account: it is moved aside whole, the box opens empty, and the user is told.
 */
export async function openSessionBox(
  scopedName: string,
  options: Omit<OpenBoxOptions<"any">, "setAsideRefused"> = {},
): Promise<Box<BoxValue<"any">>> {
  const box = await Sorvel.openBox(scopedName, { ...options, setAsideRefused: true });
  if (box.setAside !== null) reportSetAside(scopedName, box.setAside);
  return box;
}

/** The boxes not yet told, which count as told from now on. */
export function takeSetAsideBoxes(): readonly SetAsideBox[] {
  const boxes = setAsideBoxes.value;
  if (boxes.length > 0) setAsideBoxes.value = [];
  return boxes;
}

/** What the user is told of one set-aside box: which data, the file kept, what happens now. */
export function setAsideText(s: S, { box, file }: SetAsideBox): string {
  const data =
    {
      block_list: s.blockedUsersList,
      friend_remarks: s.storeDataFriendRemarks,
      contact_tags: s.contactsTags,
      favorites: s.favoritesTitle,
      avatar_cache_meta: s.generalAvatarCache,
      ephemeral_reveal_deadlines_global: s.ephemeralTitle,
      auto_delete_settings_global: s.chatRoomAutoDeleteTitle,
      auto_delete_read_times_global: s.chatRoomAutoDeleteTitle,
      room_clear_timestamps_global: s.chatRoomAutoDeleteTitle,
      deleted_messages_global: s.chatRoomAutoDeleteTitle,
      ai_cache: s.aiAssistantTitle,
      settings: s.settingsGeneralTitle,
    }[box] ?? s.storeDataOther;
  return MIRRORED.has(box) ? s.storeSetAsideRestored(data, file) : s.storeSetAsideEmpty(data, file);
}
