/**
 * The screen of one open conversation: title bar, the message list, the
 * undecryptable banner, the typing line, the composer with mention suggestions and the reply
 * preview. Its state and rules live in `_ChatRoomScreenState`.
 */
import Close from "@mui/icons-material/Close";
import Lock from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import type { Room } from "matrix-js-sdk";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from "react";
import { MatrixService } from "../../core/matrix/matrixService";
import { AccountSettingsService } from "../../core/settings/accountSettingsService";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import { useS } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { useNavigator } from "../../ui/components/navigatorHost";
import { useListenable } from "../../ui/notifierHooks";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { PlainIcon } from "../../ui/components/plainIcon";
import { PlainSpinner } from "../../ui/components/plainSpinner";
import "./chatRoomBar.css";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { rowFrame, RowViews, type RowView } from "./chatRoomBubbles";
import { localpart } from "./chatRoomFormat";
import { _ChatRoomScreenState } from "./chatRoomScreenState";
import { ConnectingLine } from "./connectingLine";
import { useActionPrompts } from "./room/actions/actionPrompts";
import { MessageActionList } from "./room/actions/messageActionList";
import { locationPickerRoute } from "./locationPickerScreen";
import { showCreatePollDialog } from "./pollView";
import { ComposerArea, type MentionKeyEvent } from "./room/composer/composerBar";
import type { PermissionSettingsDialog } from "../../core/device/permissionService";
import type { ChatRoomDeps, FailedMessageAction } from "./room/chatRoomContext";
import { RoomOptionsSheet } from "./room/options/roomOptionsSheet";
import type { MessageRecord } from "./messageRecords";
import { RowNearView } from "./rowNearView";

export interface ChatRoomScreenProps {
  room: Room;
  /** False in the right panel of the wide home layout, where there is nothing to go back to. */
  canGoBack?: boolean;
  /** The session the room belongs to; the signed-in session's by default. */
  deps?: Omit<ChatRoomDeps, "saveFile">;
}

function sessionDeps(): Omit<ChatRoomDeps, "saveFile"> {
  const session = MatrixService.instance;
  return {
    client: session.sdk,
    displayName: (userId, room) => session.getDisplayName(userId, { room }),
    isNoteToSelf: (room) => session.isNoteToSelf(room),
    directPartner: (room) => session.directPartnerOf(room),
    needsManualRecovery: session.needsManualRecovery,
    receiptSettings: AccountSettingsService.instance,
    dropStoredTimeline: (roomId) => session.dropStoredTimeline(roomId),
    invitations: {
      isDirectInvite: (room) => session.isDirectInvite(room),
      enableEncryption: (roomId) => session.enableEncryption(roomId),
      addDirectRoom: (userId, roomId) => session.addDirectRoom(userId, roomId),
      inviteToMomentsRoom: (userId) => session._inviteToMomentsRoom(userId),
    },
    outbox: session.outboxSession,
    createDirectChat: (userId) => session.createDirectChat(userId),
  };
}

/**
 * How near the viewport the top of the loaded rows may come before older history is fetched:
 * about 50 one-line rows, so that a quick scroll up finds the next page in place instead of
 * stopping at the top while it loads.
 */
const EARLIER_IN_REACH_PX = 3000;

export function ChatRoomScreen(props: ChatRoomScreenProps) {
  // Whatever road led here (a menu entry, a search, a link), the decoy view never shows a chat
  // it hides: not its messages, its name or its id.
  if (!DecoyModeService.instance.showsRoom(props.room.roomId)) {
    return (
      <div style={{ height: "100%" }}>
        <PageScaffold title="" canGoBack={props.canGoBack ?? true} />
      </div>
    );
  }
  if (!props.deps && !MatrixService.instance.hasClient) {
    // No session (signed out meanwhile): only the room's name.
    return (
      <div data-room-id={props.room.roomId} style={{ height: "100%" }}>
        <PageScaffold title={props.room.name} canGoBack={props.canGoBack ?? true} />
      </div>
    );
  }
  return <OpenChatRoom {...props} />;
}

function OpenChatRoom({ room, canGoBack = true, deps }: ChatRoomScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const saver = useRef<HTMLAnchorElement>(null);
  const saveFile = useCallback((bytes: Uint8Array, fileName: string) => {
    // As a download of an opaque type: the file never opens inside the app's page.
    const anchor = saver.current;
    if (!anchor) return;
    const urls = platform().objectUrls;
    const url = urls.create(bytes, "application/octet-stream");
    anchor.href = url;
    anchor.download = fileName;
    anchor.click();
    platform().clock.setTimeout(() => urls.revoke(url), 60_000);
  }, []);
  const state = useScreenState(
    () => new _ChatRoomScreenState(room, { ...(deps ?? sessionDeps()), saveFile }, s, navigator),
  );
  useLatest(
    state,
    {
      navigator,
      // A page closes; in the wide layout's right pane the closed room is simply no longer shown.
      close: () => {
        if (canGoBack) navigator.pop();
      },
      composerHooks: {
        showConfirmDialog: (dialog) =>
          navigator.showDialog<boolean>(() => <ConfirmDialog {...dialog} />, {
            name: "permissionSettings",
          }),
        pickLocation: async () => (await navigator.push(locationPickerRoute())) ?? null,
        askPoll: () => showCreatePollDialog(navigator),
      },
      askResend: (text) =>
        navigator
          .showDialog<FailedMessageAction>(
            () => <ResendDialog text={text ?? s.chatRoomSendFailed} />,
            {
              name: "resendFailed",
            },
          )
          .then((answer) => answer ?? null),
    },
    { s },
  );
  useEffect(
    () =>
      platform().pageLifecycle.onVisibility((visible) => {
        // A recording stops when the app leaves the foreground.
        if (visible) state._onResumed();
        else void state.voice._onAppPaused();
      }),
    [state],
  );
  // The list scrolls to a message found by search once it is drawn.
  const scrollTarget = useRef<(id: string) => void>(() => {});
  const scrollTo = useCallback((id: string) => scrollTarget.current(id), []);
  useActionPrompts(state, navigator, scrollTo);

  if (state._closed) return <div data-room-id={room.roomId} data-room-closed />;
  return (
    <div data-room-id={room.roomId} className="chat-room">
      <RoomBar state={state} canGoBack={canGoBack} onBack={() => navigator.pop()} />
      {state.deps.outbox && <ConnectingLine outbox={state.deps.outbox} />}
      {state._isLoading ? (
        <div className="chat-room-loading">
          <PlainSpinner size={40} className="chat-room-spinner" />
        </div>
      ) : (
        <>
          {state._hasUndecryptable && !state._decryptBannerDismissed && (
            <_UndecryptableBanner state={state} />
          )}
          {/* One live region for the whole visit, so that the first message is announced too. */}
          <div role="log" aria-live="polite" className="chat-room-log">
            <MessageList state={state} scrollTarget={scrollTarget} />
          </div>
          {state._typingUserIds.length > 0 && <_TypingLine state={state} />}
          {/* The suggestions open above the composer, where the typed text is. */}
          {state._showMentionList && <MentionList state={state} />}
          {state._isInvited ? (
            <_InviteActionBar state={state} />
          ) : (
            <ComposerArea state={state} mentionKeys={mentionKeys} />
          )}
        </>
      )}
      <RoomOptionsSheet state={state} />
      <MessageActionList actions={state.actions} />
      <a ref={saver} hidden />
    </div>
  );
}

/** The icons of the room's bar, as the icon set's modules draw them. */
const BAR_ICONS = {
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z",
  lock: "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z",
  call: "M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99",
  video:
    "M15 8v8H5V8zm1-2H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4V7c0-.55-.45-1-1-1",
  search:
    "M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14",
  more: "M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2",
} as const;

/**
 * The room's bar: back, the lock of an encrypted room, the name, the calls of a direct chat,
 * search and the options. Plain elements, drawn with the list on every change of the screen.
 */
function RoomBar({
  state,
  canGoBack,
  onBack,
}: {
  state: _ChatRoomScreenState;
  canGoBack: boolean;
  onBack: () => void;
}) {
  const s = state.s;
  const button = (label: string, icon: string, onClick: () => void, disabled = false) => (
    <button
      type="button"
      className="plain-icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <PlainIcon d={icon} />
    </button>
  );
  return (
    <header className="chat-room-bar">
      {canGoBack && (
        <button
          type="button"
          className="plain-icon-button chat-room-back"
          aria-label={s.commonBack}
          onClick={onBack}
        >
          <PlainIcon d={BAR_ICONS.back} />
        </button>
      )}
      {state.isEncrypted && (
        <PlainIcon
          data-encrypted
          d={BAR_ICONS.lock}
          size={16}
          color={tesselColors.accent}
          className="chat-room-lock"
        />
      )}
      <h1 className="chat-room-title">{state._getRoomDisplayName()}</h1>
      {state._directPartner !== null && (
        <>
          {/* A call needs both sides in the chat. */}
          {button(
            s.chatRoomVoiceCallTooltip,
            BAR_ICONS.call,
            () => void state._startCall("voice"),
            !state._canCall,
          )}
          {button(
            s.chatRoomVideoCallTooltip,
            BAR_ICONS.video,
            () => void state._startCall("video"),
            !state._canCall,
          )}
        </>
      )}
      {button(s.chatRoomSearchChatHistory, BAR_ICONS.search, () => {
        void state.actions._showMessageSearch();
      })}
      {/* An invitation's room has no options until it is accepted. */}
      {button(
        s.chatRoomMoreOptions,
        BAR_ICONS.more,
        () => state._showRoomOptions(),
        state._isInvited,
      )}
    </header>
  );
}

/** In place of the composer while the room is an invitation: reject or accept it. */
function _InviteActionBar({ state }: { state: _ChatRoomScreenState }) {
  const s = state.s;
  return (
    <Box data-invitation-bar sx={{ p: 1.5, bgcolor: "#FFF3E0" }}>
      <Typography sx={{ fontSize: 14, textAlign: "center", mb: 1 }}>
        {state.membership._isGroupInvitation ? s.chatInviteGroup : s.chatInviteNotFriend}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          disabled={state._inviteBusy}
          onClick={() => void state._rejectInvite()}
        >
          {s.friendRequestsReject}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={state._inviteBusy}
          onClick={() => void state._acceptInvite()}
        >
          {s.chatInviteAccept}
        </Button>
      </Box>
    </Box>
  );
}

function _UndecryptableBanner({ state }: { state: _ChatRoomScreenState }) {
  const s = state.s;
  return (
    <Box
      data-banner="undecryptable"
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 0.5, bgcolor: "#FFF3E0" }}
    >
      <Lock sx={{ fontSize: 16, color: grey[700] }} />
      <Typography sx={{ flex: 1, fontSize: 13 }}>{s.chatRoomUndecryptableMessages}</Typography>
      <Button size="small" onClick={() => void state._requestMissingKeys()}>
        {s.chatRoomRequestKeys}
      </Button>
      <IconButton
        size="small"
        aria-label={s.commonClose}
        onClick={() => state._dismissDecryptBanner()}
      >
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}

function MessageList({
  state,
  scrollTarget,
}: {
  state: _ChatRoomScreenState;
  scrollTarget: RefObject<(id: string) => void>;
}) {
  // A local echo is drawn by the list alone; every other change draws the whole screen.
  useListenable(state.listChanges);
  const s = state.s;
  const records = state._messages;
  const reach = useEarlierInReach(state);
  scrollTarget.current = reach.scrollToRow;
  // The rows' views are worked out anew at each drawing of the screen (its state changed) and
  // on a new day (the time headers say "yesterday"); a drawing of the list alone keeps them, and
  // the rows it did not change are left as they are.
  const screenDrawing = state.version;
  const now = platform().clock.now();
  const today = new Date(now).setHours(0, 0, 0, 0);
  const views = useMemo(
    () => new RowViews(state, s, now),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `now` counts by its day alone
    [state, s, screenDrawing, today],
  );
  if (records.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: tesselColors.grey }}>{s.chatRoomEmptyChatHint}</Typography>
      </Box>
    );
  }
  // The scroller stacks from its bottom: it opens on the newest row without reading the layout,
  // stays on it as rows come in below or grow (images, late rows), and keeps the rows in view
  // where they are when older ones are put in front. Every loaded row is in the page, so a row
  // costs the same whether or not it was on screen first.
  return (
    <div data-message-list data-count={records.length} className="chat-room-messages">
      <div
        ref={reach.scrollerRef}
        className="message-scroller"
        data-message-scroller
        tabIndex={0}
        onScroll={reach.onScroll}
      >
        <div ref={reach.rowsRef} className="message-rows">
          {records.map((record) => (
            <ListRow key={record.id} row={views.row(record)} watch={reach.watch} />
          ))}
          <div className="message-list-end" />
        </div>
      </div>
    </div>
  );
}

/**
 * A row's frame: the row's class, `data-message-id`/`data-kind`/`data-status` and its top
 * padding, from the row's view, around the row's parts. Drawn again only when its row's element
 * is another, or when a row with media comes near the view: a new message leaves the rows
 * before it as they are. Every loaded row is in the page, in view or not, so a received
 * auto-delete message starts counting only once its row is in view, and a row's media is
 * fetched only once the row is near it.
 */
const ListRow = memo(function ListRow({
  row,
  watch,
}: {
  row: ReactElement<RowView>;
  watch: RowWatch;
}) {
  const view = row.props;
  const { record, state } = view;
  const countsDown = record.metadata?.["autoDelete"] === true;
  const [near, setNear] = useState(!ROWS_WITH_MEDIA.has(record.kind));
  const frame = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || (!countsDown && near)) return undefined;
      const stops: Array<() => void> = [];
      if (countsDown) {
        stops.push(watch.inView(el, () => state.lifetime._ensureAutoDeleteStarted(record)));
      }
      if (!near) stops.push(watch.nearView(el, () => setNear(true)));
      return () => {
        for (const stop of stops) stop();
      };
    },
    [watch, state, record, countsDown, near],
  );
  return (
    <div {...rowFrame(view)} ref={frame} style={{ paddingTop: view.top }}>
      {near ? row : <RowNearView.Provider value={false}>{row}</RowNearView.Provider>}
    </div>
  );
});

/** The kinds of row whose parts fetch media (images, audio, maps, profiles) when drawn. */
const ROWS_WITH_MEDIA: ReadonlySet<MessageRecord["kind"]> = new Set(["image", "audio", "custom"]);

/** How near the view a row's media is fetched: as far as the rows drawn ahead of a scroll. */
const NEAR_VIEW_PX = 400;

/** Watches `el` until it comes into reach, then calls `then`; the function returned stops. */
type RowWatchOf = (el: Element, then: () => void) => () => void;

/**
 * Calls back once an element is in the scroller's view (`inView`) or within `NEAR_VIEW_PX` of it
 * (`nearView`); each returns the function that stops the watch. The rows' frames are attached
 * before the scroller: their watches wait until the scroller's starts them.
 */
class RowWatch {
  readonly inView: RowWatchOf;
  readonly nearView: RowWatchOf;
  private readonly _starts: Array<(root: HTMLElement) => () => void> = [];

  constructor() {
    this.inView = this._watch("0px");
    this.nearView = this._watch(`${NEAR_VIEW_PX}px 0px`);
  }

  /** Starts the watches in `root`; the function returned ends them. */
  start(root: HTMLElement): () => void {
    const ends = this._starts.map((start) => start(root));
    return () => {
      for (const end of ends) end();
    };
  }

  private _watch(rootMargin: string): RowWatchOf {
    const waiting = new Map<Element, () => void>();
    let observer: IntersectionObserver | null = null;
    this._starts.push((root) => {
      const watching = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const then = waiting.get(entry.target);
            if (!entry.isIntersecting || !then) continue;
            watching.unobserve(entry.target);
            waiting.delete(entry.target);
            then();
          }
        },
        { root, rootMargin },
      );
      for (const el of waiting.keys()) watching.observe(el);
      observer = watching;
      return () => {
        watching.disconnect();
        if (observer === watching) observer = null;
      };
    });
    return (el, then) => {
      waiting.set(el, then);
      observer?.observe(el);
      return () => {
        waiting.delete(el);
        observer?.unobserve(el);
      };
    };
  }
}

/**
 * Older history is fetched while the top of the rows is within `EARLIER_IN_REACH_PX` of the
 * viewport: as the user scrolls up, when rows change their height (a page came in, or the rows
 * do not fill the viewport), and when the viewport changes its size. The sizes come from size
 * watches, so that no drawing of the list has to lay the page out to read them. It also scrolls
 * to a row found by search, and holds the watch of rows coming into view (`RowWatch`).
 */
function useEarlierInReach(state: _ChatRoomScreenState) {
  return useMemo(() => {
    let scroller: HTMLElement | null = null;
    const stops: Array<() => void> = [];
    const watch = new RowWatch();
    const check = () => {
      if (!scroller) return;
      // The scroller stacks from its bottom: its offset is 0 on the newest row and falls (below
      // 0) as the user scrolls up.
      const above = scroller.scrollHeight - scroller.clientHeight + scroller.scrollTop;
      if (above < EARLIER_IN_REACH_PX) void state._loadEarlierMessages();
    };
    const sizeWatch = (el: HTMLElement) => stops.push(platform().resize.observe(el, check));
    return {
      onScroll: check,
      scrollToRow: (id: string) => {
        const row = scroller?.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
        row?.scrollIntoView({ block: "center" });
      },
      watch,
      scrollerRef: (el: HTMLElement | null) => {
        scroller = el;
        if (el) {
          sizeWatch(el);
          stops.push(watch.start(el));
        }
        return () => {
          for (const stop of stops.splice(0)) stop();
          scroller = null;
        };
      },
      rowsRef: (el: HTMLElement | null) => {
        if (el) sizeWatch(el);
      },
    };
  }, [state]);
}

function _TypingLine({ state }: { state: _ChatRoomScreenState }) {
  const names = state._typingUserIds.map((id) => state._senderName(id));
  const text =
    names.length === 1
      ? state.s.chatRoomTypingSingle(names[0]!)
      : state.s.chatRoomTypingMultiple(names.join("、"));
  return (
    <Typography data-typing sx={{ fontSize: 12, color: grey[600], px: 1.5, py: 0.25 }}>
      {text}
    </Typography>
  );
}

/** The keys that work the mention suggestions while they show; true when the key was theirs. */
function mentionKeys(state: _ChatRoomScreenState) {
  const suggesting = state._showMentionList && state._mentionCandidates.length > 0;
  const onKey = (e: MentionKeyEvent): boolean => {
    if (!suggesting) return false;
    // While suggestions show, the arrows move through them, Enter takes one, Escape hides them.
    const step = e.key === "ArrowDown" ? 1 : e.key === "ArrowUp" ? -1 : 0;
    if (step !== 0) {
      e.preventDefault();
      state._moveMentionSelection(step);
      return true;
    }
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      const member = state._mentionCandidates[state._mentionSelected];
      if (member) state._insertMention(member);
      return true;
    }
    if (e.key === "Escape") {
      e.preventDefault();
      state._hideMentionList();
      return true;
    }
    return false;
  };
  const aria = {
    "aria-controls": suggesting ? MENTION_LIST_ID : undefined,
    "aria-activedescendant": suggesting
      ? `${MENTION_LIST_ID}-${state._mentionSelected}`
      : undefined,
  };
  return { onKey, aria };
}

const MENTION_LIST_ID = "chat-room-mentions";

/** The member suggestions, above the composer; the composer's arrow keys and Enter work them. */
function MentionList({ state }: { state: _ChatRoomScreenState }) {
  const selected = useRef<HTMLDivElement>(null);
  useEffect(() => {
    selected.current?.scrollIntoView({ block: "nearest" });
  });
  return (
    <List
      data-mentions
      component="div"
      role="listbox"
      id={MENTION_LIST_ID}
      aria-label={state.s.chatRoomMentionList}
      dense
      sx={{
        maxHeight: 200,
        overflow: "auto",
        bgcolor: "#fff",
        boxShadow: "0 -2px 6px rgba(0,0,0,0.15)",
      }}
    >
      {state._mentionCandidates.map((member, i) => (
        <ListItemButton
          key={member.userId}
          id={`${MENTION_LIST_ID}-${i}`}
          role="option"
          aria-selected={i === state._mentionSelected}
          selected={i === state._mentionSelected}
          ref={i === state._mentionSelected ? selected : undefined}
          // The composer keeps the focus, so typing goes on after a pick.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => state._insertMention(member)}
        >
          <Typography sx={{ fontSize: 14 }}>
            {member.rawDisplayName || localpart(member.userId)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: grey[700], ml: 1 }}>{member.userId}</Typography>
        </ListItemButton>
      ))}
    </List>
  );
}

function ConfirmDialog({ title, content, cancelText, confirmText }: PermissionSettingsDialog) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        {cancelText && <Button onClick={() => navigator.pop(false)}>{cancelText}</Button>}
        <Button onClick={() => navigator.pop(true)}>{confirmText}</Button>
      </DialogActions>
    </>
  );
}

function ResendDialog({ text }: { text: string }) {
  const s = useS();
  const navigator = useNavigator();
  // The navigator's host draws the dialog frame around this content.
  return (
    <>
      <DialogContent>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>{s.commonCancel}</Button>
        <Button color="error" onClick={() => navigator.pop("delete")}>
          {s.commonDelete}
        </Button>
        <Button onClick={() => navigator.pop("resend")}>{s.commonRetry}</Button>
      </DialogActions>
    </>
  );
}
