import ChatBubble from "@mui/icons-material/ChatBubble";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import Close from "@mui/icons-material/Close";
import Explore from "@mui/icons-material/Explore";
import ExploreOutlined from "@mui/icons-material/ExploreOutlined";
import Key from "@mui/icons-material/Key";
import People from "@mui/icons-material/People";
import PeopleOutline from "@mui/icons-material/PeopleOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import {
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Divider,
  IconButton,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useValueNotifier } from "../ui/notifierHooks";
import { KeySyncService } from "../features/auth/services/keySyncService";
import { ChatListScreen } from "../features/chat/list/chatListScreen";
import type { ChatListDeps } from "../features/chat/list/chatListScreenState";
import type { ContactsScreenProps } from "../features/contacts/screens/contactsScreen";
import type { SettingsScreenProps } from "../features/settings/settingsScreen";
import { useS, type S } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import { useNavigator } from "../ui/components/navigatorHost";
import { useScreenState } from "../ui/components/screenState";
import { tesselColors } from "../ui/theme/tesselTheme";
import type { DiscoverScreenProps } from "./discoverScreen";
import { _EmptyPlaceholder } from "./emptyPlaceholder";
import { onDemand } from "./onDemand";
import { screens } from "./routes";
import { GeoFenceIndicator, type DecoyDeps } from "./homeDecoy";
import {
  _HomeScreenState,
  badgeText,
  homeScreenDeps,
  isWideLayout,
  TAB_CHATS,
  TAB_CONTACTS,
  TAB_DISCOVER,
  TAB_SETTINGS,
  type HomeScreenDeps,
} from "./homeScreenState";

export interface HomeScreenProps {
  onLogout: () => void;
  onSwitchAccount: (userId: string) => void;
  onAddAccount: () => void;
}

/** Test seams: the session's counts, and whether the background work starts. */
export interface HomeScreenTestProps {
  deps?: HomeScreenDeps;
  /** False keeps the delayed keep-alive start and the avatar preload off. */
  startBackgroundWork?: boolean;
  chatListDeps?: Partial<ChatListDeps>;
  decoyDeps?: DecoyDeps;
}

/**
 * The contacts, discover and "Me" tabs: chunks of their own, fetched when home is first used
 * (see `preloadOnUse`) or when the tab is first shown; the reloaded home shows the chats alone.
 */
const contactsTab = onDemand<ContactsScreenProps>(() =>
  import("../features/contacts/screens/contactsScreen").then((m) => m.ContactsScreen),
);
const settingsTab = onDemand<SettingsScreenProps>(() =>
  import("../features/settings/settingsScreen").then((m) => m.SettingsScreen),
);
const discoverTab = onDemand<DiscoverScreenProps>(() =>
  import("./discoverScreen").then((m) => m._DiscoverScreen),
);
const ContactsScreen = contactsTab.Component;
const DiscoverScreen = discoverTab.Component;
const SettingsScreen = settingsTab.Component;

/**
 * Starts fetching the code of what home opens (a chat, the other tabs) at the first sign of use:
 * a pointer over or on the screen, or the keyboard's focus in it. It is fetched once; a chat or
 * tab opened before it is there waits for it.
 */
function preloadOnUse(): void {
  screens.chatRoom.preload();
  contactsTab.preload();
  discoverTab.preload();
  settingsTab.preload();
}

const SIDEBAR_WIDTH = 56;
const LEFT_PANEL_WIDTH = 320;

/** The signed-in home: four tabs with their badges, in the phone or the wide layout. */
export function HomeScreen(props: HomeScreenProps & HomeScreenTestProps) {
  return <HomeBody {...props} />;
}

function HomeBody(props: HomeScreenProps & HomeScreenTestProps) {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new _HomeScreenState(props.deps ?? homeScreenDeps, {
        navigator,
        ...(props.decoyDeps ? { decoy: props.decoyDeps } : {}),
        startBackgroundWork: props.startBackgroundWork ?? true,
      }),
  );
  const { ref, width } = useOfferedWidth();

  useEffect(
    () =>
      platform().pageLifecycle.onVisibility((visible) =>
        state.didChangeAppLifecycleState(visible ? "resumed" : "paused"),
      ),
    [state],
  );
  const dismissGeoFence = useCallback(() => state._onGeoFenceIndicatorDismissed(), [state]);
  const clearMomentsNotifications = () => state._clearMomentsNotifications();
  const selectRoom = (room: Room) => state.selectRoom(room.roomId);
  const wide = isWideLayout(width);
  return (
    <Box
      ref={ref}
      data-layout={wide ? "wide" : "phone"}
      onPointerOver={preloadOnUse}
      onPointerDown={preloadOnUse}
      onFocus={preloadOnUse}
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100vh",
        width: "100%",
        position: "relative",
      }}
    >
      <KeySyncBanner />
      {state._showGeoFenceIndicator && <GeoFenceIndicator onDismissed={dismissGeoFence} />}
      {wide ? (
        <WideLayout
          state={state}
          props={props}
          onRoomSelected={selectRoom}
          onOpenMoments={clearMomentsNotifications}
        />
      ) : (
        <PhoneLayout state={state} props={props} onOpenMoments={clearMomentsNotifications} />
      )}
    </Box>
  );
}

/** The width the screen is given, read on every resize. */
function useOfferedWidth() {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    return platform().resize.observe(element, (offered) => setWidth(offered));
  }, []);
  return { ref, width };
}

interface LayoutProps {
  state: _HomeScreenState;
  props: HomeScreenProps & HomeScreenTestProps;
  onOpenMoments: () => Promise<void>;
}

function PhoneLayout({ state, props, onOpenMoments }: LayoutProps) {
  const s = useS();
  // A tab is first built when it is first shown (the home screen's first render builds only the
  // chats), and from then on stays alive.
  const shown = useRef(new Set<number>()).current;
  shown.add(state._currentIndex);
  const tabs: ReactNode[] = [
    <ChatListScreen key="chats" deps={props.chatListDeps} />,
    <ContactsScreen key="contacts" />,
    <DiscoverScreen
      key="discover"
      hasMomentsUpdate={state._hasMomentsUpdate}
      onOpenMoments={onOpenMoments}
    />,
    <SettingsScreen
      key="settings"
      onLogout={props.onLogout}
      onSwitchAccount={props.onSwitchAccount}
      onAddAccount={props.onAddAccount}
    />,
  ];
  const items = navItems(s, state);
  return (
    <>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {tabs.map((tab, index) => (
          // Every tab shown once stays alive; only the selected one is visible.
          <Box
            key={index}
            data-tab={index}
            hidden={index !== state._currentIndex}
            sx={{ height: "100%", overflow: "auto" }}
          >
            {shown.has(index) ? tab : null}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={state._currentIndex}
        onChange={(_event, index: number) => state._onBottomNavTap(index)}
      >
        {items.map((item) => (
          <BottomNavigationAction
            key={item.index}
            value={item.index}
            label={item.label}
            data-nav={item.index}
            aria-current={state._currentIndex === item.index ? "page" : undefined}
            icon={badged(item, state._currentIndex === item.index)}
          />
        ))}
      </BottomNavigation>
    </>
  );
}

interface WideLayoutProps extends LayoutProps {
  onRoomSelected: (room: Room) => void;
}

function WideLayout({ state, props, onRoomSelected, onOpenMoments }: WideLayoutProps) {
  const s = useS();
  // The sidebar shows no friend-request count.
  const items = navItems(s, state).map((item) =>
    item.index === TAB_CONTACTS ? { ...item, count: 0 } : item,
  );
  const chats = state._currentIndex === TAB_CHATS;
  const room = roomById(state.deps, state.selectedRoomId);
  const showRoom =
    room !== null && (state._currentIndex === TAB_CHATS || state._currentIndex === TAB_CONTACTS);
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex" }}>
      <Box
        component="nav"
        sx={{ width: SIDEBAR_WIDTH, flexShrink: 0, display: "flex", flexDirection: "column" }}
      >
        {items.map((item) => (
          <SidebarItem
            key={item.index}
            item={item}
            selected={item.index === state._currentIndex}
            onTap={() => state.selectTab(item.index)}
          />
        ))}
      </Box>
      <Box
        data-panel="left"
        sx={{ width: LEFT_PANEL_WIDTH, flexShrink: 0, bgcolor: "#fff", overflow: "auto" }}
      >
        {chats ? (
          <ChatListScreen onRoomSelected={onRoomSelected} deps={props.chatListDeps} />
        ) : (
          <>
            <Box hidden={state._currentIndex !== TAB_CONTACTS} sx={{ height: "100%" }}>
              <ContactsScreen onRoomSelected={onRoomSelected} />
            </Box>
            <Box hidden={state._currentIndex !== TAB_DISCOVER} sx={{ height: "100%" }}>
              <DiscoverScreen
                hasMomentsUpdate={state._hasMomentsUpdate}
                onOpenMoments={onOpenMoments}
              />
            </Box>
            <Box hidden={state._currentIndex !== TAB_SETTINGS} sx={{ height: "100%" }}>
              <SettingsScreen
                onLogout={props.onLogout}
                onSwitchAccount={props.onSwitchAccount}
                onAddAccount={props.onAddAccount}
              />
            </Box>
          </>
        )}
      </Box>
      <Divider orientation="vertical" flexItem />
      <Box data-panel="right" sx={{ flex: 1, minWidth: 0 }}>
        {showRoom ? (
          <screens.chatRoom.Component key={room.roomId} room={room} canGoBack={false} />
        ) : (
          <_EmptyPlaceholder />
        )}
      </Box>
    </Box>
  );
}

function roomById(deps: HomeScreenDeps, roomId: string | null): Room | null {
  if (!roomId) return null;
  return deps.allRooms().find((room) => room.roomId === roomId) ?? null;
}

interface NavItem {
  index: number;
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  count: number;
  dot: boolean;
}

function navItems(s: S, state: _HomeScreenState): NavItem[] {
  return [
    {
      index: TAB_CHATS,
      label: s.homeNavMessages,
      icon: <ChatBubbleOutline />,
      selectedIcon: <ChatBubble />,
      count: state._unreadCount,
      dot: false,
    },
    {
      index: TAB_CONTACTS,
      label: s.homeNavContacts,
      icon: <PeopleOutline />,
      selectedIcon: <People />,
      count: state._friendRequestCount,
      dot: false,
    },
    {
      index: TAB_DISCOVER,
      label: s.homeNavDiscover,
      icon: <ExploreOutlined />,
      selectedIcon: <Explore />,
      count: 0,
      dot: state._hasMomentsUpdate,
    },
    {
      index: TAB_SETTINGS,
      label: s.homeNavMe,
      icon: <PersonOutline />,
      selectedIcon: <Person />,
      count: 0,
      dot: false,
    },
  ];
}

/** The item's icon with its number badge ("99+" above 99) or its dot. */
function badged(item: NavItem, selected: boolean): ReactNode {
  const icon = selected ? item.selectedIcon : item.icon;
  const text = badgeText(item.count);
  if (text !== null) {
    return (
      <Badge color="error" badgeContent={<span data-badge={item.index}>{text}</span>}>
        {icon}
      </Badge>
    );
  }
  if (item.dot) {
    return (
      <Badge color="error" variant="dot" data-dot={item.index}>
        {icon}
      </Badge>
    );
  }
  return icon;
}

function SidebarItem({
  item,
  selected,
  onTap,
}: {
  item: NavItem;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-side={item.index}
      aria-current={selected ? "page" : undefined}
      onClick={onTap}
      sx={{
        width: "100%",
        py: 1,
        flexDirection: "column",
        gap: 0.25,
        color: selected ? tesselColors.accentText : tesselColors.grey,
        bgcolor: selected ? alpha(tesselColors.accent, 0.12) : "transparent",
        borderLeft: 3,
        borderColor: selected ? tesselColors.accent : "transparent",
      }}
    >
      {badged(item, selected)}
      <Typography variant="caption" sx={{ fontSize: 10 }}>
        {item.label}
      </Typography>
    </ButtonBase>
  );
}

/** The bar shown while a verification request of an own device was just accepted. */
function KeySyncBanner() {
  const s = useS();
  const keySync = KeySyncService.instance;
  const deviceId = useValueNotifier(keySync.pendingRequestDeviceId);
  if (deviceId === null) return null;
  return (
    <Box
      role="status"
      data-banner="key-sync"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: "#FFF8E1",
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      <Key fontSize="small" sx={{ color: "#FFA000" }} />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {s.keyRequestPending(deviceId)}
      </Typography>
      <IconButton
        size="small"
        aria-label={s.commonClose}
        onClick={() => keySync.clearPendingRequest()}
      >
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
