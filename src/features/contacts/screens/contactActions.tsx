/*
 * Builds the action sheet entries for a contact and carries out the actions behind them: setting a
 * remark, blocking or unblocking, and deleting a friend. The entry builders only return data; the
 * caller matches an entry's key to an action and passes a ContactActionContext. The actions share
 * one pattern: ask in a dialog where needed, await the service, then report in the message bar if
 * the page is still mounted. That check is repeated after waiting, since the page may close
 * meanwhile.
 */
import Block from "@mui/icons-material/Block";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Edit from "@mui/icons-material/Edit";
import PersonAdd from "@mui/icons-material/PersonAdd";
import PersonAddAlt from "@mui/icons-material/PersonAddAlt1";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { useState } from "react";
import { BlockListService } from "../../../core/contacts/blockListService";
import { FriendRemarkService } from "../../../core/contacts/friendRemarkService";
import type { NavigatorService } from "../../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { useS, type S } from "../../../l10n/app_localizations";
import { ConfirmContent, type SheetEntry } from "../../chat/list/chatListDialogs";
import { useCloseDialog } from "../../../ui/components/dialogParts";
import { deleteFriendAtomic } from "../services/friendships";

export const GREEN = "#07C160";
/** Orange and red dark enough for text on white (4.5:1). */
export const ORANGE = "#b45309";
export const RED = "#c62828";
export const BLUE = "#1565c0";

/** A list row whose bottom line starts past its 40-pixel leading circle. */
export const dividedRowSx = {
  gap: 1.5,
  borderBottom: "1px solid",
  borderImage: "linear-gradient(to right, transparent 72px, rgba(0,0,0,0.12) 72px) 1",
};

/** Where a contact action reports: the message area captured when it started. */
export interface ContactActionContext {
  readonly navigator: NavigatorService;
  readonly s: S;
  /** Whether the page that started the action is still shown. */
  isMounted(): boolean;
}

/** The sheet's entries for a friend: remark and block only with a partner, delete always. */
export function friendEntries(
  s: S,
  partner: string | null,
  extra: SheetEntry[] = [],
): SheetEntry[] {
  // Order matters, as the sheet's entries are returned in the order pushed: remark, the caller's
  // extras, block, delete. Without a partner the extras are dropped too and only delete remains.
  const entries: SheetEntry[] = [];
  if (partner) {
    entries.push({ key: "remark", icon: <Edit />, title: s.contactsSetRemark });
    entries.push(...extra);
    entries.push(
      BlockListService.instance.isBlocked(partner)
        ? {
            key: "block",
            icon: <PersonAdd sx={{ color: GREEN }} />,
            title: s.unblockUser,
            color: GREEN,
          }
        : {
            key: "block",
            icon: <Block sx={{ color: ORANGE }} />,
            title: s.blockUser,
            color: ORANGE,
          },
    );
  }
  entries.push({
    key: "delete",
    icon: <DeleteOutline sx={{ color: RED }} />,
    title: s.contactsDeleteFriend,
    color: RED,
  });
  // The block entry has the key "block" in both of its forms, so the key alone does not tell
  // whether to block or unblock; `_toggleBlock` takes that as its `blocked` argument.
  return entries;
}

/** The recommend entry of the profile's sheet. */
export function recommendEntry(s: S): SheetEntry {
  return {
    key: "recommend",
    icon: <PersonAddAlt sx={{ color: BLUE }} />,
    title: s.chatRoomRecommendFriend,
  };
}

/**
 * The dialog's body. It saves by itself before closing, so the dialog's result is a text that has
 * already been stored, or undefined after cancel.
 */
function RemarkDialogContent({
  name,
  initial,
  onSave,
}: {
  name: string;
  initial: string;
  onSave: (text: string) => Promise<void>;
}) {
  const s = useS();
  const close = useCloseDialog<string>();
  // `initial` only seeds the field; a later change of that prop does not overwrite what the user
  // has typed.
  const [text, setText] = useState(initial);
  const save = async () => {
    // A failing save leaves the dialog open; the error goes to the app's uncaught-error handling.
    await onSave(text);
    // Closes with the text as typed, which may be empty; an empty string is a result and differs
    // from the undefined of a cancel.
    close(text);
  };
  return (
    <>
      <DialogTitle>{s.contactsSetRemark}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 1 }}>
          {s.contactsFriendLabel(name)}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={text}
          placeholder={s.contactsRemarkHint}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter takes the same path as the confirm button.
            if (event.key === "Enter") void save();
          }}
          slotProps={{ htmlInput: { "aria-label": s.contactsRemarkHint, "data-remark-field": "" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button data-confirm onClick={() => void save()}>
          {s.commonConfirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** The remark dialog; saves through the remark service and reports the outcome. */
export async function _showRemarkDialog(
  partner: string,
  name: string,
  ctx: ContactActionContext,
  onSaved: () => void = () => undefined,
): Promise<void> {
  const { navigator, s } = ctx;
  const remarks = FriendRemarkService.instance;
  const saved = await navigator.showDialog<string>(
    () => (
      <RemarkDialogContent
        name={name}
        initial={remarks.getRemark(partner) ?? ""}
        onSave={(text) => remarks.setRemark(partner, text)}
      />
    ),
    { name: "remark" },
  );
  // Compared with undefined and not tested for truthiness, because "" means the remark was
  // cleared. If the page has gone, the remark stays saved and only the callback and the message
  // are skipped.
  if (saved === undefined || !ctx.isMounted()) return;
  onSaved();
  // Trimming decides the message: "  " is reported as cleared, " Bob " as set to "Bob".
  const trimmed = saved.trim();
  navigator.showMessageBar(trimmed ? s.contactsRemarkSet(trimmed) : s.contactsRemarkCleared);
}

/** Unblocks at once, or blocks after the confirmation. */
export async function _toggleBlock(
  partner: string,
  name: string,
  blocked: boolean,
  ctx: ContactActionContext,
): Promise<void> {
  const { navigator, s } = ctx;
  const blocks = BlockListService.instance;
  // `blocked` is the state the caller saw, not one read again here; true leads to unblocking
  // without a question. A failing service call rejects to the caller, as nothing is caught here.
  if (blocked) {
    await blocks.unblock(partner);
    if (ctx.isMounted()) navigator.showMessageBar(s.unblockUserSuccess(name));
    return;
  }
  if (!ctx.isMounted()) return;
  const yes = await navigator.showDialog<boolean>(
    () => (
      <ConfirmContent
        title={s.blockUserConfirmTitle}
        no={s.commonCancel}
        yes={s.blockUser}
        destructive
      >
        <Typography sx={{ whiteSpace: "pre-line" }}>{s.blockUserConfirm(name)}</Typography>
      </ConfirmContent>
    ),
    { name: "block-confirm" },
  );
  // Only an explicit true goes on; a dialog closed without an answer counts as no.
  if (yes !== true) return;
  // Once confirmed, the block is carried out even if the page has closed; only the message depends
  // on the page.
  await blocks.block(partner);
  if (ctx.isMounted()) navigator.showMessageBar(s.blockUserSuccess(name));
}

/** Asks, then ends the friendship; true once it is ended. Failures show the sanitized error. */
export async function _deleteFriend(
  room: Room,
  name: string,
  ctx: ContactActionContext,
): Promise<boolean> {
  const { navigator, s } = ctx;
  if (!ctx.isMounted()) return false;
  const yes = await navigator.showDialog<boolean>(
    () => (
      <ConfirmContent
        title={s.contactsDeleteFriend}
        no={s.commonCancel}
        yes={s.commonDelete}
        destructive
      >
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {s.contactsDeleteFriendConfirm(name)}
        </Typography>
      </ConfirmContent>
    ),
    { name: "delete-friend" },
  );
  // Unlike blocking, deletion is also dropped when the page has gone by the time the answer
  // arrives.
  if (yes !== true || !ctx.isMounted()) return false;
  try {
    await deleteFriendAtomic(room);
  } catch (error) {
    // The error is not thrown on: the caller sees false, the same value as for a declined
    // question.
    if (ctx.isMounted()) navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return false;
  }
  // The friendship has ended by now, so the result is true even though no message can be shown.
  if (!ctx.isMounted()) return true;
  navigator.showMessageBar(s.contactsFriendDeleted(name));
  return true;
}
