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
import { PlainIcon } from "../ui/components/plainIcon";
import type { DiscoverScreenProps } from "./discoverScreen";
import { _EmptyPlaceholder } from "./emptyPlaceholder";
import { onDemand } from "./onDemand";
import { screens } from "./routes";
import "./homeScreen.css";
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
 * The contacts, discover and "Me" tabs: chunks of their own, fetched after a chat's code (see
 * `usePreloadTabsAfterChat`), at a pointer or the focus on the tab's button, or when the tab is
 * first shown; the reloaded home shows the chats alone.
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

/** The code of the tabs other than the chats, in the bar's order. */
export const _tabCode: ReadonlyArray<{
  index: number;
  code: { preload(): void; fetched(): Promise<void> };
}> = [
  { index: TAB_CONTACTS, code: contactsTab },
  { index: TAB_DISCOVER, code: discoverTab },
  { index: TAB_SETTINGS, code: settingsTab },
];

/** Starts fetching the code of the tab `index` (nothing for the chats, which are here). */
function preloadTab(index: number): void {
  _tabCode.find((tab) => tab.index === index)?.code.preload();
}

/**
 * Starts fetching a chat's code at the first sign of use of home: a pointer over or on the
 * screen, or the keyboard's focus in it. It is fetched once; a chat opened before it is there
 * waits for it. The other tabs' code follows it (see `usePreloadTabsAfterChat`).
 */
function preloadOnUse(): void {
  screens.chatRoom.preload();
}

/** How long each tab's fetch waits for the page to be idle at most. */
const TAB_PRELOAD_TIMEOUT_MS = 3000;

/**
 * Once a chat's code has come (the list fetches it when its rows are drawn and the page is idle,
 * or the first use of home does), the other tabs' code is fetched one tab at a time, each when
 * the page is next idle after the one before has come. Their fetch and evaluation thus land
 * neither between a press on a row and its tap nor in the chat that opens, and a tab tapped
 * later finds its code here.
 */
function usePreloadTabsAfterChat(): void {
  useEffect(() => {
    let gone = false;
    let stop: (() => void) | null = null;
    const inTurn = (index: number) => {
      const tab = _tabCode[index];
      if (gone || !tab) return;
      stop = platform().pageLifecycle.onIdle(() => {
        stop = null;
        tab.code.preload();
        void tab.code.fetched().then(() => inTurn(index + 1));
      }, TAB_PRELOAD_TIMEOUT_MS);
    };
    void screens.chatRoom.fetched().then(() => inTurn(0));
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
}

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
  usePreloadTabsAfterChat();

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
    <div
      ref={ref}
      className="home"
      data-layout={wide ? "wide" : "phone"}
      onPointerOver={preloadOnUse}
      onPointerDown={preloadOnUse}
      onFocus={preloadOnUse}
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
    </div>
  );
}

/**
 * The width the screen is given, read on every resize. A page pushed over home hides it, and a
 * hidden element's size is not reported: the width it had is kept, so home is not drawn again
 * under a chat being opened, nor once more when it shows again.
 */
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
      <main className="home-main home-phone">
        {tabs.map((tab, index) => (
          // Every tab shown once stays alive; only the selected one is visible.
          <div
            key={index}
            data-tab={index}
            className="home-tab"
            hidden={index !== state._currentIndex}
          >
            {shown.has(index) ? tab : null}
          </div>
        ))}
      </main>
      <nav className="home-nav" data-bottom-nav>
        {items.map((item) => {
          const selected = state._currentIndex === item.index;
          return (
            <button
              key={item.index}
              type="button"
              className={selected ? "home-nav-item home-selected" : "home-nav-item"}
              data-nav={item.index}
              aria-current={selected ? "page" : undefined}
              onPointerOver={() => preloadTab(item.index)}
              onFocus={() => preloadTab(item.index)}
              onClick={() => state._onBottomNavTap(item.index)}
            >
              {badged(item, selected)}
              <span className="home-nav-label">{item.label}</span>
            </button>
          );
        })}
      </nav>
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
    <main className="home-main home-wide">
      <nav className="home-side">
        {items.map((item) => (
          <SidebarItem
            key={item.index}
            item={item}
            selected={item.index === state._currentIndex}
            onTap={() => state.selectTab(item.index)}
          />
        ))}
      </nav>
      <div data-panel="left" className="home-left">
        {chats ? (
          <ChatListScreen onRoomSelected={onRoomSelected} deps={props.chatListDeps} />
        ) : (
          <>
            <div className="home-pane" hidden={state._currentIndex !== TAB_CONTACTS}>
              <ContactsScreen onRoomSelected={onRoomSelected} />
            </div>
            <div className="home-pane" hidden={state._currentIndex !== TAB_DISCOVER}>
              <DiscoverScreen
                hasMomentsUpdate={state._hasMomentsUpdate}
                onOpenMoments={onOpenMoments}
              />
            </div>
            <div className="home-pane" hidden={state._currentIndex !== TAB_SETTINGS}>
              <SettingsScreen
                onLogout={props.onLogout}
                onSwitchAccount={props.onSwitchAccount}
                onAddAccount={props.onAddAccount}
              />
            </div>
          </>
        )}
      </div>
      <div role="separator" aria-orientation="vertical" className="home-divider" />
      <div data-panel="right" className="home-right">
        {showRoom ? (
          <screens.chatRoom.Component key={room.roomId} room={room} canGoBack={false} />
        ) : (
          <_EmptyPlaceholder />
        )}
      </div>
    </main>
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
      icon: <PlainIcon d={NAV_ICONS.chats} />,
      selectedIcon: <PlainIcon d={NAV_ICONS.chatsSelected} />,
      count: state._unreadCount,
      dot: false,
    },
    {
      index: TAB_CONTACTS,
      label: s.homeNavContacts,
      icon: <PlainIcon d={NAV_ICONS.contacts} />,
      selectedIcon: <PlainIcon d={NAV_ICONS.contactsSelected} />,
      count: state._friendRequestCount,
      dot: false,
    },
    {
      index: TAB_DISCOVER,
      label: s.homeNavDiscover,
      icon: <PlainIcon d={NAV_ICONS.discover} />,
      selectedIcon: <PlainIcon d={NAV_ICONS.discoverSelected} />,
      count: 0,
      dot: state._hasMomentsUpdate,
    },
    {
      index: TAB_SETTINGS,
      label: s.homeNavMe,
      icon: <PlainIcon d={NAV_ICONS.me} />,
      selectedIcon: <PlainIcon d={NAV_ICONS.meSelected} />,
      count: 0,
      dot: false,
    },
  ];
}

/** The tabs' icons, outlined and (for the selected tab) filled, as plain SVG paths. */
const NAV_ICONS = {
  chats: "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z",
  chatsSelected: "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2",
  contacts:
    "M9 13.75c-2.34 0-7 1.17-7 3.5V19h14v-1.75c0-2.33-4.66-3.5-7-3.5M4.34 17c.84-.58 2.87-1.25 4.66-1.25s3.82.67 4.66 1.25zM9 12c1.93 0 3.5-1.57 3.5-3.5S10.93 5 9 5 5.5 6.57 5.5 8.5 7.07 12 9 12m0-5c.83 0 1.5.67 1.5 1.5S9.83 10 9 10s-1.5-.67-1.5-1.5S8.17 7 9 7m7.04 6.81c1.16.84 1.96 1.96 1.96 3.44V19h4v-1.75c0-2.02-3.5-3.17-5.96-3.44M15 12c1.93 0 3.5-1.57 3.5-3.5S16.93 5 15 5c-.54 0-1.04.13-1.5.35.63.89 1 1.98 1 3.15s-.37 2.26-1 3.15c.46.22.96.35 1.5.35",
  contactsSelected:
    "M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5",
  discover:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m-5.5-2.5 7.51-3.49L17.5 6.5 9.99 9.99zm5.5-6.6c.61 0 1.1.49 1.1 1.1s-.49 1.1-1.1 1.1-1.1-.49-1.1-1.1.49-1.1 1.1-1.1",
  discoverSelected:
    "M12 10.9c-.61 0-1.1.49-1.1 1.1s.49 1.1 1.1 1.1 1.1-.49 1.1-1.1-.49-1.1-1.1-1.1M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m2.19 12.19L6 18l3.81-8.19L18 6z",
  me: "M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
  meSelected:
    "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
  key: "M21 10h-8.35C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H13l2 2 2-2 2 2 4-4.04zM7 15c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3",
  close:
    "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
} as const;

/** The item's icon with its number badge ("99+" above 99) or its dot. */
function badged(item: NavItem, selected: boolean): ReactNode {
  const icon = selected ? item.selectedIcon : item.icon;
  const text = badgeText(item.count);
  if (text !== null) {
    return (
      <span className="home-badge">
        {icon}
        <span className="home-badge-count">
          <span data-badge={item.index}>{text}</span>
        </span>
      </span>
    );
  }
  if (item.dot) {
    return (
      <span className="home-badge" data-dot={item.index}>
        {icon}
        <span className="home-badge-dot" />
      </span>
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
    <button
      type="button"
      className={selected ? "home-side-item home-selected" : "home-side-item"}
      data-side={item.index}
      aria-current={selected ? "page" : undefined}
      onPointerOver={() => preloadTab(item.index)}
      onFocus={() => preloadTab(item.index)}
      onClick={onTap}
    >
      {badged(item, selected)}
      <span className="home-side-label">{item.label}</span>
    </button>
  );
}

/** The bar shown while a verification request of an own device was just accepted. */
function KeySyncBanner() {
  const s = useS();
  const keySync = KeySyncService.instance;
  const deviceId = useValueNotifier(keySync.pendingRequestDeviceId);
  if (deviceId === null) return null;
  return (
    <div role="status" data-banner="key-sync" className="home-banner">
      <PlainIcon d={NAV_ICONS.key} size={20} color="#FFA000" />
      <p className="home-banner-text">{s.keyRequestPending(deviceId)}</p>
      <button
        type="button"
        className="plain-icon-button plain-icon-button-small home-banner-close"
        aria-label={s.commonClose}
        onClick={() => keySync.clearPendingRequest()}
      >
        <PlainIcon d={NAV_ICONS.close} size={20} />
      </button>
    </div>
  );
}
