import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Bookmark from "@mui/icons-material/Bookmark";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import Group from "@mui/icons-material/Group";
import Lock from "@mui/icons-material/Lock";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import Person from "@mui/icons-material/Person";
import Search from "@mui/icons-material/Search";
import Timer from "@mui/icons-material/Timer";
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
import { Virtuoso } from "react-virtuoso";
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
import { useNavigator } from "../../../ui/components/navigatorHost";
import { useScreenState, withDefaults } from "../../../ui/components/screenState";
import { chatRowOf, type ChatListReader } from "./chatListRows";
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
    <Virtuoso
      style={{ height: "100%" }}
      data={[null, ...rooms]}
      computeItemKey={(index, room) => (room ? room.roomId : `ai-${index}`)}
      itemContent={(_index, room) =>
        room ? (
          <ChatListTile
            room={room}
            reader={reader}
            avatarClient={state.deps.avatarClient()}
            s={s}
            now={now}
            onTap={() => context.open(room)}
            onLongPress={(name) => void showRoomActions(room, name, context)}
          />
        ) : (
          <AIAssistantTile s={s} />
        )
      }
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
    <ListItemButton data-room-id={room.roomId} sx={rowSx} {...press}>
      {noteToSelf ? (
        <Avatar sx={{ width: 48, height: 48, bgcolor: alpha(GREEN, 0.15), color: GREEN }}>
          <Bookmark />
        </Avatar>
      ) : (
        <CachedAvatar
          cacheId={room.roomId}
          avatarUrl={room.getMxcAvatarUrl()}
          client={avatarClient}
          radius={24}
          displayName={name}
          backgroundColor={alpha(base, 50 / 255)}
          textColor={base}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          {room.hasEncryptionStateEvent() && (
            <Lock data-encrypted sx={{ fontSize: 14, color: GREEN }} aria-hidden />
          )}
          <Typography data-name noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
            {name}
          </Typography>
          {autoDelete && <Timer sx={{ fontSize: 14, color: "#e64a19" }} aria-hidden />}
          {muted && (
            <NotificationsOff data-muted sx={{ fontSize: 14, color: "#9e9e9e" }} aria-hidden />
          )}
          <Typography data-time variant="caption" sx={{ color: "text.secondary" }}>
            {time}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography
            data-preview
            variant="body2"
            noWrap
            sx={{ flex: 1, minWidth: 0, color: "text.secondary" }}
          >
            {preview}
          </Typography>
          {count > 0 && <UnreadBadge count={count} muted={muted} />}
        </Box>
      </Box>
    </ListItemButton>
  );
}

/** A red pill with the count, or a grey dot for a muted room. */
function UnreadBadge({ count, muted }: { count: number; muted: boolean }) {
  if (muted) {
    return (
      <Box
        component="span"
        data-unread="dot"
        sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: "#bdbdbd", flexShrink: 0 }}
      />
    );
  }
  return (
    <Box
      component="span"
      data-unread={badgeText(count)}
      sx={{
        minWidth: 20,
        px: 0.75,
        borderRadius: 10,
        bgcolor: "#d32f2f",
        color: "#fff",
        fontSize: 12,
        lineHeight: "20px",
        textAlign: "center",
        flexShrink: 0,
      }}
    >
      {badgeText(count)}
    </Box>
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
