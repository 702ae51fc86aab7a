import { EventType, type Room } from "matrix-js-sdk";
import { MatrixService } from "../../../core/matrix/matrixService";
import { directPartner } from "../../../core/matrix/roomKinds";
import type { AvatarClient } from "../../../core/services/avatarCacheService";
import { DecoyModeService } from "../../../core/services/decoyModeService";
import { BlockListService } from "../../../core/services/blockListService";
import { EphemeralService } from "../../../core/services/ephemeralService";
import { FriendRemarkService } from "../../../core/services/friendRemarkService";
import type { Subscription } from "../../../core/utils/eventSource";
import { describeError, log } from "../../../core/utils/log";
import type { Listenable } from "../../../core/utils/notifier";
import type { Clock, TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { ScreenState, withDefaults } from "../../../ui/components/screenState";
import { isRoomMuted, roomsFingerprint, sortedRooms, type ChatListReader } from "./chatListRows";

/** The sync-driven and list-driven rebuilds wait this long for a burst to end. */
export const REBUILD_DEBOUNCE_MS = 250;
/** How often expired auto-delete messages are cleaned up. */
export const CLEANUP_INTERVAL_MS = 300_000;

/** What the chat list reads of the session and the local lists; replaced in tests. */
export interface ChatListDeps {
  isLoggedIn(): boolean;
  /** Whether the client has synced with the server at least once. */
  hasSyncToken(): boolean;
  /** The rooms the list may show (decoy mode already applied). */
  rooms(): Room[];
  /** Called once per completed sync; null without a client. */
  onSync(listener: () => void): Subscription | null;
  reader(): ChatListReader;
  /** What the rows' avatars download with. */
  avatarClient(): AvatarClient;
  cleanupExpiredMessages(): Promise<void>;
  /** Deletion marks and clear points. */
  deletionTick: Listenable;
  /** Decoy mode shown or not: it changes which chats may be listed. */
  decoyActive: Listenable;
  /** The lists that change how rows read: friend remarks and the block list. */
  localLists: readonly Listenable[];
  clock: Clock;
}

/** The reader over the signed-in session. */
export function sessionReader(): ChatListReader {
  const service = MatrixService.instance;
  const lifetime = EphemeralService.instance;
  const blocks = BlockListService.instance;
  const ctx = service.roomKindContext;
  // `m.direct` read once per rebuild: room id -> partner, first listing wins.
  const partners = new Map<string, string>();
  const direct =
    ctx.localDirectContent ?? ctx.sdk?.getAccountData(EventType.Direct)?.getContent() ?? {};
  for (const [userId, rooms] of Object.entries(direct as Record<string, unknown>)) {
    if (!Array.isArray(rooms)) continue;
    for (const roomId of rooms) {
      if (typeof roomId === "string" && !partners.has(roomId)) partners.set(roomId, userId);
    }
  }
  const partnerOf = (room: Room) => partners.get(room.roomId) ?? directPartner(ctx, room);
  return {
    ownUserId: ctx.ownUserId,
    partnerOf,
    isNoteToSelf: (room) => partnerOf(room) === ctx.ownUserId && ctx.ownUserId !== null,
    displayNameOf: (userId, room) => service.getDisplayName(userId, { room }),
    isBlocked: (userId) => blocks.isBlocked(userId),
    getRoomClearTimestamp: (roomId) => lifetime.getRoomClearTimestamp(roomId),
    isBeforeClearPoint: (roomId, ms) => lifetime.isBeforeClearPoint(roomId, ms),
    isLocallyDeleted: (eventId) => lifetime.isLocallyDeleted(eventId),
    isExpired: (event, ownUserId) => lifetime.isExpired(event, ownUserId),
    isMuted: (roomId) => isRoomMuted(ctx.sdk?.pushRules, roomId),
    hasAutoDelete: (room) => lifetime.isAutoDeleteEnabled(room.roomId, room),
  };
}

export const chatListDeps: ChatListDeps = {
  isLoggedIn: () => MatrixService.instance.isLoggedIn,
  hasSyncToken: () => {
    const service = MatrixService.instance;
    return service.hasClient && !!service.sdk.store.getSyncToken();
  },
  rooms: () => MatrixService.instance.filteredRooms,
  onSync: (listener) => {
    const service = MatrixService.instance;
    if (!service.hasClient) return null;
    return service.client.onSyncStatus.listen((status) => {
      if (status.status === "finished") listener();
    });
  },
  reader: sessionReader,
  avatarClient: () => MatrixService.instance.sdk,
  cleanupExpiredMessages: async () => {
    const service = MatrixService.instance;
    if (service.hasClient) await EphemeralService.instance.cleanupExpiredMessages(service.sdk);
  },
  get deletionTick() {
    return EphemeralService.instance.deletionTick;
  },
  get decoyActive() {
    return DecoyModeService.instance.activeNotifier;
  },
  get localLists() {
    return [FriendRemarkService.instance.changeCounter, BlockListService.instance.changeCounter];
  },
  get clock() {
    return platform().clock;
  },
};

/**
 * The chats tab's state: which rooms it shows in which order, kept current by the syncs
 * (debounced, and only when the fingerprint moved), the local lists and the deletion marks,
 * and the periodic clean-up of expired messages.
 */
export class _ChatListScreenState extends ScreenState {
  readonly deps: ChatListDeps;
  /** No account is signed in: the demonstration rows are shown. Fixed at set-up. */
  isDemo = false;
  firstSyncPending = false;
  rooms: Room[] = [];
  reader: ChatListReader | null = null;
  lastFingerprint: string | null = null;
  private _syncSubscription: Subscription | null = null;
  private _debounce: TimerHandle | null = null;
  private _cleanupTimer: TimerHandle | null = null;
  private readonly _onLocalMetaChanged = () => this._scheduleRebuild(true);
  /** Deletions, clear points and decoy mode rebuild at once. */
  private readonly _onMessageDeleted = () => {
    if (this.mounted) this.rebuild();
  };

  constructor(deps: Partial<ChatListDeps> = {}) {
    super();
    this.deps = withDefaults(deps, chatListDeps);
  }

  protected override initState(): void {
    const deps = this.deps;
    this.isDemo = !deps.isLoggedIn();
    if (!this.isDemo) {
      this.firstSyncPending = !deps.hasSyncToken();
      this._syncSubscription = deps.onSync(() => this._onSync());
      void this._cleanupExpiredMessages();
      this._cleanupTimer = deps.clock.setInterval(
        () => void this._cleanupExpiredMessages(),
        CLEANUP_INTERVAL_MS,
      );
    }
    deps.deletionTick.addListener(this._onMessageDeleted);
    deps.decoyActive.addListener(this._onMessageDeleted);
    for (const list of deps.localLists) list.addListener(this._onLocalMetaChanged);
    this.rebuild();
  }

  override dispose(): void {
    this._syncSubscription?.cancel();
    this.deps.clock.clearTimeout(this._debounce);
    this.deps.clock.clearInterval(this._cleanupTimer);
    this.deps.deletionTick.removeListener(this._onMessageDeleted);
    this.deps.decoyActive.removeListener(this._onMessageDeleted);
    for (const list of this.deps.localLists) list.removeListener(this._onLocalMetaChanged);
    super.dispose();
  }

  /** Computes the shown rooms again and redraws. */
  rebuild(): void {
    this.setState(() => {
      if (this.isDemo) {
        this.rooms = [];
        this.reader = null;
        return;
      }
      this.reader = this.deps.reader();
      this.rooms = sortedRooms(this.deps.rooms(), this.reader);
    });
  }

  _onSync(): void {
    this.firstSyncPending = false;
    this._scheduleRebuild(false);
  }

  /** One pending rebuild: a local-list change always rebuilds, a sync only on a new fingerprint. */
  private _scheduleRebuild(always: boolean): void {
    if (always && (this.isDemo || !this.mounted)) return;
    this.deps.clock.clearTimeout(this._debounce);
    this._debounce = this.deps.clock.setTimeout(() => {
      this._debounce = null;
      if (!this.mounted) return;
      const fingerprint = roomsFingerprint(this.deps.rooms());
      if (!always && fingerprint === this.lastFingerprint) return;
      this.lastFingerprint = fingerprint;
      this.rebuild();
    }, REBUILD_DEBOUNCE_MS);
  }

  async _cleanupExpiredMessages(): Promise<void> {
    try {
      await this.deps.cleanupExpiredMessages();
    } catch (error) {
      log("Expired-message clean-up failed: " + describeError(error));
    }
  }
}
