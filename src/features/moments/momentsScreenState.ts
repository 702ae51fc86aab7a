/*
 * Keeps a list of posts that is read again from its start, up to a growing limit, instead of being
 * extended in place. initState starts the first load and subscribes to syncs, block-list changes
 * and new interactions. The first two end in one debounce timer that calls _loadPosts, the last
 * just redraws. Loads, paging and pull-to-refresh each replace the posts with a fresh getTimeline
 * result, and the in-flight flags keep them from starting twice. Work after an await checks that
 * the screen is still mounted, and dispose undoes what initState set up.
 */
import type {
  MomentPost,
  MomentsInteraction,
  MomentsService,
} from "../../core/moments/momentsService";
import type { Subscription } from "../../core/utils/eventSource";
import type { Listenable } from "../../core/utils/notifier";
import type { Clock, TimerHandle } from "../../platform/clock";
import { ScreenState } from "../../ui/components/screenState";
import type { TextEditingController } from "../../ui/components/textEditingController";

/**
 * Both the first limit and the step by which _loadMore raises it: 50, 100, 150.
 */
export const PAGE_SIZE = 50;
const SYNC_DEBOUNCE_MS = 400;
const BLOCK_DEBOUNCE_MS = 250;
/** Distance from the end of the list within which the next page is loaded. */
export const LOAD_MORE_EDGE_PX = 200;

export type MomentsScreenService = Pick<
  MomentsService,
  | "getTimeline"
  | "backfillHistory"
  | "loadMoreOlderPosts"
  | "momentsRoomIds"
  | "isMomentsRoomId"
  | "unreadInteractionCount"
  | "getUnreadInteractions"
  | "clearUnreadInteractions"
  | "interactionRevision"
>;

export interface MomentsScreenDeps {
  service: MomentsScreenService;
  /** The ids of the joined and left rooms of each finished sync; null without a client. */
  onSync(listener: (roomIds: string[]) => void): Subscription | null;
  blockListChanges: Listenable;
  clock: Clock;
}

/** The moments feed's state: the posts, paging, reloads after syncs and the interactions. */
export class _MomentsScreenState extends ScreenState {
  posts: MomentPost[] = [];
  initialLoading = true;
  refreshing = false;
  loadInFlight = false;
  /**
   * Set when a reload is asked for during a load. Several such requests collapse into one further
   * load.
   */
  reloadPending = false;
  /**
   * A total counted from the newest post, not an offset. No method lowers it, so a reload keeps
   * the depth already scrolled to.
   */
  displayLimit = PAGE_SIZE;
  loadingMore = false;
  /**
   * Turns false when a page brings neither older history nor a longer list; a refresh sets it back
   * to true.
   */
  hasMore = true;
  knownFeedRooms = new Set<string>();
  /**
   * The text field the emoji panel writes into. Null means that the panel is hidden.
   */
  emojiTarget: TextEditingController | null = null;
  private _debounce: TimerHandle | null = null;
  private _sync: Subscription | null = null;
  /**
   * Held in a field so that dispose can remove the very function that initState added.
   */
  private readonly _onBlockListChanged = () => {
    if (this.mounted) this._schedule(BLOCK_DEBOUNCE_MS);
  };
  private readonly _onInteractions = () => this.setState();

  constructor(readonly deps: MomentsScreenDeps) {
    super();
  }

  get emojiPanelShown(): boolean {
    return this.emojiTarget !== null;
  }

  protected override initState(): void {
    void this._loadPosts().catch(() => undefined);
    this.deps.blockListChanges.addListener(this._onBlockListChanged);
    this.deps.service.interactionRevision.addListener(this._onInteractions);
    this._sync = this.deps.onSync((roomIds) => {
      if (this.refreshing) return;
      const service = this.deps.service;
      // Either test is enough: the room was known at the last load, or the service recognises it
      // now.
      if (roomIds.some((id) => this.knownFeedRooms.has(id) || service.isMomentsRoomId(id))) {
        this._schedule(SYNC_DEBOUNCE_MS);
      }
    });
  }

  override dispose(): void {
    this._sync?.cancel();
    this.deps.clock.clearTimeout(this._debounce);
    this.deps.blockListChanges.removeListener(this._onBlockListChanged);
    this.deps.service.interactionRevision.removeListener(this._onInteractions);
    super.dispose();
  }

  private _schedule(ms: number): void {
    // Syncs and block-list changes share this timer, and the later call replaces the earlier one
    // with its delay. A sync at 0 ms and a block change at 100 ms reload once, at 350 ms.
    this.deps.clock.clearTimeout(this._debounce);
    this._debounce = this.deps.clock.setTimeout(() => {
      this._debounce = null;
      // Checked again on firing, because a refresh may have begun during the wait.
      if (this.mounted && !this.refreshing) void this._loadPosts().catch(() => undefined);
    }, ms);
  }

  async _loadPosts(): Promise<void> {
    if (this.loadInFlight) {
      this.reloadPending = true;
      return;
    }
    this.loadInFlight = true;
    try {
      const service = this.deps.service;
      const posts = await service.getTimeline({ limit: this.displayLimit });
      if (!this.mounted) return;
      this.setState(() => {
        this.knownFeedRooms = service.momentsRoomIds;
        this.posts = posts;
        this.initialLoading = false;
      });
      // The posts at hand are already on screen by now, so slow history doesn't hold them back.
      // The timeline is read a second time only when the backfill reports true.
      const backfilled = await service.backfillHistory();
      if (backfilled && this.mounted && !this.refreshing) {
        const again = await service.getTimeline({ limit: this.displayLimit });
        if (this.mounted) this.setState(() => (this.posts = again));
      }
    } finally {
      this.loadInFlight = false;
      // Runs after a failed load too. The flag is cleared first, so the follow-up load doesn't
      // repeat itself.
      if (this.reloadPending && this.mounted) {
        this.reloadPending = false;
        void this._loadPosts().catch(() => undefined);
      }
    }
  }

  /** The list scrolled: near its end, the next page is loaded. */
  _onScroll(position: { scrollTop: number; clientHeight: number; scrollHeight: number }): void {
    // With a scrollHeight of 2000 and a clientHeight of 800, max is 1200 and loading starts from
    // scrollTop 1000. A list shorter than its viewport qualifies at once.
    const max = position.scrollHeight - position.clientHeight;
    if (max - position.scrollTop <= LOAD_MORE_EDGE_PX) void this._loadMore().catch(() => undefined);
  }

  async _loadMore(): Promise<void> {
    // Scroll events come in bursts near the end; loadingMore lets one of them through.
    if (this.loadingMore || !this.hasMore || this.initialLoading || this.posts.length === 0) return;
    this.setState(() => (this.loadingMore = true));
    try {
      const service = this.deps.service;
      const older = await service.loadMoreOlderPosts();
      // Raised after the older posts have arrived, so a rejected request leaves the limit as it
      // was.
      this.displayLimit += PAGE_SIZE;
      const posts = await service.getTimeline({ limit: this.displayLimit });
      if (!this.mounted) return;
      // With 120 posts, the step from 100 to 120 counts as growth; the next page stays at 120 and,
      // without older history, ends paging.
      const grew = posts.length > this.posts.length;
      this.setState(() => {
        this.posts = posts;
        if (!older && !grew) this.hasMore = false;
      });
    } finally {
      this.setState(() => (this.loadingMore = false));
    }
  }

  async _onRefresh(): Promise<void> {
    this.setState(() => {
      this.refreshing = true;
      // Makes a _loadPosts call during the refresh return without a second read.
      this.loadInFlight = true;
    });
    try {
      const service = this.deps.service;
      const posts = await service.getTimeline({ limit: this.displayLimit, forceServer: true });
      if (!this.mounted) return;
      this.setState(() => {
        this.knownFeedRooms = service.momentsRoomIds;
        this.posts = posts;
        this.hasMore = true;
        this.initialLoading = false;
      });
    } finally {
      this.setState(() => {
        this.refreshing = false;
        this.loadInFlight = false;
      });
    }
  }

  onPostChanged(old: MomentPost, updated: MomentPost): void {
    // Matched by event id, since the object may have been replaced by a reload. A post no longer
    // listed is ignored.
    const index = this.posts.findIndex((p) => p.eventId === old.eventId);
    if (index < 0) return;
    this.setState(() => (this.posts = this.posts.map((p, i) => (i === index ? updated : p))));
  }

  onPostRemoved(post: MomentPost): void {
    this.setState(() => (this.posts = this.posts.filter((p) => p.eventId !== post.eventId)));
  }

  onToggleEmoji(controller: TextEditingController): void {
    // The same field again closes the panel; another field takes it over without closing it.
    this.setState(() => (this.emojiTarget = this.emojiTarget === controller ? null : controller));
  }

  onInputTap(): void {
    if (this.emojiTarget) this.setState(() => (this.emojiTarget = null));
  }

  /** The emoji panel's pick: in place of the comment field's selection (else at its end). */
  insertEmoji(emoji: string): void {
    const target = this.emojiTarget;
    if (target) target.replaceSelection(emoji);
  }

  /** The emoji panel's backspace: the last code point of the comment field's text. */
  backspace(): void {
    const target = this.emojiTarget;
    if (!target || target.text === "") return;
    // Array.from splits by code point, so an emoji of two UTF-16 units goes whole: "a😀" becomes
    // "a".
    target.text = Array.from(target.text).slice(0, -1).join("");
  }

  /** Reads the unread interactions and clears them; the list read is what the sheet shows. */
  async takeInteractions(): Promise<MomentsInteraction[]> {
    // Read before clearing, as the unread ones are gone from the service afterwards.
    const list = this.deps.service.getUnreadInteractions();
    await this.deps.service.clearUnreadInteractions();
    return list;
  }
}
