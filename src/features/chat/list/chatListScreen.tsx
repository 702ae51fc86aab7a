import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import Group from "@mui/icons-material/Group";
import Person from "@mui/icons-material/Person";
import Search from "@mui/icons-material/Search";
import {
  AppBar,
  Avatar,
  Box,
  CircularProgress,
  IconButton,
  ListItemButton,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { useRef } from "react";
import { defaultAiBackendBase } from "../../../core/config/aiConfig";
import { MatrixService } from "../../../core/matrix/matrixService";
import type { AvatarClient } from "../../../core/services/avatarCacheService";
import type { NavigatorService } from "../../../core/services/navigatorService";
import { useS, type S } from "../../../l10n/app_localizations";
import type { TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { routes } from "../../../routes/routes";
import { badgeText } from "../../../ui/components/badgeText";
import { CachedAvatar } from "../../../ui/components/cachedAvatar";
import { PlainIcon } from "../../../ui/components/plainIcon";
import { useNavigator } from "../../../ui/components/navigatorHost";
import { useScreenState, withDefaults } from "../../../ui/components/screenState";
import { WindowedList } from "../../../ui/components/windowedList";
import { chatRowOf, type ChatListReader } from "./chatListRows";
import "./chatListRow.css";
import { ConnectingLine } from "../connectingLine";
import { _ChatListScreenState, type ChatListDeps } from "./chatListScreenState";
import { chatListDeps } from "./chatListSession";
import {
  showNewChatOptions,
  showRoomActions,
  showSearchDialog,
  type ListContext,
} from "./chatListDialogs";

const GREEN = "#07C160";
const BLUE = "#1976d2";
const PURPLE = "#7c4dff";
/** How long a press is held before it counts as a long press. */
const LONG_PRESS_MS = 500;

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
    <Box
      data-chat-list
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {s.homeNavMessages}
          </Typography>
          <IconButton
            aria-label={s.chatListAddFriendTitle}
            data-add-friend
            onClick={() => void showSearchDialog(context)}
          >
            <Search />
          </IconButton>
          <IconButton
            aria-label={s.chatListStartChat}
            data-new-chat
            onClick={() => void showNewChatOptions(context)}
          >
            <AddCircleOutline />
          </IconButton>
        </Toolbar>
      </AppBar>
      <ConnectingLine outbox={MatrixService.instance.outboxSession} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChatListBody state={state} s={s} context={context} />
      </Box>
    </Box>
  );
}

function ChatListBody({
  state,
  s,
  context,
}: {
  state: _ChatListScreenState;
  s: S;
  context: ListContext;
}) {
  if (state.isDemo) return <DemoList s={s} navigator={context.navigator} />;
  const rooms = state.rooms;
  if (rooms.length === 0) {
    return (
      <Box
        data-empty={state.firstSyncPending ? "syncing" : "empty"}
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          color: "text.secondary",
          py: 6,
        }}
      >
        {state.firstSyncPending ? (
          <>
            <CircularProgress aria-label={s.chatListSyncing} />
            <Typography>{s.chatListSyncing}</Typography>
          </>
        ) : (
          <>
            <ChatBubbleOutline sx={{ fontSize: 64, color: "text.disabled" }} />
            <Typography>{s.chatListEmptyMessages}</Typography>
          </>
        )}
      </Box>
    );
  }
  const reader = state.reader!;
  const now = platform().clock.now();
  return (
    <WindowedList
      items={rooms}
      itemKey={(room) => room.roomId}
      header={<AIAssistantTile s={s} />}
      renderItem={(room) => (
        <ChatListTile
          room={room}
          reader={reader}
          avatarClient={state.deps.avatarClient()}
          s={s}
          now={now}
          onTap={() => context.open(room)}
          onLongPress={(name) => void showRoomActions(room, name, context)}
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

const rowSx = {
  gap: 1.5,
  py: 1,
  alignItems: "center",
  borderBottom: "1px solid",
  borderColor: "divider",
  // The divider starts after the avatar.
  borderImage: "linear-gradient(to right, transparent 76px, rgba(0,0,0,0.12) 76px) 1",
};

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

const AVATAR_TINT = { [GREEN]: alpha(GREEN, 50 / 255), [BLUE]: alpha(BLUE, 50 / 255) };
const NOTE_TO_SELF_TINT = alpha(GREEN, 0.15);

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

/** The assistant's row; disabled, saying why, when the build names no AI backend. */
function AIAssistantTile({ s }: { s: S }) {
  const navigator = useNavigator();
  const configured = defaultAiBackendBase !== null;
  return (
    <ListItemButton
      data-ai-row
      disabled={!configured}
      onClick={() => void navigator.push(routes.aiChat())}
      sx={rowSx}
    >
      <Avatar sx={{ width: 48, height: 48, bgcolor: PURPLE, color: "#fff" }}>
        <AutoAwesome />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{s.aiAssistantTitle}</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {configured ? s.aiAssistantSubtitle : s.aiBackendMissing}
        </Typography>
      </Box>
    </ListItemButton>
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
    <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
      {demoChats(s).map((chat) => {
        const color = chat.group ? BLUE : GREEN;
        return (
          <li key={chat.name}>
            <ListItemButton
              data-demo-row
              sx={rowSx}
              onClick={() => navigator.showMessageBar(s.chatListDemoSnackBar)}
            >
              <Avatar sx={{ width: 48, height: 48, bgcolor: alpha(color, 0.2), color }}>
                {chat.group ? <Group /> : <Person />}
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: "flex", gap: 1 }}>
                  <Typography noWrap sx={{ flex: 1, fontWeight: 500 }}>
                    {chat.name}
                  </Typography>
                  <Typography variant="caption" sx={{ color: "text.secondary" }}>
                    {chat.time}
                  </Typography>
                </Box>
                <Box sx={{ display: "flex", gap: 1 }}>
                  <Typography variant="body2" noWrap sx={{ flex: 1, color: "text.secondary" }}>
                    {chat.message}
                  </Typography>
                  {chat.unread > 0 && <UnreadBadge count={chat.unread} muted={false} />}
                </Box>
              </Box>
            </ListItemButton>
          </li>
        );
      })}
    </Box>
  );
}
