import { EventType, NotificationCountType, type Room } from "matrix-js-sdk";
import { MatrixService } from "../core/matrix/matrixService";
import { directPartner, isMomentsRoom } from "../core/matrix/roomKinds";
import type { Subscription } from "../core/utils/eventSource";
import { DecoyModeService } from "../core/services/decoyModeService";
import { log } from "../core/utils/log";
import { platform } from "../platform/platform";
import { ScreenState } from "../ui/components/screenState";

/** The tabs of the home screen, in the order of the bottom bar. */
export const TAB_CHATS = 0;
export const TAB_CONTACTS = 1;
export const TAB_DISCOVER = 2;
export const TAB_SETTINGS = 3;

/** From this width on the home screen shows its wide layout. */
export const WIDE_LAYOUT_MIN_WIDTH = 600;

export function isWideLayout(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN_WIDTH;
}

/** The text of a number badge, or null when no badge is shown. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}

/** What the badges count of one room. */
export interface CountedRoom {
  readonly roomId: string;
  /** The server's notification count. */
  readonly notificationCount: number;
  /** The type of the room's last event, or null without one. */
  readonly lastEventType: string | null;
  /** The own membership. */
  readonly membership: string;
  /** The room has a direct-chat partner. */
  readonly hasDirectPartner: boolean;
}

export interface HomeCounts {
  readonly unreadCount: number;
  readonly friendRequestCount: number;
  readonly hasMomentsUpdate: boolean;
}

/**
 * The three badges: unread messages over the rooms whose last event is a message (moments rooms
 * left out), invitations to direct chats, and whether moments interactions are unread.
 */
export function countBadges(
  rooms: readonly CountedRoom[],
  momentsRoomIds: ReadonlySet<string>,
  unreadInteractions: number,
): HomeCounts {
  let unreadCount = 0;
  let friendRequestCount = 0;
  for (const room of rooms) {
    if (
      !momentsRoomIds.has(room.roomId) &&
      room.lastEventType === EventType.RoomMessage &&
      room.notificationCount > 0
    ) {
      unreadCount += room.notificationCount;
    }
    if (room.membership === "invite" && room.hasDirectPartner) friendRequestCount++;
  }
  return { unreadCount, friendRequestCount, hasMomentsUpdate: unreadInteractions > 0 };
}

/** What the hidden decoy toggle reads of decoy mode. */
export interface DecoyToggleSettings {
  /** A decoy profile is set up. */
  readonly enabled: boolean;
  readonly panicWiped: boolean;
  /** Quick taps on one tab that toggle the view (3 to 5). */
  readonly taps: number;
}

/**
 * Counts quick taps on the same tab (chats or contacts) towards the hidden decoy toggle. The
 * window, measured from the first counted tap, is taps × 500 + 1000 ms.
 */
export class HiddenTapCounter {
  count = 0;
  lastIndex = -1;
  firstTapMs: number | null = null;

  /** "toggle" when this tap completes the gesture, otherwise "select" (select the tab). */
  tap(index: number, nowMs: number, settings: DecoyToggleSettings): "select" | "toggle" {
    if (!settings.enabled || settings.panicWiped) return "select";
    const taps = Math.min(5, Math.max(3, settings.taps));
    const windowMs = taps * 500 + 1000;
    if (index !== this.lastIndex || (index !== TAB_CHATS && index !== TAB_CONTACTS)) {
      this.count = 1;
      this.lastIndex = index;
      this.firstTapMs = nowMs;
      return "select";
    }
    if (this.firstTapMs === null || nowMs - this.firstTapMs >= windowMs) {
      this.count = 1;
      this.firstTapMs = nowMs;
      return "select";
    }
    this.count++;
    log(`隐藏切换: count=${this.count}, required=${taps}, window=${windowMs}ms`);
    if (this.count >= taps) {
      this.count = 0;
      return "toggle";
    }
    return "select";
  }
}

/** What the home screen reads of the session and its neighbours; replaced in tests. */
export interface HomeScreenDeps {
  /** Every room of the client, or [] without one. */
  allRooms(): Room[];
  /** The rooms that decoy mode shows while it is shown; null while the real view is shown. */
  decoyVisibleRoomIds(): ReadonlySet<string> | null;
  isMomentsRoom(room: Room): boolean;
  hasDirectPartner(room: Room): boolean;
  unreadInteractionCount(): number;
  /** Subscribes to finished syncs; `roomsChanged` says whether rooms were joined or left. */
  onSync(listener: (roomsChanged: boolean) => void): Subscription | null;
  decoySettings(): DecoyToggleSettings;
  now(): number;
}

export function countedRoom(room: Room, hasPartner: (room: Room) => boolean): CountedRoom {
  return {
    roomId: room.roomId,
    notificationCount: room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0,
    lastEventType: room.getLastLiveEvent()?.getType() ?? null,
    membership: room.getMyMembership(),
    hasDirectPartner: hasPartner(room),
  };
}

export const homeScreenDeps: HomeScreenDeps = {
  allRooms: () => {
    const service = MatrixService.instance;
    return service.hasClient ? (service.client.sdk?.getRooms() ?? []) : [];
  },
  decoyVisibleRoomIds: () => {
    const decoy = DecoyModeService.instance;
    if (!decoy.isActive && !decoy.isPanicWiped) return null;
    return new Set(MatrixService.instance.filteredRooms.map((room) => room.roomId));
  },
  isMomentsRoom: (room) => isMomentsRoom(MatrixService.instance.roomKindContext, room),
  hasDirectPartner: (room) => directPartner(MatrixService.instance.roomKindContext, room) !== null,
  // The moments feed keeps no interactions yet.
  unreadInteractionCount: () => 0,
  onSync: (listener) => {
    const service = MatrixService.instance;
    if (!service.hasClient) return null;
    return service.client.onSyncStatus.listen((status) => {
      if (status.status !== "finished") return;
      const rooms = status.update?.rooms;
      const changed =
        !!rooms && (Object.keys(rooms.join).length > 0 || Object.keys(rooms.leave).length > 0);
      listener(changed);
    });
  },
  decoySettings: () => {
    const decoy = DecoyModeService.instance;
    return { enabled: decoy.isEnabled, panicWiped: decoy.isPanicWiped, taps: decoy.toggleTaps };
  },
  now: () => platform().clock.now(),
};

/** The home screen's state: the selected tab, the badges and the room of the wide layout. */
export class _HomeScreenState extends ScreenState {
  currentIndex = TAB_CHATS;
  unreadCount = 0;
  friendRequestCount = 0;
  hasMomentsUpdate = false;
  /** The room shown in the right panel of the wide layout; only replaced, never cleared. */
  selectedRoomId: string | null = null;
  private _momentsRoomIds: Set<string> | null = null;
  private _syncSubscription: Subscription | null = null;
  readonly tapCounter = new HiddenTapCounter();
  /** Runs when the hidden gesture completes. */
  onHiddenToggle: () => void = () => undefined;

  constructor(readonly deps: HomeScreenDeps = homeScreenDeps) {
    super();
  }

  protected override initState(): void {
    this.updateUnreadCount();
    this._syncSubscription = this.deps.onSync((roomsChanged) => {
      if (roomsChanged) this._momentsRoomIds = null;
      this.updateUnreadCount();
    });
  }

  /** Recounts the badges; redraws only when one of them changed. */
  updateUnreadCount(): void {
    const all = this.deps.allRooms();
    this._momentsRoomIds ??= new Set(
      all.filter((room) => this.deps.isMomentsRoom(room)).map((room) => room.roomId),
    );
    // In decoy mode the badges count only the rooms that decoy mode shows.
    const visible = this.deps.decoyVisibleRoomIds();
    const rooms = visible ? all.filter((room) => visible.has(room.roomId)) : all;
    const counts = countBadges(
      rooms.map((room) => countedRoom(room, this.deps.hasDirectPartner)),
      this._momentsRoomIds,
      this.deps.unreadInteractionCount(),
    );
    if (
      counts.unreadCount === this.unreadCount &&
      counts.friendRequestCount === this.friendRequestCount &&
      counts.hasMomentsUpdate === this.hasMomentsUpdate
    ) {
      return;
    }
    this.setState(() => {
      this.unreadCount = counts.unreadCount;
      this.friendRequestCount = counts.friendRequestCount;
      this.hasMomentsUpdate = counts.hasMomentsUpdate;
    });
  }

  /** Redraws after the view changed (decoy or real): the badges count what is shown. */
  refreshView(): void {
    this.updateUnreadCount();
    this.setState();
  }

  /** A tap on the bottom bar: selects the tab, or completes the hidden decoy toggle. */
  onBottomNavTap(index: number): void {
    const outcome = this.tapCounter.tap(index, this.deps.now(), this.deps.decoySettings());
    if (outcome === "toggle") {
      this.onHiddenToggle();
      return;
    }
    this.selectTab(index);
  }

  /** Selects a tab directly (the sidebar of the wide layout has no hidden toggle). */
  selectTab(index: number): void {
    this.setState(() => (this.currentIndex = index));
  }

  selectRoom(roomId: string): void {
    this.setState(() => (this.selectedRoomId = roomId));
  }

  override dispose(): void {
    this._syncSubscription?.cancel();
    this._syncSubscription = null;
    super.dispose();
  }
}
