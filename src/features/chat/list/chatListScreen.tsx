import type { Room } from "matrix-js-sdk";
import { useEffect, useRef } from "react";
import { defaultAiBackendBase } from "../../../core/config/aiConfig";
import { loadCallEngine } from "../../../core/session/callEngineCode";
import { loadOnce } from "../../../core/utils/loadOnce";
import { describeError, log } from "../../../core/utils/log";
import { MatrixService } from "../../../core/matrix/matrixService";
import type { AvatarClient } from "../../../core/avatars/avatarCacheService";
import type { NavigatorService } from "../../../core/navigation/navigatorService";
import { useS, type S } from "../../../l10n/app_localizations";
import type { TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { routes, screens } from "../../../routes/routes";
import { badgeText } from "../../../ui/components/badgeText";
import { CachedAvatar } from "../../../ui/components/cachedAvatar";
import { PlainIcon } from "../../../ui/components/plainIcon";
import { PlainSpinner } from "../../../ui/components/plainSpinner";
import { useNavigator } from "../../../ui/components/navigatorHost";
import { useScreenState, withDefaults } from "../../../ui/components/screenState";
import { WindowedList } from "../../../ui/components/windowedList";
import { chatRowOf, type ChatListReader } from "./chatListRows";
import "./chatListRow.css";
import { ConnectingLine } from "../connectingLine";
import { _ChatListScreenState, type ChatListDeps } from "./chatListScreenState";
import { chatListDeps } from "./chatListSession";
import type { ListContext } from "./chatListDialogs";
import "../../../ui/components/plainText.css";
import "./chatListScreen.css";

const GREEN = "#07C160";
const BLUE = "#1976d2";
const PURPLE = "#7c4dff";
/** How long a press is held before it counts as a long press. */
const LONG_PRESS_MS = 500;

type ListDialogs = typeof import("./chatListDialogs");

/**
 * The list's menus and dialogs (drawn with the component library) are a chunk of their own,
 * fetched at the first sign of use of the list (a pointer over it or on it, the keyboard's focus
 * in it) and kept: a reloaded list shows without it, and a press that opens a menu finds it
 * there. A fetch that fails is forgotten, so the next press fetches again, and says so.
 */
const listDialogs = loadOnce<ListDialogs>(() => import("./chatListDialogs"));

function preloadListDialogs(): void {
  if (!listDialogs.loaded) listDialogs.load().catch(() => undefined);
}

/** How long the fetch of a chat's code waits for the page to be idle at most. */
const IDLE_PRELOAD_TIMEOUT_MS = 3000;

/**
 * Once the list shows rows, the code of a chat (with the component library it draws with), of
 * the list's dialogs and of the call engine is fetched when the page is next idle, so that the
 * first tap on a row waits for none of it. Nothing is fetched before the rows are drawn: it
 * would hold them back.
 */
function usePreloadWhenDrawn(drawn: boolean): void {
  useEffect(() => {
    if (!drawn) return;
    return platform().pageLifecycle.onIdle(() => {
      screens.chatRoom.preload();
      preloadListDialogs();
      loadCallEngine().catch(() => undefined);
    }, IDLE_PRELOAD_TIMEOUT_MS);
  }, [drawn]);
}

/** Runs `open` with the dialogs' code: at once when it is here, else once it has come. */
function withListDialogs(context: ListContext, open: (dialogs: ListDialogs) => unknown): void {
  if (listDialogs.loaded) {
    void open(listDialogs.loaded);
    return;
  }
  listDialogs.load().then(
    (dialogs) => {
      if (context.isMounted()) void open(dialogs);
    },
    (error: unknown) => {
      log(`chat list: dialogs not loaded: ${describeError(error)}`);
      if (context.isMounted()) context.navigator.showMessageBar(context.s.errorNetwork);
    },
  );
}

export interface ChatListScreenProps {
  /** With it (wide home layout) a chosen room is handed over instead of opened as a page. */
  onRoomSelected?: (room: Room) => void;
  /** Test seam: what the list reads of the session. */
  deps?: Partial<ChatListDeps>;
}

/** The one way into a chat from the list: the wide layout's pane, else a page. */
export function openRoom(
  room: Room,
  onRoomSelected: ((room: Room) => void) | undefined,
  navigator: NavigatorService,
): void {
  if (onRoomSelected) {
    onRoomSelected(room);
    return;
  }
  void navigator.push(routes.chatRoom(room));
}

/** The chats tab: the user's conversations, newest first, with the new-chat actions. */
export function ChatListScreen(props: ChatListScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(
    () => new _ChatListScreenState(withDefaults(props.deps ?? {}, chatListDeps)),
  );
  const open = (room: Room) => openRoom(room, props.onRoomSelected, navigator);
  const context: ListContext = {
    navigator,
    s,
    isMounted: () => state.mounted,
    rebuild: () => state.rebuild(),
    open,
    isDemo: state.isDemo,
  };
  return (
    <div
      data-chat-list
      className="chat-list"
      onPointerOver={preloadListDialogs}
      onPointerDown={preloadListDialogs}
      onFocus={preloadListDialogs}
    >
      <header className="chat-list-bar">
        <div className="chat-list-toolbar">
          <h1 className="chat-list-title">{s.homeNavMessages}</h1>
          <button
            type="button"
            className="plain-icon-button"
            aria-label={s.chatListAddFriendTitle}
            data-add-friend
            onClick={() => withListDialogs(context, (dialogs) => dialogs.showSearchDialog(context))}
          >
            <PlainIcon d={BAR_ICONS.search} />
          </button>
          <button
            type="button"
            className="plain-icon-button"
            aria-label={s.chatListStartChat}
            data-new-chat
            onClick={() =>
              withListDialogs(context, (dialogs) => dialogs.showNewChatOptions(context))
            }
          >
            <PlainIcon d={BAR_ICONS.add} />
          </button>
        </div>
      </header>
      <ConnectingLine outbox={MatrixService.instance.outboxSession} />
      <div className="chat-list-body">
        <ChatListBody state={state} s={s} context={context} />
      </div>
    </div>
  );
}

/** The icons of the bar, the assistant's row, the empty list and the demo rows. */
const BAR_ICONS = {
  search:
    "M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14",
  add: "M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8",
  assistant:
    "m19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z",
  empty: "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z",
  group:
    "M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5",
  person:
    "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
} as const;

function ChatListBody({
  state,
  s,
  context,
}: {
  state: _ChatListScreenState;
  s: S;
  context: ListContext;
}) {
  const rooms = state.rooms;
  usePreloadWhenDrawn(!state.isDemo && rooms.length > 0);
  if (state.isDemo) return <DemoList s={s} navigator={context.navigator} />;
  if (rooms.length === 0) {
    return (
      <div data-empty={state.firstSyncPending ? "syncing" : "empty"} className="chat-list-empty">
        {state.firstSyncPending ? (
          <>
            <PlainSpinner size={40} className="chat-list-spinner" label={s.chatListSyncing} />
            <p className="plain-body1 chat-list-text">{s.chatListSyncing}</p>
          </>
        ) : (
          <>
            <PlainIcon d={BAR_ICONS.empty} size={64} color="rgba(0, 0, 0, 0.38)" />
            <p className="plain-body1 chat-list-text">{s.chatListEmptyMessages}</p>
          </>
        )}
      </div>
    );
  }
  const reader = state.reader!;
  const now = platform().clock.now();
  return (
    <WindowedList
      items={rooms}
      itemKey={(room) => room.roomId}
      header={defaultAiBackendBase !== null ? <AIAssistantTile s={s} /> : undefined}
      renderItem={(room) => (
        <ChatListTile
          room={room}
          reader={reader}
          avatarClient={state.deps.avatarClient()}
          s={s}
          now={now}
          onTap={() => context.open(room)}
          onLongPress={(name) =>
            withListDialogs(context, (dialogs) => dialogs.showRoomActions(room, name, context))
          }
        />
      )}
    />
  );
}

/** Long press by touch or mouse hold, and the context menu (right click, the menu key). */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<TimerHandle | null>(null);
  const fired = useRef(false);
  const clock = platform().clock;
  const cancel = () => {
    clock.clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = clock.setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // A touch hold raises the menu event too: the actions open once per press.
      onContextMenu: (event: { preventDefault(): void }) => {
        event.preventDefault();
        cancel();
        if (!fired.current) onLongPress();
      },
    },
  };
}

/** A row's tap and long-press handlers: the tap that ends a long press is not a tap. */
export function useTapOrLongPress(onTap: () => void, onLongPress: () => void) {
  const press = useLongPress(onLongPress);
  return {
    ...press.handlers,
    onClick: () => {
      if (press.fired.current) {
        press.fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** The row icons, drawn as plain SVG: a row is drawn for every chat in view. */
const ICON_PATHS = {
  bookmark: "M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2",
  lock: "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z",
  timer:
    "M9 1h6v2H9zm10.03 6.39 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61M13 14h-2V8h2z",
  muted:
    "M20 18.69 7.84 6.14 5.27 3.49 4 4.76l2.8 2.8v.01c-.52.99-.8 2.16-.8 3.42v5l-2 2v1h13.73l2 2L21 19.72zM12 22c1.11 0 2-.89 2-2h-4c0 1.11.89 2 2 2m6-7.32V11c0-3.08-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.15.03-.29.08-.42.12-.1.03-.2.07-.3.11h-.01c-.01 0-.01 0-.02.01-.23.09-.46.2-.68.31 0 0-.01 0-.01.01z",
} as const;

function RowIcon({
  icon,
  ...rest
}: {
  icon: keyof typeof ICON_PATHS;
  size: number;
  color: string;
} & Record<`data-${string}`, boolean>) {
  return <PlainIcon {...rest} d={ICON_PATHS[icon]} className="chat-row-icon" />;
}

const AVATAR_TINT = {
  [GREEN]: `rgba(7, 193, 96, ${50 / 255})`,
  [BLUE]: `rgba(25, 118, 210, ${50 / 255})`,
};
const NOTE_TO_SELF_TINT = "rgba(7, 193, 96, 0.15)";
/** The demo rows' avatar tints. */
const DEMO_TINT = { [GREEN]: "rgba(7, 193, 96, 0.2)", [BLUE]: "rgba(25, 118, 210, 0.2)" };

/**
 * A chat's row: avatar, name, time, last message and unread count. Plain elements styled by
 * chatListRow.css rather than MUI components, since it is drawn for every chat in view and
 * again whenever a chat changes: a reloaded home shows its list with a fraction of the
 * components, style work and memory.
 */
function ChatListTile({
  room,
  reader,
  avatarClient,
  s,
  now,
  onTap,
  onLongPress,
}: {
  room: Room;
  reader: ChatListReader;
  avatarClient: AvatarClient;
  s: S;
  now: number;
  onTap: () => void;
  onLongPress: (name: string) => void;
}) {
  const { name, preview, time, count, muted, group, noteToSelf, autoDelete } = chatRowOf(
    room,
    reader,
    s,
    now,
  );
  const base = group ? BLUE : GREEN;
  const press = useTapOrLongPress(onTap, () => onLongPress(name));
  return (
    <div
      role="button"
      tabIndex={0}
      className="chat-row"
      data-room-id={room.roomId}
      {...press}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === "Enter") {
          event.preventDefault();
          onTap();
        } else if (event.key === " ") {
          // The tap comes on the key's release, as a button's does; held down, the page stays.
          event.preventDefault();
        }
      }}
      onKeyUp={(event) => {
        if (event.target === event.currentTarget && event.key === " ") onTap();
      }}
    >
      {noteToSelf ? (
        <span
          className="chat-row-note"
          style={{ backgroundColor: NOTE_TO_SELF_TINT }}
          role="img"
          aria-label={name}
        >
          <RowIcon icon="bookmark" size={24} color={GREEN} />
        </span>
      ) : (
        <CachedAvatar
          cacheId={room.roomId}
          avatarUrl={room.getMxcAvatarUrl()}
          client={avatarClient}
          radius={24}
          displayName={name}
          backgroundColor={AVATAR_TINT[base]}
          textColor={base}
        />
      )}
      <span className="chat-row-text">
        <span className="chat-row-line">
          {room.hasEncryptionStateEvent() && (
            <RowIcon data-encrypted icon="lock" size={14} color={GREEN} />
          )}
          <span data-name className="chat-row-name">
            {name}
          </span>
          {autoDelete && <RowIcon icon="timer" size={14} color="#e64a19" />}
          {muted && <RowIcon data-muted icon="muted" size={14} color="#9e9e9e" />}
          <span data-time className="chat-row-time">
            {time}
          </span>
        </span>
        <span className="chat-row-line">
          <span data-preview className="chat-row-preview">
            {preview}
          </span>
          {count > 0 && <UnreadBadge count={count} muted={muted} />}
        </span>
      </span>
    </div>
  );
}

/** A red pill with the count, or a grey dot for a muted room. */
function UnreadBadge({ count, muted }: { count: number; muted: boolean }) {
  if (muted) return <span data-unread="dot" className="chat-row-dot" />;
  const text = badgeText(count);
  return (
    <span data-unread={text} className="chat-row-badge">
      {text}
    </span>
  );
}

/** The assistant's row, listed where the build names an AI backend. */
function AIAssistantTile({ s }: { s: S }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-ai-row
      className="chat-row chat-list-button"
      onClick={() => void navigator.push(routes.aiChat())}
    >
      <span className="chat-list-avatar" style={{ backgroundColor: PURPLE, color: "#fff" }}>
        <PlainIcon d={BAR_ICONS.assistant} />
      </span>
      <span className="chat-list-assistant-text">
        <span className="plain-body1 chat-list-text chat-list-strong">{s.aiAssistantTitle}</span>
        <span className="chat-list-secondary">{s.aiAssistantSubtitle}</span>
      </span>
    </button>
  );
}

interface DemoChat {
  name: string;
  message: string;
  time: string;
  unread: number;
  group: boolean;
}

function demoChats(s: S): DemoChat[] {
  return [
    {
      name: s.chatListDemoNameProductGroup,
      message: s.chatListDemoMsgProductGroup,
      time: "10:30",
      unread: 3,
      group: true,
    },
    {
      name: s.chatListDemoNameLiMing,
      message: s.chatListDemoMsgLiMing,
      time: "09:45",
      unread: 0,
      group: false,
    },
    {
      name: s.chatListDemoNameProjectGroup,
      message: s.chatListDemoMsgProjectGroup,
      time: s.chatListDemoTimeYesterday,
      unread: 12,
      group: true,
    },
    {
      name: s.chatListDemoNameXiaoHong,
      message: s.commonImageLabel,
      time: s.chatListDemoTimeYesterday,
      unread: 1,
      group: false,
    },
    {
      name: s.chatListDemoNameTechGroup,
      message: s.chatListDemoMsgTechGroup,
      time: s.chatListWeekWed,
      unread: 0,
      group: true,
    },
    {
      name: s.chatListDemoNameService,
      message: s.chatListDemoMsgService,
      time: s.chatListWeekTue,
      unread: 0,
      group: true,
    },
  ];
}

/** The six demonstration rows shown while nobody is signed in. */
function DemoList({ s, navigator }: { s: S; navigator: NavigatorService }) {
  return (
    <ul className="chat-list-demo">
      {demoChats(s).map((chat) => {
        const color = chat.group ? BLUE : GREEN;
        return (
          <li key={chat.name}>
            <button
              type="button"
              data-demo-row
              className="chat-row chat-list-button"
              onClick={() => navigator.showMessageBar(s.chatListDemoSnackBar)}
            >
              <span
                className="chat-list-avatar"
                style={{ backgroundColor: DEMO_TINT[color], color }}
              >
                <PlainIcon d={chat.group ? BAR_ICONS.group : BAR_ICONS.person} />
              </span>
              <span className="chat-row-text">
                <span className="chat-row-line">
                  <span className="chat-row-name">{chat.name}</span>
                  <span className="chat-row-time">{chat.time}</span>
                </span>
                <span className="chat-row-line">
                  <span className="chat-row-preview">{chat.message}</span>
                  {chat.unread > 0 && <UnreadBadge count={chat.unread} muted={false} />}
                </span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
