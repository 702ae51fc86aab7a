/**
 * The action list of one message, as a sheet from the bottom (after a long press) or as a menu
 * at the pointer (after a secondary click), the press handling of a message row that opens it,
 * and the recall and delete dialogs.
 */
import Bookmark from "@mui/icons-material/Bookmark";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Delete from "@mui/icons-material/Delete";
import FormatQuote from "@mui/icons-material/FormatQuote";
import Hearing from "@mui/icons-material/Hearing";
import Shortcut from "@mui/icons-material/Shortcut";
import Translate from "@mui/icons-material/Translate";
import Undo from "@mui/icons-material/Undo";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useRef, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import type { S } from "../../../../l10n/app_localizations";
import { useS } from "../../../../l10n/app_localizations";
import type { TimerHandle } from "../../../../platform/clock";
import { platform } from "../../../../platform/platform";
import { useNavigator } from "../../../../ui/components/navigatorHost";
import { tesselColors } from "../../../../ui/theme/tesselTheme";
import type { MessageRecord } from "../../messageRecords";
import type { ChatRoomActionsExt, DeleteChoice, OpenActionList } from "../actionsExt";
import type { MessageActionKey } from "./messageActionRules";

/** How long a touch must rest on a message to open its actions. */
const LONG_PRESS_MS = 500;
/** A touch that moves further than this is a scroll, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

/** Orange of the recall entry, dark enough for text on white. */
const RECALL_ORANGE = "#B45309";
const AUDIO_ORANGE = "#F57C00";
const DELETE_RED = "#C62828";
const AMBER = "#FFA000";

interface Entry {
  readonly key: MessageActionKey;
  readonly icon: ReactNode;
  readonly label: string;
  readonly color?: string;
  readonly disabled?: boolean;
  /** Why the entry is disabled. */
  readonly hint?: string;
}

function entriesOf(
  list: OpenActionList,
  s: S,
  canTranslate: boolean,
  canRouteAudio: boolean,
): Entry[] {
  const routeHint = canRouteAudio ? {} : { disabled: true, hint: s.chatRoomAudioRouteUnavailable };
  return list.keys.map((key): Entry => {
    switch (key) {
      case "copy":
        return { key, icon: <ContentCopy />, label: s.chatRoomCopy };
      case "translate":
        return {
          key,
          icon: <Translate sx={{ color: tesselColors.accent }} />,
          label: list.translated ? s.chatRoomTranslateHide : s.chatRoomTranslate,
          disabled: !canTranslate,
          hint: canTranslate ? undefined : s.chatRoomTranslateUnavailable,
        };
      case "toggle_audio":
        return list.useEarpiece
          ? {
              key,
              icon: <VolumeUp sx={{ color: AUDIO_ORANGE }} />,
              label: s.chatRoomSwitchSpeaker,
              ...routeHint,
            }
          : {
              key,
              icon: <Hearing sx={{ color: AUDIO_ORANGE }} />,
              label: s.chatRoomSwitchEarpiece,
              ...routeHint,
            };
      case "forward":
        return { key, icon: <Shortcut />, label: s.chatRoomForward };
      case "reply":
        return {
          key,
          icon: <FormatQuote sx={{ color: tesselColors.accent }} />,
          label: s.chatRoomQuote,
        };
      case "favorite":
        return list.favorited
          ? { key, icon: <Bookmark sx={{ color: AMBER }} />, label: s.chatRoomUnfavorite }
          : { key, icon: <BookmarkBorder sx={{ color: AMBER }} />, label: s.chatRoomFavorite };
      case "recall":
        return {
          key,
          icon: <Undo sx={{ color: RECALL_ORANGE }} />,
          label: s.chatRoomRecall,
          color: RECALL_ORANGE,
        };
      case "delete":
        return {
          key,
          icon: <Delete sx={{ color: DELETE_RED }} />,
          label: s.commonDelete,
          color: DELETE_RED,
        };
    }
  });
}

/** The open action list of the screen, in the form it was opened in. */
export function MessageActionList({ actions }: { actions: ChatRoomActionsExt }) {
  const s = useS();
  const list = actions._openList;
  if (!list) return null;
  const entries = entriesOf(list, s, actions.translator !== null, platform().audioPlayer.canRoute);
  const choose = (key: MessageActionKey | null) => actions._chooseAction(key);
  if (list.form.kind === "menu") {
    return (
      <Menu
        open
        data-action-menu
        onClose={() => choose(null)}
        anchorReference="anchorPosition"
        anchorPosition={{ top: list.form.y, left: list.form.x }}
        slotProps={{ list: { dense: true, "aria-label": s.chatRoomMoreOptions } }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.key}
            data-action={entry.key}
            disabled={entry.disabled}
            onClick={() => choose(entry.key)}
            sx={{ minHeight: 48, color: entry.color }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText secondary={entry.hint}>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open
      data-action-sheet
      onClose={() => choose(null)}
      slotProps={{ paper: { "aria-label": s.chatRoomMoreOptions } }}
    >
      <List component="div" sx={{ pb: "env(safe-area-inset-bottom)" }}>
        {entries.map((entry) => (
          <ListItemButton
            key={entry.key}
            data-action={entry.key}
            disabled={entry.disabled}
            onClick={() => choose(entry.key)}
            sx={{ color: entry.color }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.label} secondary={entry.hint} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * The press handling of a message bubble, which can take the focus: a touch resting 500 ms
 * opens the sheet; a secondary click (or the context-menu key) opens the menu at the pointer.
 */
export function useMessagePress(actions: ChatRoomActionsExt, record: MessageRecord) {
  const timer = useRef<TimerHandle | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const touch = useRef(false);
  const pressed = useRef(false);
  const clock = platform().clock;
  const cancel = () => {
    clock.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      touch.current = e.pointerType !== "mouse";
      pressed.current = false;
      if (!touch.current) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        pressed.current = true;
        actions._handleMessageLongPress(record);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    // The context-menu key (or Shift+F10) on the focused bubble opens the menu beside it.
    onKeyDown: () => {
      touch.current = false;
    },
    tabIndex: 0,
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A touch's own context menu is the long press above.
      if (touch.current) return;
      let { clientX: x, clientY: y } = e;
      if (x === 0 && y === 0) {
        // The context-menu key: beside the bubble.
        const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
        x = box.left + box.width / 2;
        y = box.top + box.height / 2;
      }
      actions._showContextMenu(x, y, record);
    },
    onClickCapture: (e: MouseEvent) => {
      // The lift after a long press is not a tap.
      if (pressed.current) {
        pressed.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}

/** The recall confirmation: closes with true for Recall. */
export function RecallDialog() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{s.chatRoomRecallTitle}</DialogTitle>
      <DialogContent>{s.chatRoomRecallConfirm}</DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{s.commonCancel}</Button>
        <Button sx={{ color: RECALL_ORANGE }} onClick={() => navigator.pop(true)}>
          {s.chatRoomRecall}
        </Button>
      </DialogActions>
    </>
  );
}

/** The delete dialog: locally, or (when allowed) for both sides. */
export function DeleteDialog({ forBoth }: { forBoth: boolean }) {
  const s = useS();
  const navigator = useNavigator();
  const close = (choice: DeleteChoice) => navigator.pop(choice);
  return (
    <>
      <DialogTitle>{s.chatRoomDeleteTitle}</DialogTitle>
      <DialogContent>{s.chatRoomDeleteChoose}</DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => close(null)}>{s.commonCancel}</Button>
        <Button onClick={() => close("local")}>{s.chatRoomDeleteLocalOnly}</Button>
        {forBoth && (
          <Button sx={{ color: DELETE_RED }} onClick={() => close("both")}>
            {s.chatRoomDeleteBothSides}
          </Button>
        )}
      </DialogActions>
    </>
  );
}
