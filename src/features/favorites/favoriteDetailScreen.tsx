/*
 * Shows a saved item with its source details and an editable note, choosing the content view by
 * the item's type. Edits and deletion leave through the two callbacks, while the screen keeps its
 * own copy of the note for display. The note dialog sends each keystroke up to the screen as a
 * draft and hands back the final text only on confirmation. Image items can also be opened on a
 * separate full-size page with pan and zoom.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { grey } from "@mui/material/colors";
import { useState, type ReactNode } from "react";
import { ClipboardGuard } from "../../core/security/clipboardGuard";
import { FavoriteType, type FavoriteItem } from "../../core/favorites/favoriteItem";
import { pageRoute } from "../../core/navigation/navigatorService";
import { describeError, log } from "../../core/utils/log";
import { useS } from "../../l10n/app_localizations";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { PAN_ZOOM_AREA, usePanZoom } from "../../ui/components/panZoom";
import { useCloseDialog } from "../../ui/components/dialogParts";
import { RoomPageBar } from "../chat/room/roomPageBar";
import { RED } from "../contacts/screens/contactActions";
import { FavoriteImage } from "./favoriteImage";
import { MediaRow } from "./favoritesScreen";
import { formatDateTime } from "../../l10n/timeFormat";
import { platform } from "../../platform/platform";

/** One saved message in full: its content, where it came from, and the user's note. */
export function FavoriteDetailScreen({
  item,
  onDelete,
  onNoteChanged,
}: {
  item: FavoriteItem;
  /**
   * Called straight from the menu: this component neither asks for confirmation nor leaves the
   * page, so both are up to the caller.
   */
  onDelete: () => void;
  /**
   * Receives the confirmed text, which may be the empty string when the user has cleared the note.
   */
  onNoteChanged: (note: string) => void;
}) {
  const s = useS();
  const navigator = useNavigator();
  // Doubles as the menu's open flag: null means closed, and an element means open and anchored to
  // it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Read from the item only on first render. Later changes reach the display through setNote, so
  // the new note shows even if the caller passes the same item again.
  const [note, setNote] = useState(item.note);
  // The note field's text survives a cancelled dialog, for the next opening.
  const [draft, setDraft] = useState(item.note ?? "");

  // Catches its own failures and reports them in the message bar, which is why the menu can call
  // it without awaiting. The success message appears only once the copy has resolved.
  const _copyContent = async () => {
    try {
      await ClipboardGuard.copy(item.content);
      navigator.showMessageBar(s.favoritesCopied);
    } catch (error) {
      log(`复制收藏失败: ${describeError(error)}`);
      navigator.showMessageBar(s.errorOperationFailed);
    }
  };
  // Opens the dialog with the current draft and waits for its result. Example: with the note "a",
  // typing "ab" and cancelling leaves "a" on the page, but the next opening starts from "ab".
  const _editNote = async () => {
    const saved = await navigator.showDialog<string>(() => (
      <NoteDialogContent initial={draft} onDraft={setDraft} />
    ));
    // Compares with undefined rather than testing for falsiness, because an empty string is a
    // valid result: it clears the note, and the page then shows the empty-note text.
    if (saved === undefined) return;
    // The caller is told first, so if the callback throws, the displayed note and the message bar
    // stay as they were.
    onNoteChanged(saved);
    setNote(saved);
    navigator.showMessageBar(s.favoritesNoteSaved);
  };
  const _showFullImage = () =>
    void navigator.push(pageRoute<void>("favoriteImage", () => <FullImagePage item={item} />));

  let content: ReactNode;
  if (item.type === FavoriteType.text) {
    content = (
      <Typography data-text sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
        {item.content}
      </Typography>
    );
  } else if (item.type === FavoriteType.image) {
    // Rendered as a real button element, so the picture can be focused and opened from the
    // keyboard too; the border, padding and background resets hide the button's look.
    content = (
      <Box
        component="button"
        data-open-image
        aria-label={s.favoritesDetailTitle}
        onClick={_showFullImage}
        sx={{ border: 0, p: 0, bgcolor: "transparent", width: "100%", cursor: "zoom-in" }}
      >
        <FavoriteImage item={item} height={300} fit="contain" />
      </Box>
    );
  } else {
    // Catches every type other than text and image, so a newly added type lands here unless it
    // gets its own branch.
    content = <MediaRow item={item} s={s} />;
  }
  // Shared by the content, source and note blocks so that they keep the same look.
  const block = { bgcolor: "background.paper", p: 2, mb: 1 };
  return (
    <PageScaffold
      title={s.favoritesDetailTitle}
      actions={
        <IconButton
          aria-label={s.chatRoomMoreOptions}
          data-menu
          onClick={(e) => setMenuAnchor(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      }
    >
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {item.type === FavoriteType.text && (
          <MenuItem
            data-copy
            onClick={() => {
              setMenuAnchor(null);
              void _copyContent();
            }}
          >
            <ListItemIcon>
              <ContentCopy />
            </ListItemIcon>
            <ListItemText>{s.favoritesDetailCopy}</ListItemText>
          </MenuItem>
        )}
        <MenuItem
          data-delete
          onClick={() => {
            // Clears the anchor before the callback runs, so the menu closes whatever the caller
            // does next.
            setMenuAnchor(null);
            onDelete();
          }}
        >
          <ListItemIcon sx={{ color: RED }}>
            <DeleteOutline />
          </ListItemIcon>
          <ListItemText sx={{ color: RED }}>{s.favoritesDeleteAction}</ListItemText>
        </MenuItem>
      </Menu>
      <Box sx={{ bgcolor: grey[100], minHeight: "100%", pt: 1 }}>
        <Box data-content sx={block}>
          {content}
        </Box>
        <Box data-source sx={block}>
          <Typography variant="body2" sx={{ color: grey[700], mb: 1 }}>
            {s.favoritesSourceInfoTitle}
          </Typography>
          <InfoRow label={s.favoritesSourceSender} value={item.senderName} />
          <InfoRow label={s.favoritesSourceFrom} value={item.roomName} />
          <InfoRow
            label={s.favoritesSourceMessageTime}
            value={formatDateTime(s, item.messageTime, platform().clock.now())}
          />
          <InfoRow
            label={s.favoritesSourceFavoriteTime}
            value={formatDateTime(s, item.favoriteTime, platform().clock.now())}
          />
        </Box>
        <Box data-note-block sx={block}>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <Typography variant="body2" sx={{ color: grey[700] }}>
              {s.favoritesNoteTitle}
            </Typography>
            <Button data-edit-note onClick={() => void _editNote()}>
              {s.favoritesNoteEdit}
            </Button>
          </Box>
          {note ? (
            <Typography data-note>{note}</Typography>
          ) : (
            <Typography data-note-empty sx={{ color: grey[700] }}>
              {s.favoritesNoteEmpty}
            </Typography>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * Lays out a label and value side by side. The label column is fixed at 80 px so the values line
 * up across rows; the zero minimum width and the "anywhere" wrapping let a long unbroken name wrap
 * instead of overflowing.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.5 }}>
      <Typography variant="body2" sx={{ width: 80, flexShrink: 0, color: grey[700] }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

function NoteDialogContent({
  initial,
  onDraft,
}: {
  /**
   * Only seeds the field when the dialog mounts; after that the local text state is what the field
   * shows.
   */
  initial: string;
  onDraft: (text: string) => void;
}) {
  const s = useS();
  // Closing with the text gives the waiting caller its result, while Cancel closes without a
  // value.
  const close = useCloseDialog<string>();
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>{s.favoritesEditNoteTitle}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          multiline
          rows={3}
          value={text}
          placeholder={s.favoritesEditNoteHint}
          onChange={(e) => {
            // Both updates are needed: the local state drives the controlled field, and the
            // callback keeps the draft in the parent, which outlives this dialog.
            setText(e.target.value);
            onDraft(e.target.value);
          }}
          slotProps={{
            htmlInput: { "aria-label": s.favoritesEditNoteHint, "data-note-field": "" },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button data-confirm onClick={() => close(text)}>
          {s.commonConfirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The saved picture alone on a black page under a black bar with a white back arrow: fitted
 * whole and centred, panned by dragging and zoomed by the wheel or a pinch.
 */
function FullImagePage({ item }: { item: FavoriteItem }) {
  // The handlers go on the outer, unmoving area and the transform on the inner box, so gestures
  // are still caught where the picture has been dragged away.
  const panZoom = usePanZoom();
  return (
    <Box
      data-full-image
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#000" }}
    >
      <RoomPageBar sx={{ bgcolor: "#000", color: "#fff" }}>
        <Box sx={{ flex: 1 }} />
      </RoomPageBar>
      <Box data-pan-zoom {...panZoom.handlers} sx={PAN_ZOOM_AREA}>
        {/* An inline transform: it changes on every move of a drag or a pinch. */}
        <Box sx={{ width: "100%", height: "100%" }} style={{ transform: panZoom.transform }}>
          <FavoriteImage item={item} height="100%" fit="contain" backdrop="transparent" />
        </Box>
      </Box>
    </Box>
  );
}
