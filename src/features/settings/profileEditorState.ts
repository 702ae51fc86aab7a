import { MatrixService } from "../../core/matrix/matrixService";
import { AvatarCacheService, type AvatarClient } from "../../core/avatars/avatarCacheService";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { ImageSanitizer } from "../../core/utils/imageSanitizer";
import { describeError, log } from "../../core/utils/log";
import { ServerMediaPurger } from "../../core/utils/serverMediaPurger";
import type { S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import { TextEditingController } from "../../ui/components/textEditingController";
import { nicknameProblem } from "./settingsRules";

export interface ProfileEditorArgs {
  /** Told the new avatar address (or null) after every successful avatar change. */
  onAvatarUpdated: (avatarUrl: string | null) => void;
  avatarUrl?: string | null;
  displayName?: string | null;
}

/** The profile editor's state: the avatar and the nickname of the own profile on the server. */
export class _ProfileEditorScreenState extends ScreenState {
  readonly nameController = new TextEditingController();
  avatarUrl: string | null;
  loading: boolean;
  busy = false;
  avatarVersion = 0;
  /** The texts of the screen's language, handed in by the view. */
  s!: S;

  constructor(
    readonly navigator: NavigatorService,
    private readonly args: ProfileEditorArgs,
    private readonly matrix: MatrixService = MatrixService.instance,
  ) {
    super();
    this.avatarUrl = args.avatarUrl ?? null;
    if (args.displayName) this.nameController.text = args.displayName;
    this.loading = !args.avatarUrl && !args.displayName;
  }

  protected override initState(): void {
    void this._loadProfile();
  }

  override dispose(): void {
    this.nameController.dispose();
    super.dispose();
  }

  get userId(): string | null {
    return this.matrix.hasClient ? this.matrix.userId : null;
  }

  get username(): string {
    const userId = this.userId;
    return userId ? MatrixService.extractUsername(userId) : "";
  }

  get avatarClient(): AvatarClient {
    return this.matrix.sdk;
  }

  async _loadProfile(): Promise<void> {
    const userId = this.userId;
    if (!userId) {
      this.setState(() => (this.loading = false));
      return;
    }
    try {
      const profile = await this.matrix.sdk.getProfileInfo(userId);
      if (!this.mounted) return;
      this.setState(() => {
        this.nameController.text = profile.displayname ?? "";
        this._holdAvatar(profile.avatar_url ?? null);
        this.loading = false;
      });
    } catch (error) {
      log("加载个人资料失败: " + describeError(error));
      this.setState(() => (this.loading = false));
    }
  }

  private _holdAvatar(avatarUrl: string | null): void {
    if (avatarUrl === this.avatarUrl) return;
    this.avatarUrl = avatarUrl;
    this.avatarVersion++;
  }

  /**
   * Sets a picked picture as the avatar: re-encoded without metadata first (a picture that
   * cannot be re-encoded is refused before anything is uploaded), uploaded, set on the profile,
   * and only then the old picture is deleted on the server and forgotten by the caches.
   */
  async _uploadAvatar(bytes: Uint8Array): Promise<void> {
    const userId = this.userId;
    if (!userId || this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const sanitized = await ImageSanitizer.sanitize(bytes);
      if (!sanitized) {
        this._message(this.s.chatRoomImageUnsafeToProcess);
        return;
      }
      const sdk = this.matrix.sdk;
      const old = this.avatarUrl;
      const upload = await sdk.uploadContent(sanitized.slice(), {
        name: "avatar.jpg",
        type: "image/jpeg",
      });
      await sdk.setAvatarUrl(upload.content_uri);
      this._purgeReplaced(old, userId);
      await AvatarCacheService.instance.clearCache(userId);
      const profile = await sdk.getProfileInfo(userId);
      const avatarUrl = profile.avatar_url ?? upload.content_uri;
      if (this.mounted) this.setState(() => this._holdAvatar(avatarUrl));
      this.args.onAvatarUpdated(avatarUrl);
      this._message(this.s.profileAvatarUpdated);
    } catch (error) {
      log("上传头像失败: " + describeError(error));
      this._message(ErrorSanitizer.sanitize(error, this.s));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** Removes the avatar from the profile. */
  async _deleteAvatar(): Promise<void> {
    const userId = this.userId;
    if (!userId || this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const old = this.avatarUrl;
      await this.matrix.sdk.setAvatarUrl("");
      this._purgeReplaced(old, userId);
      await AvatarCacheService.instance.clearCache(userId);
      if (this.mounted) this.setState(() => this._holdAvatar(null));
      this.args.onAvatarUpdated(null);
      this._message(this.s.profileAvatarDeleted);
    } catch (error) {
      log("删除头像失败: " + describeError(error));
      this._message(ErrorSanitizer.sanitize(error, this.s));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /**
   * Deletes a replaced avatar's media on the server, in the background. It runs only once the
   * profile no longer points at it, so a failed change never leaves the profile without its
   * picture.
   */
  private _purgeReplaced(old: string | null, userId: string): void {
    if (!old?.startsWith("mxc://")) return;
    void ServerMediaPurger.purgeMediaFromContent(this.matrix.sdk, { url: old }, userId);
  }

  /** Saves the nickname: blank names and names holding a brand word are refused. */
  async _saveDisplayName(): Promise<void> {
    if (this.busy) return;
    const name = this.nameController.text.trim();
    const problem = nicknameProblem(name);
    if (problem === "empty") return this._message(this.s.profileNicknameEmpty);
    if (problem === "brand") return this._message(this.s.nicknameBrandNotAllowed);
    this.setState(() => (this.busy = true));
    try {
      await this.matrix.setNickname(name);
      this._message(this.s.profileNicknameUpdated);
    } catch (error) {
      log("修改昵称失败: " + describeError(error));
      this._message(ErrorSanitizer.sanitize(error, this.s));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** Puts the user name on the clipboard. */
  async _copyUsername(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.username);
      this._message(this.s.profileUsernameCopied);
    } catch (error) {
      this._message(ErrorSanitizer.sanitize(error, this.s));
    }
  }

  private _message(text: string): void {
    if (this.mounted) this.navigator.showMessageBar(text);
  }
}
