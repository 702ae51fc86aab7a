import { MatrixService } from "../../core/matrix/matrixService";
import type { AvatarClient } from "../../core/avatars/avatarCacheService";
import { BlockListService } from "../../core/contacts/blockListService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import type { S } from "../../l10n/app_localizations";
import { ScreenState } from "../../ui/components/screenState";

export interface BlockedUsersDeps {
  s: S;
  navigator?: NavigatorService;
  blockList?: Pick<BlockListService, "init" | "getAll" | "unblock">;
  /** The name a user is shown by; without a session, the user id. */
  displayName?: (userId: string) => string;
  /** Asks whether to unblock the user of this name; true goes on. */
  confirmUnblock: (name: string) => Promise<boolean>;
  avatar?: (userId: string) => RowAvatar | null;
}

/** The avatar a row shows: the session's client and the user's picture, or none without a session. */
export interface RowAvatar {
  client: AvatarClient;
  url: string | null;
}

function sessionAvatar(userId: string): RowAvatar | null {
  const matrix = MatrixService.instance;
  if (!matrix.isLoggedIn) return null;
  return { client: matrix.sdk, url: matrix.sdk.getUser(userId)?.avatarUrl ?? null };
}

function sessionDisplayName(userId: string): string {
  const matrix = MatrixService.instance;
  return matrix.isLoggedIn ? matrix.getDisplayName(userId) : userId;
}

/** The blocked users page: the block list in text order, and unblocking. */
export class _BlockedUsersScreenState extends ScreenState {
  s: S;
  _blockedUsers: string[] = [];
  _isLoading = true;

  private readonly _navigator: NavigatorService;
  private readonly _blockList: NonNullable<BlockedUsersDeps["blockList"]>;
  readonly _displayName: (userId: string) => string;
  readonly _avatar: (userId: string) => RowAvatar | null;
  private readonly _confirmUnblock: (name: string) => Promise<boolean>;

  constructor(deps: BlockedUsersDeps) {
    super();
    this.s = deps.s;
    this._navigator = deps.navigator ?? NavigatorService.instance;
    this._blockList = deps.blockList ?? BlockListService.instance;
    this._displayName = deps.displayName ?? sessionDisplayName;
    this._confirmUnblock = deps.confirmUnblock;
    this._avatar = deps.avatar ?? sessionAvatar;
  }

  protected override initState(): void {
    void this._loadBlockedUsers();
  }

  async _loadBlockedUsers(): Promise<void> {
    await this._blockList.init();
    if (!this.mounted) return;
    const ids = [...this._blockList.getAll()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.setState(() => {
      this._blockedUsers = ids;
      this._isLoading = false;
    });
  }

  /** Asks; then unblocks the user (the block list service mirrors it and invites them back). */
  async _unblock(userId: string): Promise<void> {
    const name = this._displayName(userId);
    if (!(await this._confirmUnblock(name))) return;
    await this._blockList.unblock(userId);
    if (!this.mounted) return;
    this._navigator.showMessageBar(this.s.unblockUserSuccess(name));
    await this._loadBlockedUsers();
  }
}
