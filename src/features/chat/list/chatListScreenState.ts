import type { Room } from "matrix-js-sdk";
import type { AvatarClient } from "../../../core/avatars/avatarCacheService";
import type { Subscription } from "../../../core/utils/eventSource";
import { describeError, log } from "../../../core/utils/log";
import type { Listenable } from "../../../core/utils/notifier";
import type { Clock, TimerHandle } from "../../../platform/clock";
import { ScreenState } from "../../../ui/components/screenState";
import { ChatListOrder, type ChatListReader } from "./chatListRows";

/** The sync-driven and list-driven rebuilds wait this long for a burst to end. */
export const REBUILD_DEBOUNCE_MS = 250;
/** How often expired auto-delete messages are cleaned up. */
export const CLEANUP_INTERVAL_MS = 300_000;

/**
 * What the chat list reads of the session and the local lists; `chatListDeps` (in
 * chatListSession.ts) reads them from the signed-in session, tests give their own.
 */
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

/**
 * The chats tab's state: which rooms it shows in which order, kept current by the syncs
 * (debounced, and redrawn only when something the list shows changed), the local lists and the
 * deletion marks, and the periodic clean-up of expired messages.
 */
export class _ChatListScreenState extends ScreenState {
  readonly deps: ChatListDeps;
  /** No account is signed in: the demonstration rows are shown. Fixed at set-up. */
  isDemo = false;
  firstSyncPending = false;
  rooms: Room[] = [];
  reader: ChatListReader | null = null;
  /** The order kept across rebuilds: only rooms that changed are read into it anew. */
  private readonly _order = new ChatListOrder();
  private _syncSubscription: Subscription | null = null;
  private _debounce: TimerHandle | null = null;
  /** The pending rebuild must redraw even when no room changed (a local list did). */
  private _debounceAlways = false;
  private _cleanupTimer: TimerHandle | null = null;
  private readonly _onLocalMetaChanged = () => this._scheduleRebuild(true);
  /** Deletions, clear points and decoy mode rebuild at once. */
  private readonly _onMessageDeleted = () => {
    if (this.mounted) this.rebuild();
  };

  constructor(deps: ChatListDeps) {
    super();
    this.deps = deps;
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
      this._order.update(this.deps.rooms(), this.reader);
      this.rooms = this._order.rooms;
    });
  }

  /**
   * What a sync runs once its burst is over: reads the rooms again and redraws only when
   * something the list shows changed.
   */
  private _rebuildAfterSync(): void {
    const reader = this.deps.reader();
    if (!this._order.update(this.deps.rooms(), reader)) return;
    this.setState(() => {
      this.reader = reader;
      this.rooms = this._order.rooms;
    });
  }

  _onSync(): void {
    this.firstSyncPending = false;
    this._scheduleRebuild(false);
  }

  /**
   * One pending rebuild: a local-list change always rebuilds, a sync only on a change; a sync
   * during a local list's wait keeps that rebuild.
   */
  private _scheduleRebuild(always: boolean): void {
    if (always && (this.isDemo || !this.mounted)) return;
    this._debounceAlways ||= always;
    this.deps.clock.clearTimeout(this._debounce);
    this._debounce = this.deps.clock.setTimeout(() => {
      const redraw = this._debounceAlways;
      this._debounce = null;
      this._debounceAlways = false;
      if (!this.mounted) return;
      if (redraw) this.rebuild();
      else this._rebuildAfterSync();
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
