import { EventType, type Room } from "matrix-js-sdk";
import type { SyncUpdate } from "../../../core/matrix/clientAdapter";
import { MatrixService } from "../../../core/matrix/matrixService";
import { BlockListService } from "../../../core/contacts/blockListService";
import { DecoyModeService } from "../../../core/duress/decoyModeService";
import { FriendRemarkService } from "../../../core/contacts/friendRemarkService";
import type { Subscription } from "../../../core/utils/eventSource";
import { describeError, log } from "../../../core/utils/log";
import { ValueNotifier, type Listenable } from "../../../core/utils/notifier";
import type { Clock, TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { ScreenState, withDefaults } from "../../../ui/components/screenState";
import { TextEditingController } from "../../../ui/components/textEditingController";
import {
  currentLetterAt,
  jumpOffsetFor,
  LetterCache,
  letterUntilPinyin,
  loadPinyin,
  _buildGroupedList,
  _computeLetter,
  type PinyinOf,
  type GroupedList,
  type LetterOffset,
} from "../services/contactLetters";
import {
  _contacts,
  _filterContacts,
  _pendingInviteCount,
  visibleRooms,
  type ContactRow,
} from "../services/friendRooms";
import type { UserProfile } from "../services/friendships";

/** A sync-driven rebuild waits this long for a burst to end. */
export const SYNC_REBUILD_MS = 300;
/** A remark- or block-driven rebuild waits this long. */
export const LOCAL_META_REBUILD_MS = 250;

/** What the contacts tab reads of the session; replaced in tests. */
export interface ContactsDeps {
  isLoggedIn(): boolean;
  hasSyncToken(): boolean;
  /** The rooms the tab may list (decoy mode applied). */
  rooms(): Room[];
  /** Called with each completed sync's update; null without a client. */
  onSync(listener: (update: SyncUpdate) => void): Subscription | null;
  decoyActive: Listenable;
  /** Friend remarks and the block list. */
  localLists: readonly Listenable[];
  clock: Clock;
  /** The pinyin dictionary, fetched when a friend's name first needs it. */
  loadPinyin(): Promise<PinyinOf>;
}

export const contactsDeps: ContactsDeps = {
  isLoggedIn: () => MatrixService.instance.isLoggedIn,
  hasSyncToken: () => {
    const service = MatrixService.instance;
    return service.hasClient && !!service.sdk.store.getSyncToken();
  },
  rooms: visibleRooms,
  onSync: (listener) => {
    const service = MatrixService.instance;
    if (!service.hasClient) return null;
    return service.client.onSyncStatus.listen((status) => {
      if (status.status === "finished" && status.update) listener(status.update);
    });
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
  loadPinyin,
};

/** Whether a sync update can change the friends: rooms moved, or `m.direct` changed. */
export function syncChangesFriends(update: SyncUpdate): boolean {
  const { join, invite, leave } = update.rooms;
  return (
    Object.keys(join).length > 0 ||
    Object.keys(invite).length > 0 ||
    Object.keys(leave).length > 0 ||
    update.accountData.includes(EventType.Direct)
  );
}

/**
 * The contacts tab's state: the friend rows, grouped under letters with their offsets, the filter,
 * the current letter of the sticky header, and the debounced rebuilds after syncs and changes of
 * the remarks and the block list. The add-contact sheet keeps its query and results here too.
 */
export class _ContactsScreenState extends ScreenState {
  readonly deps: ContactsDeps;
  readonly filterField = new TextEditingController();
  readonly addContactQuery = new TextEditingController();
  readonly currentLetter = new ValueNotifier<string | null>(null);
  /** The add-contact sheet's state; it redraws through `sheet`. */
  readonly sheet = new ValueNotifier(0);
  results: UserProfile[] = [];
  searched = false;
  searching = false;
  waitingForFirstSync = false;
  filterQuery = "";
  rows: ContactRow[] = [];
  grouped: GroupedList<ContactRow> = _buildGroupedList<ContactRow>([]);
  pendingInvites = 0;
  loggedIn = false;
  /** Until the dictionary is there, Chinese names file under "#" and move once it is. */
  private _letters = new LetterCache(letterUntilPinyin(() => void this._loadPinyin()));
  private _letterOffsets: LetterOffset[] = [];
  private _subscription: Subscription | null = null;
  private _refreshTimer: TimerHandle | null = null;
  private _scrollOffset = 0;
  private readonly _onLocalMetaChanged = () => this._schedule(LOCAL_META_REBUILD_MS);
  private readonly _onDecoyModeChanged = () => {
    if (this.mounted) this.rebuild();
  };
  private readonly _onLocalSearchChanged = () => {
    const query = this.filterField.text.trim();
    if (query === this.filterQuery) return;
    this.setState(() => (this.filterQuery = query));
  };

  constructor(deps: Partial<ContactsDeps> = {}) {
    super();
    this.deps = withDefaults(deps, contactsDeps);
  }

  get letterOffsets(): readonly LetterOffset[] {
    return this._letterOffsets;
  }

  protected override initState(): void {
    const deps = this.deps;
    this.waitingForFirstSync = deps.isLoggedIn() && !deps.hasSyncToken();
    this._subscription = deps.onSync((update) => this._onSync(update));
    deps.decoyActive.addListener(this._onDecoyModeChanged);
    for (const list of deps.localLists) list.addListener(this._onLocalMetaChanged);
    this.filterField.addListener(this._onLocalSearchChanged);
    this.rebuild();
  }

  private async _loadPinyin(): Promise<void> {
    try {
      const pinyin = await this.deps.loadPinyin();
      this._letters = new LetterCache((name) => _computeLetter(name, pinyin));
      if (this.mounted) this.rebuild();
    } catch (error) {
      log("Pinyin dictionary not loaded: " + describeError(error));
    }
  }

  override dispose(): void {
    this._subscription?.cancel();
    this.deps.clock.clearTimeout(this._refreshTimer);
    this.deps.decoyActive.removeListener(this._onDecoyModeChanged);
    for (const list of this.deps.localLists) list.removeListener(this._onLocalMetaChanged);
    this.filterField.removeListener(this._onLocalSearchChanged);
    this.filterField.dispose();
    this.addContactQuery.dispose();
    this.currentLetter.dispose();
    this.sheet.dispose();
    super.dispose();
  }

  /** Derives the rows, the letters and the badge afresh. */
  rebuild(): void {
    this.setState(() => {
      this.loggedIn = this.deps.isLoggedIn();
      const rooms = this.loggedIn ? this.deps.rooms() : [];
      this.rows = this.loggedIn ? _contacts(this._letters, rooms) : [];
      this.grouped = _buildGroupedList(this.rows);
      this._letterOffsets = this.grouped.offsets;
      this.pendingInvites = this.loggedIn ? _pendingInviteCount(rooms) : 0;
      this._updateCurrentLetter();
    });
  }

  /** The rows the filter keeps (only while the filter holds text). */
  get filteredRows(): ContactRow[] {
    return _filterContacts(this.rows, this.filterQuery);
  }

  _onSync(update: SyncUpdate): void {
    const wasWaiting = this.waitingForFirstSync;
    this.waitingForFirstSync = false;
    if (syncChangesFriends(update) || wasWaiting) this._schedule(SYNC_REBUILD_MS);
  }

  private _schedule(delayMs: number): void {
    this.deps.clock.clearTimeout(this._refreshTimer);
    this._refreshTimer = this.deps.clock.setTimeout(() => {
      this._refreshTimer = null;
      if (this.mounted) this.rebuild();
    }, delayMs);
  }

  /** The list scrolled to `offset`: the sticky header follows the section at the top. */
  _onListScrolled(offset: number): void {
    this._scrollOffset = offset;
    this._updateCurrentLetter();
  }

  private _updateCurrentLetter(): void {
    const letter = currentLetterAt(this._letterOffsets, this._scrollOffset);
    if (letter !== this.currentLetter.value) this.currentLetter.value = letter;
  }

  /** Where the list jumps for the letter, clamped to its scroll range; null for a letter not shown. */
  _jumpToLetter(letter: string, maxScrollExtent: number): number | null {
    return jumpOffsetFor(this._letterOffsets, letter, maxScrollExtent);
  }
}
