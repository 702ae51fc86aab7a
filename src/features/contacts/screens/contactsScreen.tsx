/*
 * Draws the contacts tab and runs the actions started from it. A shared state object holds the
 * filter text, the grouped entries and the directory search; the components read it while
 * rendering and hand changes back to it. An empty filter shows the grouped list, which draws just
 * the entries near the visible part, with a sticky letter and an index bar; any other filter shows
 * a plain list of matches. Sheets resolve to a string, an action name or a user id, and the work
 * follows once the sheet has closed. After each wait the code checks that the tab is still mounted
 * before it redraws or navigates.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import Group from "@mui/icons-material/Group";
import Label from "@mui/icons-material/Label";
import People from "@mui/icons-material/People";
import PeopleOutline from "@mui/icons-material/PeopleAltOutlined";
import PersonAdd from "@mui/icons-material/PersonAddAlt1";
import PersonSearch from "@mui/icons-material/PersonSearch";
import Search from "@mui/icons-material/Search";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  InputBase,
  ListItemButton,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { useRef, useState, type ReactNode } from "react";
import { MatrixService } from "../../../core/matrix/matrixService";
import { BlockListService } from "../../../core/contacts/blockListService";
import type { NavigatorService } from "../../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { useS, type S } from "../../../l10n/app_localizations";
import { routes } from "../../../routes/routes";
import { CachedAvatar } from "../../../ui/components/cachedAvatar";
import { useNavigator } from "../../../ui/components/navigatorHost";
import { useScreenState } from "../../../ui/components/screenState";
import { useListenable, useValueNotifier } from "../../../ui/notifierHooks";
import { SheetContent } from "../../chat/list/chatListDialogs";
import { useCloseDialog } from "../../../ui/components/dialogParts";
import { useTapOrLongPress } from "../../chat/list/chatListScreen";
import {
  entryHeight,
  ENTRY_HEIGHT,
  indexBarIndex,
  indexBubbleTop,
  type _ContactEntry,
} from "../services/contactLetters";
import { badgeLabel, partnerOf, type ContactRow } from "../services/friendRooms";
import {
  isHiddenFromSearch,
  resultTitle,
  searchDirectory,
  startChatWith,
  type UserProfile,
} from "../services/friendships";
import { EmptyState, SheetPanel } from "./contactParts";
import {
  friendEntries,
  GREEN,
  BLUE,
  RED,
  _deleteFriend,
  _showRemarkDialog,
  _toggleBlock,
  type ContactActionContext,
} from "./contactActions";
import { _ContactsScreenState, type ContactsDeps } from "./contactsScreenState";

const ORANGE_ICON = "#ef6c00";
/** Rows drawn beyond the visible part of the list, above and below. */
const OVERSCAN_PX = 400;

export interface ContactsScreenProps {
  /** Handed on to the contact profile's send-message action (wide home layout). */
  onRoomSelected?: (room: Room) => void;
  /** Test seam: what the tab reads of the session. */
  deps?: Partial<ContactsDeps>;
}

/** The contacts tab: friends under their letters, the function rows, the filter, adding contacts. */
export function ContactsScreen(props: ContactsScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(() => new _ContactsScreenState(props.deps));
  // This subscription makes the whole tab redraw while the user types; both the filter field and
  // the choice between the two lists below depend on it.
  useListenable(state.filterField);
  // Built on each render, so an action keeps the navigator and texts of the render it started
  // from, while `isMounted` asks the state afresh at each call.
  const ctx: ContactActionContext = { navigator, s, isMounted: () => state.mounted };
  const openProfile = (room: Room) =>
    void navigator.push(routes.contactProfile(room, props.onRoomSelected));
  const showActions = (row: ContactRow) => void _showContactActions(row, state, ctx);
  return (
    <Box
      data-contacts
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {s.homeNavContacts}
          </Typography>
          <IconButton
            aria-label={s.contactsAddContact}
            data-add-contact
            disabled={!state.loggedIn}
            onClick={() => void _showAddContactDialog(state, ctx)}
          >
            <PersonAdd />
          </IconButton>
        </Toolbar>
      </AppBar>
      <FilterField state={state} s={s} />
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {state.filterQuery !== "" ? (
          <FilteredList state={state} s={s} onTap={openProfile} onLongPress={showActions} />
        ) : (
          <GroupedList
            state={state}
            s={s}
            navigator={navigator}
            onTap={openProfile}
            onLongPress={showActions}
          />
        )}
      </Box>
    </Box>
  );
}

function FilterField({ state, s }: { state: _ContactsScreenState; s: S }) {
  // The field is controlled: a keystroke writes to the notifier, `ContactsScreen` redraws through
  // its subscription, and the new text comes back in here. This component has no subscription of
  // its own and would show stale text under a parent that did not listen. The clear button follows
  // `filterQuery`, the same value that picks the list, so both appear and vanish together.
  const text = state.filterField.text;
  return (
    <Box sx={{ px: 1.5, py: 1 }}>
      <InputBase
        data-filter
        value={text}
        onChange={(event) => (state.filterField.text = event.target.value)}
        placeholder={s.commonSearch}
        inputProps={{ "aria-label": s.commonSearch, enterKeyHint: "search" }}
        startAdornment={<Search sx={{ color: "text.secondary", mr: 1 }} fontSize="small" />}
        endAdornment={
          state.filterQuery !== "" ? (
            <IconButton
              size="small"
              aria-label={s.generalClear}
              data-clear-filter
              onClick={() => state.filterField.clear()}
            >
              <Close fontSize="small" />
            </IconButton>
          ) : null
        }
        sx={{ height: 40, width: "100%", px: 1.5, borderRadius: 2, bgcolor: "action.hover" }}
      />
    </Box>
  );
}

function FilteredList({
  state,
  s,
  onTap,
  onLongPress,
}: {
  state: _ContactsScreenState;
  s: S;
  onTap: (room: Room) => void;
  onLongPress: (row: ContactRow) => void;
}) {
  // Unlike the grouped list, this one renders every match in normal flow, without positions or a
  // drawn window. An empty result gets its own centred text instead of a blank area.
  const rows = state.filteredRows;
  if (rows.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: "text.secondary" }}>{s.contactsNoUserFound}</Typography>
      </Box>
    );
  }
  return (
    <Box data-filtered sx={{ height: "100%", overflow: "auto" }}>
      {rows.map((row) => (
        <ContactTile
          key={row.room.roomId}
          row={row}
          onTap={() => onTap(row.room)}
          onLongPress={() => onLongPress(row)}
        />
      ))}
    </Box>
  );
}

/**
 * The grouped list: entries of fixed heights, only those near the visible part drawn; the
 * sticky header over its top and the index bar at its right edge.
 */
function GroupedList({
  state,
  s,
  navigator,
  onTap,
  onLongPress,
}: {
  state: _ContactsScreenState;
  s: S;
  navigator: NavigatorService;
  onTap: (room: Room) => void;
  onLongPress: (row: ContactRow) => void;
}) {
  // The scrolling element itself, needed because the scroll offset is both read and set directly
  // on it. It is null before mounting, which `onScroll` and `jump` check for.
  const scroller = useRef<HTMLDivElement | null>(null);
  // The part of the list in view. The height of 800 is a starting value so that the first render
  // has rows to draw before anything is measured; the ref callback below replaces it with the real
  // height.
  const [view, setView] = useState({ top: 0, height: 800 });
  // The letter has its own notifier, and this subscription redraws the sticky header when it
  // changes.
  const current = useValueNotifier(state.currentLetter);
  const { entries, letters } = state.grouped;
  // Each entry's top is the sum of the heights before it. If three entries were 60, 10 and 60
  // high, the tops would be 0, 60 and 70 and the total 130. This holds only while the drawn parts
  // keep the heights that `entryHeight` reports, or rows would overlap or leave gaps.
  const tops: number[] = [];
  let total = 0;
  for (const entry of entries) {
    tops.push(total);
    total += entryHeight(entry.kind);
  }
  // No letters means no contact groups to navigate, so the sticky header, the index bar, the right
  // inset for the bar and the extra space at the end all drop out together.
  const hasRows = letters.length > 0;
  // Blank space below the last contact, so it can be scrolled up clear of the bottom edge. It is
  // added after the loop and so moves no entry.
  if (hasRows) total += 80;
  // Serves two readers with one offset: the local window that decides which entries are drawn, and
  // the state, which owns the current letter.
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    setView({ top: element.scrollTop, height: element.clientHeight });
    state._onListScrolled(element.scrollTop);
  };
  const jump = (letter: string) => {
    const element = scroller.current;
    if (!element) return;
    // The second argument is the furthest the list can scroll: 2000 pixels of content in a
    // 600-pixel view gives 1400. A letter near the end cannot be brought to the top beyond that. A
    // null answer leaves the list where it is.
    const offset = state._jumpToLetter(letter, element.scrollHeight - element.clientHeight);
    if (offset === null) return;
    element.scrollTop = offset;
    // The browser sends its scroll event later, so the window is refreshed by hand at once.
    // `onScroll` reads the offset back from the element, which also takes in any clamping by the
    // browser.
    onScroll();
  };
  // The window reaches past the visible part on both sides so that a quick scroll does not run
  // into blank space. With `top` 1000 and `height` 600 it spans 600 to 2000.
  const low = view.top - OVERSCAN_PX;
  const high = view.top + view.height + OVERSCAN_PX;
  const drawn: ReactNode[] = [];
  entries.forEach((entry, i) => {
    const top = tops[i]!;
    const height = entryHeight(entry.kind);
    // Skips entries wholly outside the window; `return` ends this callback only, not the loop.
    // With a window from 600 to 2000, an entry at 540 with height 50 ends at 590 and is skipped,
    // while one at 560 ends at 610 and is drawn. Skipped entries need no spacer, as the others are
    // placed absolutely inside a box of the full height.
    if (top + height < low || top > high) return;
    drawn.push(
      <Box
        key={entryKey(entry, i)}
        sx={{ position: "absolute", top, left: 0, right: hasRows ? 24 : 0, height }}
      >
        <EntryView
          entry={entry}
          state={state}
          s={s}
          navigator={navigator}
          onTap={onTap}
          onLongPress={onLongPress}
        />
      </Box>,
    );
  });
  return (
    <>
      <Box
        ref={(element: HTMLDivElement | null) => {
          // This callback is a new function on each render, so React calls it again every time,
          // with null for the old one and the element for the new. That is how a changed height
          // gets noticed at the next render. The comparison is essential: setting the view
          // unconditionally would cause render after render without end.
          scroller.current = element;
          if (element && element.clientHeight !== view.height) {
            setView({ top: element.scrollTop, height: element.clientHeight });
          }
        }}
        data-contact-list
        onScroll={onScroll}
        sx={{ height: "100%", overflow: "auto", position: "relative" }}
      >
        <Box sx={{ position: "relative", height: total }}>{drawn}</Box>
      </Box>
      {hasRows && current !== null && (
        <Box data-sticky-header sx={{ position: "absolute", top: 0, left: 0, right: 24 }}>
          <LetterHeader letter={current} />
        </Box>
      )}
      {hasRows && <IndexBar letters={letters} onLetter={jump} />}
    </>
  );
}

/**
 * Keys follow what an entry stands for, so a contact's tile keeps its identity when rows are added
 * above it or the drawn window moves. A key by position would hand one contact's tile to another.
 * Kinds with nothing of their own to tell them apart use their position, for instance `divider-3`.
 */
function entryKey(entry: _ContactEntry<ContactRow>, i: number): string {
  switch (entry.kind) {
    case "func":
      return `func-${entry.index}`;
    case "letterHeader":
      return `letter-${entry.letter}`;
    case "contact":
      return entry.row!.room.roomId;
    default:
      return `${entry.kind}-${i}`;
  }
}

/**
 * Turns one entry into its element. Whatever is returned must fill exactly the height that
 * `entryHeight` gives for that kind, because the list has already computed the positions from it.
 */
function EntryView({
  entry,
  state,
  s,
  navigator,
  onTap,
  onLongPress,
}: {
  entry: _ContactEntry<ContactRow>;
  state: _ContactsScreenState;
  s: S;
  navigator: NavigatorService;
  onTap: (room: Room) => void;
  onLongPress: (row: ContactRow) => void;
}) {
  switch (entry.kind) {
    case "func":
      return <FunctionRow index={entry.index} state={state} s={s} navigator={navigator} />;
    case "divider":
      return (
        <Box sx={{ height: ENTRY_HEIGHT.divider, display: "flex", alignItems: "center" }}>
          <Box sx={{ height: "1px", width: "100%", bgcolor: "divider" }} />
        </Box>
      );
    case "sectionLabel":
      return (
        <Box
          sx={{ height: ENTRY_HEIGHT.sectionLabel, display: "flex", alignItems: "center", px: 2 }}
        >
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {s.contactsAllContacts}
          </Typography>
        </Box>
      );
    case "letterHeader":
      return <LetterHeader letter={entry.letter} />;
    case "contact":
      // The `!` relies on entries of kind `contact` carrying a row; the entry type itself leaves
      // it optional.
      return (
        <ContactTile
          row={entry.row!}
          onTap={() => onTap(entry.row!.room)}
          onLongPress={() => onLongPress(entry.row!)}
        />
      );
    case "placeholder":
      return <EmptyPlaceholder waiting={state.waitingForFirstSync} s={s} />;
  }
}

/**
 * Used both inside the list and as the sticky header over it, so the two look alike and have the
 * same height. The solid background matters for the sticky one: rows scroll beneath it and would
 * otherwise show through.
 */
function LetterHeader({ letter }: { letter: string }) {
  return (
    <Box
      data-letter-header={letter}
      sx={{
        height: ENTRY_HEIGHT.letterHeader,
        display: "flex",
        alignItems: "center",
        px: 2,
        bgcolor: "#f0f0f0",
        color: "#424242",
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      {letter}
    </Box>
  );
}

/**
 * Before the first sync an empty list does not yet mean that there are no contacts, so a spinner
 * is shown in place of the empty text and hint. Both forms take the placeholder's fixed height,
 * which the list counts on.
 */
function EmptyPlaceholder({ waiting, s }: { waiting: boolean; s: S }) {
  if (waiting) {
    return (
      <EmptyState
        icon={<CircularProgress aria-label={s.contactsSyncing} />}
        text={s.contactsSyncing}
        height={ENTRY_HEIGHT.placeholder}
      />
    );
  }
  return (
    <EmptyState
      icon={<PeopleOutline fontSize="inherit" />}
      text={s.contactsEmpty}
      height={ENTRY_HEIGHT.placeholder}
    >
      <Typography variant="body2">{s.contactsEmptyHint}</Typography>
    </EmptyState>
  );
}

function FunctionRow({
  index,
  state,
  s,
  navigator,
}: {
  index: number;
  state: _ContactsScreenState;
  s: S;
  navigator: NavigatorService;
}) {
  // The order is part of the contract: `index` from the entry picks the row, 0 for new friends, 1
  // for group chats, 2 for tags. Moving a row here changes what an existing index opens.
  const rows = [
    {
      icon: <People />,
      color: ORANGE_ICON,
      title: s.contactsNewFriends,
      count: state.pendingInvites,
      // A function, so the route is created at the tap and not on every render.
      open: () => routes.friendRequests(),
    },
    {
      icon: <Group />,
      color: GREEN,
      title: s.contactsGroupChats,
      count: 0,
      open: () => routes.groupList(),
    },
    {
      icon: <Label />,
      color: BLUE,
      title: s.contactsTags,
      count: 0,
      open: () => routes.tagManagement(),
    },
  ] as const;
  // The `!` assumes an index from 0 to 2. Any other would give undefined and fail at `row.icon`,
  // so a fourth function entry needs a fourth row above.
  const row = rows[index]!;
  return (
    <ContactFunctionTile
      icon={row.icon}
      color={row.color}
      title={row.title}
      count={row.count}
      disabled={!state.loggedIn}
      onTap={() => void navigator.push(row.open())}
    />
  );
}

function ContactFunctionTile({
  icon,
  color,
  title,
  count,
  disabled,
  onTap,
}: {
  icon: ReactNode;
  color: string;
  title: string;
  count: number;
  disabled: boolean;
  onTap: () => void;
}) {
  // `badgeLabel` decides the text for a count, and the badge is drawn only for a non-empty label.
  // The count comes in as a plain number, so the tile needs to know nothing about invitations.
  const badge = badgeLabel(count);
  return (
    <ListItemButton
      data-function-row={title}
      disabled={disabled}
      onClick={onTap}
      sx={{ height: ENTRY_HEIGHT.func, gap: 1.5 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: 1.5,
          bgcolor: alpha(color, 0.1),
          color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: 1 }}>{title}</Typography>
      {badge && (
        <Box
          data-badge
          sx={{
            bgcolor: RED,
            color: "#fff",
            borderRadius: 5,
            px: 0.8,
            fontSize: 12,
            minWidth: 20,
            textAlign: "center",
          }}
        >
          {badge}
        </Box>
      )}
      <ChevronRight sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

/**
 * Shared by the filtered and the grouped list. The name is kept to one line and cut off when too
 * long, because the grouped list reserves a fixed height for the tile.
 */
function ContactTile({
  row,
  onTap,
  onLongPress,
}: {
  row: ContactRow;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // The returned handlers are spread onto the button, which has no `onClick` of its own: one added
  // beside them could run together with a long press.
  const press = useTapOrLongPress(onTap, onLongPress);
  // An empty name is replaced by "?" for the avatar alone; the text beside it shows the name as it
  // is.
  const { room, name } = row;
  return (
    <ListItemButton
      data-contact-row={room.roomId}
      data-letter={row.letter}
      sx={{ height: ENTRY_HEIGHT.contact, gap: 1.5 }}
      {...press}
    >
      <CachedAvatar
        cacheId={partnerOf(room) ?? room.roomId}
        avatarUrl={room.getMxcAvatarUrl()}
        client={MatrixService.instance.sdk}
        radius={20}
        displayName={name === "" ? "?" : name}
      />
      <Typography data-name noWrap sx={{ flex: 1, minWidth: 0 }}>
        {name}
      </Typography>
      <ChevronRight sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

/** The letter index at the right edge: touching or dragging jumps to the letter under the finger. */
function IndexBar({
  letters,
  onLetter,
}: {
  letters: string[];
  onLetter: (letter: string) => void;
}) {
  // The index of the letter under the finger, or null when nothing is pressed; the bubble is drawn
  // only while it is set.
  const [active, setActive] = useState<number | null>(null);
  const [lastY, setLastY] = useState(0);
  const [height, setHeight] = useState(0);
  // A ref and not state, because the move handler needs the new value at once and no redraw
  // depends on it.
  const pressed = useRef(false);
  const bar = useRef<HTMLDivElement | null>(null);
  const s = useS();
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the number of letters can change between renders.
  if (letters.length === 0) return null;
  const update = (clientY: number) => {
    const element = bar.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    // Turns the window coordinate into one measured from the bar's top: a finger at 260 on a bar
    // starting at 100 gives 160. The height is measured on each call, so a resized bar still maps
    // properly.
    const y = clientY - rect.top;
    const index = indexBarIndex(y, rect.height, letters.length);
    // With no letter for this position everything stays as it was, including the bubble of the
    // letter last touched.
    if (index === null) return;
    setLastY(y);
    setHeight(rect.height);
    // Position and height are stored before this check so that the bubble keeps following the
    // finger within one letter, while the list jumps just once per letter entered.
    if (index === active) return;
    setActive(index);
    onLetter(letters[index]!);
  };
  // Clearing the letter hides the bubble and also forgets the last one, so touching the same
  // letter again counts as a change and jumps there once more.
  const end = () => {
    pressed.current = false;
    setActive(null);
  };
  return (
    <Box
      ref={bar}
      data-index-bar
      role="navigation"
      aria-label={s.contactsAllContacts}
      onPointerDown={(event) => {
        pressed.current = true;
        // Capture keeps the move events coming to the bar when the finger slides off its 24-pixel
        // strip. The optional call allows for environments that lack the method. The update that
        // follows makes a single touch jump without any dragging.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        update(event.clientY);
      }}
      onPointerMove={(event) => {
        // A mouse also sends move events while merely hovering; without this check, passing over
        // the bar would scroll the list.
        if (pressed.current) update(event.clientY);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      sx={{
        position: "absolute",
        top: 0,
        right: 0,
        bottom: 0,
        width: 24,
        display: "flex",
        flexDirection: "column",
        touchAction: "none",
        userSelect: "none",
      }}
    >
      {letters.map((letter) => (
        <Box
          key={letter}
          data-index-letter={letter}
          sx={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 11,
            color: "#424242",
          }}
        >
          {letter}
        </Box>
      ))}
      {active !== null && (
        <Box
          data-index-bubble
          aria-hidden
          sx={{
            position: "absolute",
            right: 34,
            top: indexBubbleTop(lastY, height),
            width: 48,
            height: 48,
            borderRadius: "50%",
            bgcolor: alpha(GREEN, 0.9),
            color: "#fff",
            fontSize: 24,
            fontWeight: 700,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {letters[active]}
        </Box>
      )}
    </Box>
  );
}

// ---- Contact actions and adding contacts ----

/** The long-press sheet of a friend: remark, block or unblock, delete. */
async function _showContactActions(
  row: ContactRow,
  state: _ContactsScreenState,
  ctx: ContactActionContext,
): Promise<void> {
  const { room, name } = row;
  const partner = partnerOf(room);
  const choice = await ctx.navigator.showDialog<string>(
    () => <SheetContent title={name} entries={friendEntries(ctx.s, partner)} />,
    { name: "contact-actions", arguments: { roomId: room.roomId } },
  );
  // A sheet closed without a choice matches no case and ends the function. The strings must agree
  // with the entry values from `friendEntries`.
  switch (choice) {
    case "remark":
      // The callback lets the remark dialog trigger a rebuild of this tab's list, where the name
      // is shown and sorted.
      return _showRemarkDialog(partner!, name, ctx, () => state.rebuild());
    case "block":
      // The block state is read here, after the sheet has closed, so the toggle starts from the
      // state at the moment of the choice.
      return _toggleBlock(partner!, name, BlockListService.instance.isBlocked(partner!), ctx);
    case "delete":
      // Rebuilds only when the deletion reports true, and only if the tab still exists after the
      // wait.
      if (await _deleteFriend(room, name, ctx)) {
        if (state.mounted) state.rebuild();
      }
      return;
  }
}

/** The add-contact sheet: the directory search and starting a chat with a found user. */
async function _showAddContactDialog(state: _ContactsScreenState, ctx: ContactActionContext) {
  // These fields belong to the tab's state and outlive the sheet. Without the reset, reopening it
  // would show the previous text and results; `searched` must go back to false for the prompt to
  // appear instead of the no-user text.
  state.addContactQuery.clear();
  state.results = [];
  state.searched = false;
  state.searching = false;
  const userId = await ctx.navigator.showDialog<string>(
    () => <AddContactSheet state={state} ctx={ctx} />,
    {
      name: "add-contact",
    },
  );
  // The sheet yields a user id when a result's button is pressed and nothing when it is closed
  // otherwise. The chat is started only afterwards, so its page does not open above the sheet.
  if (userId) await _startChat(userId, state, ctx);
}

/** Runs the directory search for the submitted text; the sheet redraws through `state.sheet`. */
export async function _searchUser(
  text: string,
  state: _ContactsScreenState,
  ctx: ContactActionContext,
): Promise<void> {
  const term = text.trim();
  // Blank input leaves earlier results untouched and sends no request.
  if (term === "") return;
  // The result fields are plain properties that nobody is told about. Raising the counter is what
  // makes the open sheet redraw, so it has to follow the assignments, not precede them.
  const redraw = () => state.sheet.value++;
  // A hidden term ends just like a search without matches, an empty list with `searched` set, and
  // the directory is not asked.
  if (isHiddenFromSearch(term)) {
    state.results = [];
    state.searching = false;
    state.searched = true;
    redraw();
    return;
  }
  // Set and redrawn before the wait so that the spinner shows while the request runs.
  state.searching = true;
  state.searched = true;
  redraw();
  try {
    state.results = await searchDirectory(term);
  } catch (error) {
    // Drops the results of an earlier term, which would otherwise stand there as if they answered
    // the failed one.
    state.results = [];
    if (ctx.isMounted()) ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s));
  } finally {
    // Runs after success and failure alike, so the spinner cannot stay on. The redraw here also
    // brings the new results into view.
    state.searching = false;
    redraw();
  }
}

async function _startChat(userId: string, state: _ContactsScreenState, ctx: ContactActionContext) {
  const { navigator, s } = ctx;
  try {
    const outcome = await startChatWith(userId);
    // The user may have left the tab while the request ran; opening a chat page then would come
    // unasked.
    if (!ctx.isMounted()) return;
    if (outcome.kind === "self") {
      navigator.showMessageBar(s.chatListCannotAddSelf);
      return;
    }
    // Ends without a message. Past this line the outcome is neither `self` nor `notFound`, which
    // is what lets the type checker accept `outcome.room` below.
    if (outcome.kind === "notFound") return;
    // Refreshes the contact list before the chat covers it, so that it is up to date on return.
    state.rebuild();
    void navigator.push(routes.chatRoom(outcome.room));
  } catch (error) {
    if (ctx.isMounted()) navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
  }
}

function AddContactSheet({
  state,
  ctx,
}: {
  state: _ContactsScreenState;
  ctx: ContactActionContext;
}) {
  const s = useS();
  const close = useCloseDialog<string>();
  // Two subscriptions with separate tasks: the counter brings in changes to the search, the query
  // notifier brings in typed text. Without the second, the controlled field would not show what is
  // typed.
  useValueNotifier(state.sheet);
  useListenable(state.addContactQuery);
  const results = state.results;
  return (
    <SheetPanel
      data-add-contact-sheet=""
      title={s.contactsAddContact}
      heightVh={80}
      trailing={
        <IconButton aria-label={s.commonClose} onClick={() => close()}>
          <Close />
        </IconButton>
      }
      below={
        <Box sx={{ p: 2 }}>
          <TextField
            autoFocus
            fullWidth
            size="small"
            value={state.addContactQuery.text}
            placeholder={s.contactsSearchHint}
            onChange={(event) => (state.addContactQuery.text = event.target.value)}
            onKeyDown={(event) => {
              // The directory is searched on Enter alone, so typing sends no requests.
              if (event.key === "Enter") void _searchUser(state.addContactQuery.text, state, ctx);
            }}
            slotProps={{
              htmlInput: {
                "aria-label": s.contactsSearchHint,
                "data-directory-field": "",
                enterKeyHint: "search",
              },
              input: {
                sx: { borderRadius: 6 },
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment: state.searching ? (
                  <InputAdornment position="end">
                    <CircularProgress size={16} aria-label={s.commonSearch} />
                  </InputAdornment>
                ) : null,
              },
            }}
          />
        </Box>
      }
    >
      {results.length > 0 ? (
        results.map((profile) => (
          <ResultTile
            key={profile.userId}
            profile={profile}
            s={s}
            onSend={() => close(profile.userId)}
          />
        ))
      ) : (
        <EmptyState
          icon={<PersonSearch fontSize="inherit" />}
          text={state.searched ? s.contactsNoUserFound : s.contactsSearchPrompt}
        />
      )}
    </SheetPanel>
  );
}

/**
 * The user id line appears only when the title is a display name, since different people can share
 * one and the username tells them apart. Pressing the button closes the sheet with the profile's
 * id; the chat is started by the code that opened it.
 */
function ResultTile({ profile, s, onSend }: { profile: UserProfile; s: S; onSend: () => void }) {
  const { title, showsDisplayName } = resultTitle(profile);
  // Spreading the string splits it by code points, so a title starting with an emoji keeps it
  // whole, where `title[0]` would give half of a surrogate pair. "anna" gives "A", and an empty
  // title gives "?".
  const initial = [...title][0]?.toUpperCase() ?? "?";
  return (
    <Box
      data-result={profile.userId}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          bgcolor: alpha(GREEN, 0.15),
          color: "#05693a",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 700,
        }}
      >
        {initial}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{title}</Typography>
        {showsDisplayName && (
          <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
            {s.commonUsernameColon(MatrixService.extractUsername(profile.userId))}
          </Typography>
        )}
      </Box>
      <Button
        variant="contained"
        size="small"
        data-send-message
        onClick={onSend}
        sx={{ bgcolor: "#047a3c", color: "#fff" }}
      >
        {s.contactsSendMessage}
      </Button>
    </Box>
  );
}
