import { MatrixService } from "../../core/matrix/matrixService";
import { AccountManager } from "../../core/account/accountManager";
import { AvatarCacheService, type AvatarClient } from "../../core/avatars/avatarCacheService";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { UpdateService } from "../../core/update/updateService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { describeError, log } from "../../core/utils/log";
import type { S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { Sorvel, type Box, type BoxValue } from "../../store";
import { ScreenState } from "../../ui/components/screenState";
import { AccountActions } from "./accountActions";
import { VersionTapCounter } from "./settingsRules";
import { showUpdateDialog } from "./updateDialog";

export const SETTINGS_BOX = "settings";
export const GLOBAL_HIDE_READ_RECEIPT = "global_hide_read_receipt";

/** The app root's account callbacks: the settings tab changes accounts only through them. */
export interface SettingsCallbacks {
  onLogout: () => void;
  onSwitchAccount: (userId: string) => void;
  onAddAccount: () => void;
}

/**
 * The state of the settings tab: the own profile shown in its header, the per-account
 * read-receipt switch, the version taps, and the account actions at its end.
 */
export class _SettingsScreenState extends ScreenState {
  /** The own avatar (mxc://) and display name as last fetched. */
  avatarUrl: string | null = null;
  displayName: string | null = null;
  /** Raised whenever the held avatar changes, so that the avatar view is made anew. */
  avatarVersion = 0;
  private _settingsBox: Box<BoxValue<"any">> | null = null;
  private readonly _versionTaps = new VersionTapCounter();
  readonly accounts = new AccountActions();
  /** A release check runs; the last check of this run found an update. */
  _isCheckingUpdate = false;
  _hasUpdate = false;

  constructor(
    readonly navigator: NavigatorService,
    public callbacks: SettingsCallbacks,
    private readonly matrix: MatrixService = MatrixService.instance,
    readonly updates: UpdateService = UpdateService.instance,
  ) {
    super();
  }

  protected override initState(): void {
    this._checkCachedUpdate();
    this.displayName = this.matrix.displayName;
    void this._loadProfile();
    void this._openSettingsBox();
  }

  get userId(): string | null {
    return this.matrix.hasClient ? this.matrix.userId : null;
  }

  /** The header's name: the fetched name, else the session's, else null (the default text). */
  get headerName(): string | null {
    return this.displayName || this.matrix.displayName || null;
  }

  /** What the avatar view needs of the client: the home server and the access token. */
  get avatarClient(): AvatarClient {
    return this.matrix.sdk;
  }

  get username(): string {
    const userId = this.userId;
    return userId ? MatrixService.extractUsername(userId) : "";
  }

  /** The own profile from the home server; a failure keeps what the header shows. */
  async _loadProfile(): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    try {
      // The session keeps the fetched name as its own display name.
      const [profile, fetchedName] = await Promise.all([
        this.matrix.sdk.getProfileInfo(userId),
        this.matrix.getProfileDisplayName(),
      ]);
      if (!this.mounted) return;
      const avatar = profile.avatar_url ?? null;
      const name = fetchedName || null;
      if (avatar === this.avatarUrl && (name === null || name === this.displayName)) return;
      this.setState(() => {
        if (avatar !== this.avatarUrl) {
          this.avatarUrl = avatar;
          this.avatarVersion++;
        }
        if (name !== null) this.displayName = name;
      });
    } catch (error) {
      log("加载个人资料失败: " + describeError(error));
    }
  }

  /** The profile editor replaced or removed the avatar. */
  _onAvatarUpdated(avatarUrl: string | null): void {
    const userId = this.userId;
    if (userId) void AvatarCacheService.instance.clearCache(userId);
    if (!this.mounted) return;
    this.setState(() => {
      this.avatarUrl = avatarUrl;
      this.avatarVersion++;
    });
  }

  /** The profile editor closed: the header shows the name the session holds now. */
  _onProfileEditorClosed(): void {
    this.setState(() => (this.displayName = this.matrix.displayName));
  }

  private async _openSettingsBox(): Promise<void> {
    try {
      const name = AccountManager.scopedName(SETTINGS_BOX);
      const box = Sorvel.isBoxOpen(name) ? Sorvel.box(name) : await Sorvel.openBox(name);
      this.setState(() => (this._settingsBox = box));
    } catch (error) {
      log("打开设置存储失败: " + describeError(error));
    }
  }

  /** The account's open settings box, or null. */
  private _box(): Box<BoxValue<"any">> | null {
    if (this._settingsBox?.isOpen) return this._settingsBox;
    const name = AccountManager.scopedName(SETTINGS_BOX);
    return Sorvel.isBoxOpen(name) ? Sorvel.box(name) : null;
  }

  _isGlobalHideReadReceipt(): boolean {
    try {
      return this._box()?.get(GLOBAL_HIDE_READ_RECEIPT, false) === true;
    } catch {
      return false;
    }
  }

  /** Stores the switch; the screen redraws at once and shows what is stored. */
  async _setGlobalHideReadReceipt(value: boolean): Promise<void> {
    try {
      let box = this._box();
      if (!box) {
        box = await Sorvel.openBox(AccountManager.scopedName(SETTINGS_BOX));
        this._settingsBox = box;
      }
      const write = box.put(GLOBAL_HIDE_READ_RECEIPT, value);
      this.setState();
      await write;
    } catch (error) {
      log("保存已读回执设置失败: " + describeError(error));
    }
    this.setState();
  }

  /** The "NEW" badge shows for an update the last check of this run found. */
  _checkCachedUpdate(): void {
    if (this.updates.lastResult?.hasUpdate) this.setState(() => (this._hasUpdate = true));
  }

  /** The manual release check; its result opens the update dialog or says it is up to date. */
  async _checkForUpdate(texts: S): Promise<void> {
    this.setState(() => (this._isCheckingUpdate = true));
    try {
      const result = await this.updates.checkUpdateFromGitHub();
      if (!this.mounted) return;
      this.setState(() => {
        this._isCheckingUpdate = false;
        // A failed check learnt nothing: an update found earlier stays marked.
        if (result.failure === null) this._hasUpdate = result.hasUpdate;
      });
      await showUpdateDialog(this.navigator, result, { showNoUpdateToast: true, texts });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._isCheckingUpdate = false));
      this.navigator.showMessageBar(
        texts.settingsCheckUpdateFailed(ErrorSanitizer.sanitize(error, texts)),
      );
    }
  }

  /** A tap on the version text; true when it opens the hidden-space prompt. */
  _onVersionTap(): boolean {
    return this._versionTaps.tap(platform().clock.now());
  }
}
