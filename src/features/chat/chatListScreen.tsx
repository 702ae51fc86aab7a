import { Box, List, ListItemButton, ListItemText } from "@mui/material";
import { badgeText } from "../../ui/components/badgeText";
import { NotificationCountType, type Room } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import type { NavigatorService } from "../../core/services/navigatorService";
import type { Subscription } from "../../core/utils/eventSource";
import { useS } from "../../l10n/app_localizations";
import { routes } from "../../routes/routes";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { ScreenState, useScreenState } from "../../ui/components/screenState";

export interface ChatListScreenProps {
  /** With it (wide home layout) a chosen room is handed over instead of opened as a page. */
  onRoomSelected?: (room: Room) => void;
}

/** What the list reads of the session; replaced in tests. */
export interface ChatListSource {
  rooms(): Room[];
  onChange(listener: () => void): Subscription | null;
}

export const chatListSource: ChatListSource = {
  rooms: () => MatrixService.instance.filteredRooms,
  onChange: (listener) => {
    const service = MatrixService.instance;
    if (!service.hasClient) return null;
    return service.client.onSyncStatus.listen((status) => {
      if (status.status === "finished") listener();
    });
  },
};

class _ChatListScreenState extends ScreenState {
  private _subscription: Subscription | null = null;

  constructor(readonly source: ChatListSource) {
    super();
  }

  protected override initState(): void {
    this._subscription = this.source.onChange(() => this.setState());
  }

  override dispose(): void {
    this._subscription?.cancel();
    super.dispose();
  }
}

/** The unread count of a room shown in the list. */
export function roomUnreadCount(room: Room): number {
  return room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0;
}

/**
 * The chat list, until it is built in full: the visible rooms by name with their unread counts,
 * current after every sync.
 */
export function ChatListScreen(props: ChatListScreenProps & { source?: ChatListSource }) {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(() => new _ChatListScreenState(props.source ?? chatListSource));
  const open = (room: Room) => openRoom(room, props.onRoomSelected, navigator);
  return (
    <PageScaffold title={s.chatListTitle} canGoBack={false}>
      <List>
        {state.source.rooms().map((room) => (
          <li key={room.roomId}>
            <ListItemButton data-room-id={room.roomId} onClick={() => open(room)}>
              <ListItemText primary={room.name} />
              <UnreadCount count={roomUnreadCount(room)} />
            </ListItemButton>
          </li>
        ))}
      </List>
    </PageScaffold>
  );
}

function openRoom(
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

/** A room's unread count ("99+" above 99); nothing without unread messages. */
function UnreadCount({ count }: { count: number }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <Box
      component="span"
      data-unread
      sx={{
        minWidth: 20,
        px: 0.75,
        borderRadius: 10,
        bgcolor: "error.main",
        color: "error.contrastText",
        fontSize: 12,
        textAlign: "center",
      }}
    >
      {text}
    </Box>
  );
}
