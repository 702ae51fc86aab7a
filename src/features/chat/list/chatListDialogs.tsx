/*
 * Runs the chat list's menus and dialogs: starting chats, adding a friend, and the actions on a
 * single room. A dialog's content closes with a value, and the function that opened it awaits that
 * value and picks the next step, which may be another dialog, a page or a call into chatActions.
 * The ListContext passed along supplies the texts, the navigator and the way to open a room. Since
 * the list can disappear during a wait, the flows ask isMounted before they open a room or start a
 * deletion.
 */
import Bookmark from "@mui/icons-material/Bookmark";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteForever from "@mui/icons-material/DeleteForever";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import DoneAll from "@mui/icons-material/DoneAll";
import GroupAdd from "@mui/icons-material/GroupAdd";
import PersonAdd from "@mui/icons-material/PersonAdd";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { useState, type ReactNode } from "react";
import { MatrixService } from "../../../core/matrix/matrixService";
import { directPartner } from "../../../core/matrix/roomKinds";
import { DecoyModeService } from "../../../core/duress/decoyModeService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { describeError, log } from "../../../core/utils/log";
import { useS } from "../../../l10n/app_localizations";
import { routes } from "../../../routes/routes";
import { IconTextField, showProgress, useCloseDialog } from "../../../ui/components/dialogParts";
import {
  deleteForBoth,
  deleteLocally,
  leaveGroup,
  markAsRead,
  offersDecoyShare,
  toggleDecoyShare,
  togglePin,
  type ChatActionContext,
} from "./chatActions";
import { FAVOURITE_TAG } from "./chatListRows";
import { findLiveDirectChat, toFullUserId } from "./newChat";

/**
 * DeleteOption's border repeats this colour as rgba(211,47,47,0.4), since d3 is 211 and 2f is 47;
 * change the two together.
 */
const RED = "#d32f2f";

/** What the list's menus and dialogs act through. */
export interface ListContext extends ChatActionContext {
  /** Opens a chat by the list's rule (the wide layout's pane, else a page). */
  open(room: Room): void;
  /** Nobody is signed in. */
  readonly isDemo: boolean;
}

// ---- New-chat menu and adding a friend ----

export interface SheetEntry {
  /**
   * Both the React key and the value the sheet closes with, so it must be unique within a sheet
   * and match a case in the caller's switch.
   */
  key: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Tints the icon and the text alike; left out, both keep the theme's colours.
   */
  color?: string;
}

/** A list of choices in a dialog, under a title; closes with the chosen key. */
export function SheetContent({
  title,
  entries,
  dividerBefore,
}: {
  title: string;
  entries: SheetEntry[];
  dividerBefore?: string;
}) {
  // The sheet performs no action itself. It closes with the key, and whoever opened it acts on
  // that.
  const close = useCloseDialog<string>();
  return (
    <>
      <DialogTitle sx={{ fontSize: 16, pb: 0 }}>{title}</DialogTitle>
      <List data-sheet sx={{ minWidth: 280 }}>
        {entries.map((entry) => (
          <Box component="li" key={entry.key} sx={{ listStyle: "none" }}>
            {entry.key === dividerBefore && <Divider />}
            <ListItemButton data-entry={entry.key} onClick={() => close(entry.key)}>
              <ListItemIcon sx={{ color: entry.color }}>{entry.icon}</ListItemIcon>
              <ListItemText
                primary={entry.title}
                secondary={entry.subtitle}
                sx={{ color: entry.color }}
              />
            </ListItemButton>
          </Box>
        ))}
      </List>
    </>
  );
}

/** The add-circle menu: new chat, create group, note to self, scan a code. */
export async function showNewChatOptions(ctx: ListContext): Promise<void> {
  const { s, navigator } = ctx;
  // The note-to-self entry is filtered out before the dialog opens, so the sheet shows the state
  // of decoy mode at that moment.
  const entries: SheetEntry[] = [
    { key: "chat", icon: <PersonAdd />, title: s.chatListStartChat },
    { key: "group", icon: <GroupAdd />, title: s.chatListCreateGroup },
    { key: "self", icon: <Bookmark />, title: s.noteToSelf, subtitle: s.noteToSelfSubtitle },
    { key: "scan", icon: <QrCodeScanner />, title: s.chatListScanQR },
  ].filter((entry) => entry.key !== "self" || noteToSelfShown(ctx));
  const choice = await navigator.showDialog<string>(
    () => <SheetContent title={s.chatListStartChat} entries={entries} />,
    { name: "new-chat-options" },
  );
  // A sheet closed without a choice matches no case, and nothing happens.
  switch (choice) {
    case "chat":
      return showSearchDialog(ctx);
    case "group":
      return showCreateGroup(ctx);
    case "self":
      return openNoteToSelf(ctx);
    case "scan":
      // The demo check stands here because scanning goes straight to a page; the chat and group
      // branches make the same check in their own functions.
      if (ctx.isDemo) navigator.showMessageBar(s.chatListDemoLoginRequired);
      else void navigator.push(routes.qrScanner());
      return;
  }
}

async function showCreateGroup(ctx: ListContext): Promise<void> {
  if (ctx.isDemo) {
    ctx.navigator.showMessageBar(ctx.s.chatListDemoLoginRequired);
    return;
  }
  // The page hands back the new room, or nothing when it is left without one. The list may have
  // gone by then, hence the second condition.
  const room = await ctx.navigator.push(routes.createGroup());
  if (room && ctx.isMounted()) ctx.open(room);
}

/**
 * The note to self is offered unless decoy mode is shown and does not show it: there, opening
 * or creating it would lead to a chat of the real view.
 */
function noteToSelfShown(ctx: ListContext): boolean {
  // Outside decoy mode the entry is offered even when no such room exists yet, because
  // openNoteToSelf creates it on demand.
  if (ctx.isDemo || !DecoyModeService.instance.isShown) return true;
  const service = MatrixService.instance;
  // Searches the filtered rooms rather than all of them, so a note to self that decoy mode hides
  // does not count as present.
  return service.filteredRooms.some((room) => service.isNoteToSelf(room));
}

async function openNoteToSelf(ctx: ListContext): Promise<void> {
  try {
    const room = await MatrixService.instance.getOrCreateNoteToSelf();
    // The room is fetched or created even if the list has gone meanwhile; only the opening is
    // skipped.
    if (ctx.isMounted()) ctx.open(room);
  } catch (error) {
    ctx.navigator.showMessageBar(error instanceof Error ? error.message : String(error));
  }
}

function SearchDialogContent() {
  const s = useS();
  const close = useCloseDialog<string>();
  const [text, setText] = useState("");
  // Shared by the Enter key and the button. Blank input leaves the dialog open, so a submitted
  // value is never empty and cannot be confused with Cancel, which closes without one.
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed) close(trimmed);
  };
  return (
    <>
      <DialogTitle>{s.chatListAddFriendTitle}</DialogTitle>
      <DialogContent>
        <IconTextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          hint={s.chatListEnterUsername}
          marker="data-user-id-field"
          onChange={setText}
          onEnter={submit}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button data-submit onClick={submit}>
          {s.commonSearch}
        </Button>
      </DialogActions>
    </>
  );
}

/** The add-friend dialog, then the search and the confirmation. */
export async function showSearchDialog(ctx: ListContext): Promise<void> {
  if (ctx.isDemo) {
    ctx.navigator.showMessageBar(ctx.s.chatListDemoLoginRequired);
    return;
  }
  const text = await ctx.navigator.showDialog<string>(() => <SearchDialogContent />, {
    name: "add-friend",
  });
  if (text) await searchAndAddUser(text, ctx);
}

/**
 * Closes with true or false from its buttons. Callers compare with === true, so a dialog dismissed
 * in some other way counts as a refusal.
 */
export function ConfirmContent({
  title,
  children,
  no,
  yes,
  destructive,
}: {
  title: string;
  children: ReactNode;
  no: string;
  yes: string;
  /**
   * Only colours the confirming button red; the result is the same.
   */
  destructive?: boolean;
}) {
  const close = useCloseDialog<boolean>();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{no}</Button>
        <Button
          data-confirm
          onClick={() => close(true)}
          sx={destructive ? { color: RED } : undefined}
        >
          {yes}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Adds a friend by a typed id: completes it, refuses the own id, opens a live chat that exists,
 * else checks that the user exists, asks with the full id shown and starts the direct chat.
 */
export async function searchAndAddUser(text: string, ctx: ListContext): Promise<void> {
  const { s, navigator } = ctx;
  const service = MatrixService.instance;
  // The id is completed before the comparison, so typing the own name in its short form is refused
  // as well.
  const id = toFullUserId(text, service.userId);
  if (id === service.userId) {
    navigator.showMessageBar(s.chatListCannotAddSelf);
    return;
  }
  // Only the chats decoy mode shows, so that a hidden chat is never opened from here.
  const existing = findLiveDirectChat(service.filteredRooms, id, (room) =>
    directPartner(service.roomKindContext, room),
  );
  // Nothing has been awaited so far, so the list needs no isMounted check before the chat opens.
  if (existing) {
    navigator.showMessageBar(s.chatListAlreadyFriend);
    ctx.open(existing);
    return;
  }
  let exists: boolean;
  // The progress display is closed in the finally block, which also runs on the return inside
  // catch. Without it, a failed lookup would leave the display standing.
  const closeLookup = showProgress(navigator);
  try {
    exists = await service.userExists(id);
  } catch (error) {
    navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return;
  } finally {
    closeLookup();
  }
  // The lookup may outlast the list; in that case neither the result nor the confirmation is
  // shown.
  if (!ctx.isMounted()) return;
  if (!exists) {
    navigator.showMessageBar(s.chatListUserNotExist(id));
    return;
  }
  // Matrix display names are not unique, so the dialog shows the full id below the name for the
  // user to compare.
  const name = service.getDisplayName(id);
  const yes = await navigator.showDialog<boolean>(
    () => (
      <ConfirmContent title={s.chatListAddFriendTitle} no={s.commonCancel} yes={s.chatListAdd}>
        <Typography>{s.chatListConfirmAddFriend(name)}</Typography>
        <Typography data-full-id sx={{ fontFamily: "monospace", wordBreak: "break-all", mt: 1 }}>
          {id}
        </Typography>
      </ConfirmContent>
    ),
    { name: "confirm-add-friend" },
  );
  if (yes !== true || !ctx.isMounted()) return;
  let roomId: string;
  const closeCreate = showProgress(navigator);
  try {
    // From here on the chat exists on the server. If the list goes away during the call, the chat
    // stays and is merely not opened.
    roomId = await service.createDirectChat(id);
  } catch (error) {
    navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return;
  } finally {
    closeCreate();
  }
  if (!ctx.isMounted()) return;
  // The SDK gives null for a room it does not hold, and then there is nothing to open.
  const room = service.sdk.getRoom(roomId);
  if (!room) return;
  // The other side still has to accept: until then this is a request, not a friend.
  navigator.showMessageBar(
    room.getMember(id)?.membership === "join" ? s.chatListFriendAdded : s.chatListFriendRequestSent,
  );
  ctx.open(room);
}

// ---- Room actions and deletion ----

/** The long-press sheet of a room: mark read, pin, decoy share, delete or leave. */
export async function showRoomActions(room: Room, name: string, ctx: ListContext): Promise<void> {
  const { s, navigator } = ctx;
  // Chooses the icon and label only; togglePin looks at the room's tags again when the entry is
  // tapped.
  const pinned = FAVOURITE_TAG in (room.tags ?? {});
  // A room without a direct partner counts as a group. This decides both the label of the last
  // entry and which deletion dialog follows.
  const group = !directPartner(MatrixService.instance.roomKindContext, room);
  const shared = DecoyModeService.instance.isSharedRoom(room.roomId);
  const entries: SheetEntry[] = [
    { key: "read", icon: <DoneAll />, title: s.chatListMarkAsRead },
    pinned
      ? { key: "pin", icon: <Star sx={{ color: "#fb8c00" }} />, title: s.chatListUnpinChat }
      : { key: "pin", icon: <StarBorder />, title: s.chatListPinChat },
  ];
  // Inserted before the delete entry is pushed, so deletion stays last with the divider above it.
  if (offersDecoyShare()) {
    entries.push(
      shared
        ? { key: "decoy", icon: <VisibilityOff />, title: s.chatUnshareToDecoySpace }
        : {
            key: "decoy",
            icon: <Visibility sx={{ color: "#07C160" }} />,
            title: s.chatShareToDecoySpace,
          },
    );
  }
  entries.push({
    key: "delete",
    icon: <DeleteOutline />,
    title: group ? s.chatListLeaveAndDeleteGroup : s.chatListDeleteChat,
    color: RED,
  });
  const choice = await navigator.showDialog<string>(
    () => <SheetContent title={name} entries={entries} dividerBefore="delete" />,
    { name: "room-actions", arguments: { roomId: room.roomId } },
  );
  // Failures of these small actions go to the log and not to the user, and the list is rebuilt
  // only after success. The deletions stay outside this wrapper because they show their own
  // messages and rebuild the list themselves.
  const quietly = async (action: () => Promise<unknown>) => {
    try {
      await action();
      ctx.rebuild();
    } catch (error) {
      log("Chat action failed: " + describeError(error));
    }
  };
  switch (choice) {
    case "read":
      return quietly(() => markAsRead(room));
    case "pin":
      return quietly(() => togglePin(room));
    case "decoy":
      return quietly(() => toggleDecoyShare(room));
    case "delete":
      // Deletion opens a further dialog, so it does not start once the list has gone.
      if (!ctx.isMounted()) return;
      if (group) return deleteGroup(room, name, ctx);
      return deleteDirectChat(room, name, ctx);
  }
}

/**
 * One tappable choice of the delete dialog. It only reports the tap; the deletion runs after the
 * dialog has closed.
 */
function DeleteOption({
  icon,
  title,
  subtitle,
  destructive,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Switches the icon, title and border to red as a warning and has no effect on what the tap
   * does.
   */
  destructive: boolean;
  onTap: () => void;
}) {
  const color = destructive ? RED : "text.primary";
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: "100%",
        display: "flex",
        gap: 1.5,
        p: 1.5,
        mt: 1.5,
        border: "1px solid",
        borderColor: destructive ? "rgba(211,47,47,0.4)" : "divider",
        borderRadius: 2,
        textAlign: "left",
        justifyContent: "flex-start",
      }}
    >
      <Box sx={{ color: destructive ? RED : "text.secondary", fontSize: 28, display: "flex" }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color, fontWeight: 500 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: "text.secondary" }} />
    </ButtonBase>
  );
}

function DeleteDialogContent({ name }: { name: string }) {
  const s = useS();
  // Closes with 0 for this device only and 1 for both sides; Cancel closes without a value.
  const close = useCloseDialog<number>();
  return (
    <>
      <DialogTitle>{s.chatListDeleteChat}</DialogTitle>
      <DialogContent>
        <Typography>{s.chatListDeleteChatWith(name)}</Typography>
        <DeleteOption
          icon={<PhoneAndroid fontSize="inherit" />}
          title={s.chatListDeleteLocalOnly}
          subtitle={s.chatListDeleteLocalSubtitle}
          destructive={false}
          onTap={() => close(0)}
        />
        <DeleteOption
          icon={<DeleteForever fontSize="inherit" />}
          title={s.chatListDeleteBothSides}
          subtitle={s.chatListDeleteBothSubtitle}
          destructive
          onTap={() => close(1)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
      </DialogActions>
    </>
  );
}

async function deleteDirectChat(room: Room, name: string, ctx: ListContext): Promise<void> {
  const result = await ctx.navigator.showDialog<number>(() => <DeleteDialogContent name={name} />, {
    name: "delete-chat",
  });
  // Compared with undefined because 0 is a real choice: a plain truth test would treat "this
  // device only" as Cancel.
  if (result === undefined || !ctx.isMounted()) return;
  // Any number other than 0 deletes for both sides, so a third option would need its own branch
  // before the else.
  if (result === 0) await deleteLocally(room, name, ctx);
  else await deleteForBoth(room, name, ctx);
}

async function deleteGroup(room: Room, name: string, ctx: ListContext): Promise<void> {
  const { s } = ctx;
  const yes = await ctx.navigator.showDialog<boolean>(
    () => (
      <ConfirmContent
        title={s.chatListLeaveGroupTitle}
        no={s.commonCancel}
        yes={s.chatListLeave}
        destructive
      >
        <Typography sx={{ whiteSpace: "pre-line" }}>{s.chatListLeaveGroupContent(name)}</Typography>
      </ConfirmContent>
    ),
    { name: "leave-group" },
  );
  // Leaving needs an explicit yes and a list that is still shown. leaveGroup then reports the
  // outcome itself, so nothing is handled here.
  if (yes === true && ctx.isMounted()) await leaveGroup(room, name, ctx);
}
