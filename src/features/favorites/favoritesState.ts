import { DecoyModeService } from "../../core/duress/decoyModeService";
import { FavoritesService } from "../../core/favorites/favoritesService";
import { FavoriteType, type FavoriteItem } from "../../core/favorites/favoriteItem";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import type { S } from "../../l10n/app_localizations";
import { formatDate, formatTimeOfDay } from "../../l10n/timeFormat";

/** The tab filter: all kinds, or text, image, or the file group (file, audio and video). */
export type FavoriteFilter = "all" | "text" | "image" | "file";

export const FAVORITE_TABS: readonly FavoriteFilter[] = ["all", "text", "image", "file"];

/** What the favorites screens use of the favorites store. */
export type FavoritesStore = Pick<
  FavoritesService,
  | "init"
  | "getAllFavorites"
  | "removeFavorite"
  | "updateNote"
  | "needsRecoveryKey"
  | "checkRecoveryKey"
>;

const FILE_GROUP = new Set([FavoriteType.file, FavoriteType.audio, FavoriteType.video]);

/**
 * The items shown for a tab and a search text, in the order given. The search is not trimmed and
 * ignores case; it looks at the content, file name, sender name and note.
 */
export function applyFavoritesFilter(
  items: readonly FavoriteItem[],
  filter: FavoriteFilter,
  search: string,
): FavoriteItem[] {
  const needle = search.toLowerCase();
  return items.filter((item) => {
    if (filter === "text" && item.type !== FavoriteType.text) return false;
    if (filter === "image" && item.type !== FavoriteType.image) return false;
    if (filter === "file" && !FILE_GROUP.has(item.type)) return false;
    if (needle === "") return true;
    return [item.content, item.fileName, item.senderName, item.note].some(
      (text) => text != null && text.toLowerCase().includes(needle),
    );
  });
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A card's time: the time of day today, "{d} days ago" within a week, else the date. */
export function formatFavoriteTime(
  s: S,
  time: Date,
  nowMs: number,
  daysAgo: (days: number) => string,
): string {
  const days = Math.trunc((nowMs - time.getTime()) / DAY_MS);
  if (days === 0) return formatTimeOfDay(s, time);
  if (days < 7) return daysAgo(days);
  return formatDate(s, time, nowMs);
}

/** A size in bytes as " B", one-decimal " KB" or one-decimal " MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The favorites list: loading, the tab filter and the search over the stored items. */
export class _FavoritesScreenState extends ScreenState {
  loading = true;
  searchText = "";
  filter: FavoriteFilter = "all";
  allItems: FavoriteItem[] = [];
  shownItems: FavoriteItem[] = [];
  private _loadGeneration = 0;

  constructor(readonly store: FavoritesStore = FavoritesService.instance) {
    super();
  }

  get nowMs(): number {
    return platform().clock.now();
  }

  private readonly _onRecoveryKeyChanged = () => {
    if (this.mounted) this.setState();
  };

  /** Whether the favorites stay on this device for want of a recovery key. */
  get needsRecoveryKey(): boolean {
    return this.store.needsRecoveryKey.value;
  }

  protected override initState(): void {
    this.store.needsRecoveryKey.addListener(this._onRecoveryKeyChanged);
    void this._loadFavorites();
    void this.store.checkRecoveryKey().catch(() => undefined);
  }

  override dispose(): void {
    this.store.needsRecoveryKey.removeListener(this._onRecoveryKeyChanged);
    super.dispose();
  }

  async _loadFavorites(): Promise<void> {
    const generation = ++this._loadGeneration;
    this.setState(() => (this.loading = true));
    await this.store.init();
    // In decoy mode only what was kept from the chats it shows.
    const decoy = DecoyModeService.instance;
    const items = (await this.store.getAllFavorites()).filter((item) =>
      decoy.showsRoom(item.roomId),
    );
    // A load that finishes after the screen closed, or after a newer load began, is dropped.
    if (!this.mounted || generation !== this._loadGeneration) return;
    this.setState(() => {
      this.allItems = [...items].sort(
        (a, b) => b.favoriteTime.getTime() - a.favoriteTime.getTime(),
      );
      this._applyFilter();
      this.loading = false;
    });
  }

  _applyFilter(): void {
    this.shownItems = applyFavoritesFilter(this.allItems, this.filter, this.searchText);
  }

  _onTabChanged(filter: FavoriteFilter): void {
    this.setState(() => {
      this.filter = filter;
      this._applyFilter();
    });
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.searchText = text;
      this._applyFilter();
    });
  }
}
