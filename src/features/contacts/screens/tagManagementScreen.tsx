/*
 * Lists the contact tags and runs the dialogs that create, rename, delete and fill them. One state
 * object holds the snapshot of tags that the list is drawn from, and the dialog functions get it
 * as an argument together with the navigator. A tap on a row opens the member editor; a long press
 * opens an options sheet that leads to the same editor, to renaming or to deletion. Edits go
 * through the state's methods, which write to the tag service and then reload the snapshot.
 */
import Add from "@mui/icons-material/Add";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import DriveFileRenameOutline from "@mui/icons-material/DriveFileRenameOutline";
import Edit from "@mui/icons-material/Edit";
import Label from "@mui/icons-material/Label";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { MatrixService } from "../../../core/matrix/matrixService";
import type { NavigatorService } from "../../../core/navigation/navigatorService";
import { useS, type S } from "../../../l10n/app_localizations";
import { useNavigator } from "../../../ui/components/navigatorHost";
import { PageScaffold } from "../../../ui/components/pageScaffold";
import { useScreenState } from "../../../ui/components/screenState";
import { ConfirmContent, SheetContent } from "../../chat/list/chatListDialogs";
import { useCloseDialog } from "../../../ui/components/dialogParts";
import { useTapOrLongPress } from "../../chat/list/chatListScreen";
import { partnerOf } from "../services/friendRooms";
import { BLUE, dividedRowSx, RED } from "./contactActions";
import { CircleIcon, EmptyState, SheetPanel } from "./contactParts";
import {
  memberPreview,
  _TagManagementScreenState,
  type DialogOutcome,
  type TagManagementDeps,
} from "./tagManagementState";

/** Creating, renaming and deleting contact tags and choosing their members. */
export function TagManagementScreen({ deps }: { deps?: TagManagementDeps }) {
  const s = useS();
  const navigator = useNavigator();
  // When deps is left out, undefined reaches the constructor and its default parameter supplies
  // the real tag service and session.
  const state = useScreenState(() => new _TagManagementScreenState(deps));
  // The getter sorts a new array at each read, so it is read once per render and the title's count
  // and the rows come from the same array.
  const names = state.sortedNames;
  // Shared by the toolbar button and the button of the empty state, which therefore open the same
  // dialog.
  const create = () => void _showCreateTagDialog(state, navigator, s);
  return (
    <PageScaffold
      title={state.loaded ? s.tagTitleWithCount(names.length) : s.tagTitle}
      actions={
        state.loaded && (
          <Tooltip title={s.tagCreateTooltip}>
            <IconButton aria-label={s.tagCreateTooltip} data-new-tag onClick={create}>
              <Add />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {!state.loaded ? (
        <Box
          sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <CircularProgress aria-label={s.tagTitle} />
        </Box>
      ) : names.length === 0 ? (
        <EmptyState icon={<LabelOutlined fontSize="inherit" />} text={s.tagEmpty}>
          <Button startIcon={<Add />} onClick={create} sx={{ color: BLUE }}>
            {s.tagCreateLabel}
          </Button>
        </EmptyState>
      ) : (
        <Box component="ul" data-tags sx={{ listStyle: "none", m: 0, p: 0 }}>
          {names.map((name) => (
            <TagRow
              key={name}
              name={name}
              preview={memberPreview(state.membersOf(name), state.deps.displayName, s)}
              onTap={() => void _showEditTagMembers(state, navigator, name)}
              onLongPress={() => void _showTagOptions(state, navigator, s, name)}
            />
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

/**
 * Draws one tag from ready strings and callbacks, without access to the state, so looking up
 * members and choosing what a press does stay with the screen.
 */
function TagRow({
  name,
  preview,
  onTap,
  onLongPress,
}: {
  name: string;
  /**
   * Finished, localized text from memberPreview: for four members it holds the first three names
   * and the total of 4.
   */
  preview: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useTapOrLongPress(onTap, onLongPress);
  return (
    <Box component="li">
      <ListItemButton data-tag={name} {...press} sx={dividedRowSx}>
        <CircleIcon color={BLUE} background={"#e3f2fd"}>
          <Label />
        </CircleIcon>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{name}</Typography>
          <Typography data-preview variant="body2" noWrap sx={{ color: "text.secondary" }}>
            {preview}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: "text.secondary" }} />
      </ListItemButton>
    </Box>
  );
}

/** A one-field dialog whose confirm may keep it open (an empty or taken name). */
function NameDialogContent({
  title,
  initial,
  hint,
  confirm,
  onConfirm,
}: {
  title: string;
  initial: string;
  /**
   * Also the field's accessible name; a dialog without a hint, such as the rename one, uses its
   * title for that.
   */
  hint?: string;
  confirm: string;
  /**
   * Gets the text as typed, blanks included, and decides by its result whether the dialog closes.
   */
  onConfirm: (text: string) => Promise<DialogOutcome>;
}) {
  const s = useS();
  const close = useCloseDialog<void>();
  // The initial text is used on the first render only, so a redraw does not overwrite what the
  // user has typed.
  const [text, setText] = useState(initial);
  // Reached from both the Enter key and the confirm button. Only "close" shuts the dialog; "stay"
  // and "exists" leave the typed text in place to be corrected.
  const submit = async () => {
    // A failing service call keeps the dialog open; the error goes to the app's handling.
    if ((await onConfirm(text)) === "close") close();
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={text}
          placeholder={hint}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") void submit();
          }}
          slotProps={{ htmlInput: { "aria-label": hint ?? title, "data-tag-name-field": "" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button data-confirm onClick={() => void submit()}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Joins the name dialog to the state's create. A blank name keeps the dialog open without a
 * message, while a taken one also shows a message bar.
 */
async function _showCreateTagDialog(
  state: _TagManagementScreenState,
  navigator: NavigatorService,
  s: S,
) {
  await navigator.showDialog<void>(
    () => (
      <NameDialogContent
        title={s.tagCreateTooltip}
        initial=""
        hint={s.tagNameHint}
        confirm={s.tagCreateButton}
        onConfirm={async (text) => {
          // The state trims the name, checks it against its snapshot and reloads after the write,
          // so a mounted list has the new tag before the dialog closes.
          const outcome = await state.create(text);
          if (outcome === "exists") navigator.showMessageBar(s.tagAlreadyExists);
          return outcome;
        }}
      />
    ),
    { name: "create-tag" },
  );
}

/**
 * Starts from the old name. Unlike in creation, a blank name closes the dialog, as does the
 * unchanged one, and neither writes anything.
 */
async function _showRenameDialog(
  state: _TagManagementScreenState,
  navigator: NavigatorService,
  s: S,
  oldName: string,
) {
  await navigator.showDialog<void>(
    () => (
      <NameDialogContent
        title={s.tagRenameDialogTitle}
        initial={oldName}
        confirm={s.commonConfirm}
        onConfirm={async (text) => {
          // The state compares the new name with the old one before looking for a clash, so
          // "exists" means that a different tag holds the name. Renaming "Work" to " Work " just
          // closes.
          const outcome = await state.rename(oldName, text);
          if (outcome === "exists") navigator.showMessageBar(s.tagRenameExists);
          return outcome;
        }}
      />
    ),
    { name: "rename-tag" },
  );
}

/**
 * Works in two steps: the sheet first resolves to the key of the chosen entry, and then the
 * matching dialog is opened. The entry keys and the strings compared after the sheet must stay the
 * same.
 */
async function _showTagOptions(
  state: _TagManagementScreenState,
  navigator: NavigatorService,
  s: S,
  name: string,
) {
  const choice = await navigator.showDialog<string>(
    () => (
      <SheetContent
        title={name}
        entries={[
          { key: "members", icon: <Edit />, title: s.tagEditMembers },
          { key: "rename", icon: <DriveFileRenameOutline />, title: s.tagRename },
          {
            key: "delete",
            icon: <DeleteOutline sx={{ color: RED }} />,
            title: s.tagDeleteTag,
            color: RED,
          },
        ]}
      />
    ),
    { name: "tag-options" },
  );
  // A result that matches no key ends the function with nothing changed. Returning the follow-up's
  // promise keeps this function pending until that dialog is done.
  if (choice === "members") return _showEditTagMembers(state, navigator, name);
  if (choice === "rename") return _showRenameDialog(state, navigator, s, name);
  if (choice === "delete") return _confirmDelete(state, navigator, s, name);
}

async function _confirmDelete(
  state: _TagManagementScreenState,
  navigator: NavigatorService,
  s: S,
  name: string,
) {
  const yes = await navigator.showDialog<boolean>(
    () => (
      <ConfirmContent title={s.tagDeleteTag} no={s.commonCancel} yes={s.commonDelete} destructive>
        <Typography sx={{ whiteSpace: "pre-line" }}>{s.tagDeleteConfirm(name)}</Typography>
      </ConfirmContent>
    ),
    { name: "delete-tag" },
  );
  // The strict comparison makes an explicit yes the only way to delete; a dialog closed with no
  // value leaves the tag alone.
  if (yes === true) await state.remove(name);
}

/**
 * Reads the contacts and the members once, before the dialog opens, so the editor's rows and
 * starting ticks do not shift while the user is choosing.
 */
async function _showEditTagMembers(
  state: _TagManagementScreenState,
  navigator: NavigatorService,
  name: string,
) {
  const contacts = state.deps.contacts();
  // Gives an empty list for a name that is not in the snapshot, so the editor then opens with
  // nothing ticked.
  const initial = state.membersOf(name);
  await navigator.showDialog<void>(
    () => <MemberEditor state={state} name={name} contacts={contacts} initial={initial} />,
    { name: "tag-members" },
  );
}

/**
 * Edits a draft of the member list. Nothing is stored until the done button is pressed, which
 * replaces the tag's whole list; closing the sheet in another way drops the draft.
 */
function MemberEditor({
  state,
  name,
  contacts,
  initial,
}: {
  state: _TagManagementScreenState;
  name: string;
  contacts: ReturnType<TagManagementDeps["contacts"]>;
  initial: string[];
}) {
  const s = useS();
  const close = useCloseDialog<void>();
  // The order is kept and stored. Members who are not among the contacts have no row here but stay
  // in the draft, so they are counted on the button and saved again.
  const [selection, setSelection] = useState<string[]>(initial);
  // New ticks go to the end: from [b, a], unticking b gives [a] and ticking it again gives [a, b].
  // An id already in the list is not added twice.
  const toggle = (userId: string, on: boolean) =>
    setSelection((current) =>
      on
        ? current.includes(userId)
          ? current
          : [...current, userId]
        : current.filter((id) => id !== userId),
    );
  const done = async () => {
    // Closing waits for the write. If it fails, the close is not reached and the sheet stays open
    // with the draft intact.
    await state.setMembers(name, selection);
    close();
  };
  const service = MatrixService.instance;
  return (
    <SheetPanel
      data-tag-members=""
      title={s.tagEditTitle(name)}
      heightVh={80}
      trailing={
        <Button data-done onClick={() => void done()} sx={{ color: "#047a3c" }}>
          {s.tagDoneWithCount(selection.length)}
        </Button>
      }
    >
      {contacts.length === 0 ? (
        <Box
          sx={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "text.secondary",
          }}
        >
          {s.tagNoContacts}
        </Box>
      ) : (
        contacts.map((room) => {
          // The assertion relies on contacts() returning only chats that have a partner. Ticks go
          // by the partner's user id and not by room, so two chats with the same partner would
          // show the same tick.
          const partner = partnerOf(room)!;
          return (
            <Box
              component="label"
              key={room.roomId}
              data-member-row={room.roomId}
              sx={{ display: "flex", alignItems: "center", px: 2, py: 0.5, cursor: "pointer" }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{service.getDisplayName(partner, { room })}</Typography>
                <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
                  {MatrixService.extractUsername(partner)}
                </Typography>
              </Box>
              <Checkbox
                checked={selection.includes(partner)}
                onChange={(event) => toggle(partner, event.target.checked)}
                sx={{ "&.Mui-checked": { color: "#047a3c" } }}
              />
            </Box>
          );
        })
      )}
    </SheetPanel>
  );
}
