import type { AppUpdateInfo, UpdateService } from "../../core/update/updateService";
import type { Subscription } from "../../core/utils/eventSource";
import { ScreenState } from "../../ui/components/screenState";

/** What the update dialog uses of the updater. */
export type UpdateDialogService = Pick<
  UpdateService,
  "downloadApk" | "installUpdate" | "downloadProgress" | "releasePageUrl" | "canInstallPackages"
>;

/** The error the dialog shows, as its catalogue key. */
export type UpdateDialogError = "updateDownloadFailed" | "updateInstallFailed";

/**
 * The state of the update dialog: the download's progress, whether it runs, the error to show
 * and the file downloaded in this dialog. Where the platform installs no packages (the
 * browser), or the release has none, the main button opens the release page.
 */
export class _UpdateDialogState extends ScreenState {
  _progress = 0;
  _isDownloading = false;
  _error: UpdateDialogError | null = null;
  _downloadedPath: string | null = null;
  private _progressSubscription: Subscription | null = null;

  constructor(
    readonly info: AppUpdateInfo,
    private readonly service: UpdateDialogService,
  ) {
    super();
  }

  async _startDownload(): Promise<void> {
    const url = this.info.downloadUrl;
    if (!url || !this.service.canInstallPackages) {
      await this.service.installUpdate(null, this.service.releasePageUrl);
      return;
    }
    if (this._downloadedPath) {
      await this._triggerInstall(this._downloadedPath);
      return;
    }
    this.setState(() => {
      this._isDownloading = true;
      this._progress = 0;
      this._error = null;
    });
    this._progressSubscription?.cancel();
    this._progressSubscription = this.service.downloadProgress.listen((value) =>
      this.setState(() => (this._progress = value)),
    );
    const path = await this.service.downloadApk(url, this.info.latestVersion, {
      size: this.info.fileSize,
      sha256: this.info.sha256,
    });
    this._progressSubscription?.cancel();
    this._progressSubscription = null;
    if (path) {
      this._downloadedPath = path;
      await this._triggerInstall(path);
    } else if (this.mounted) {
      this.setState(() => {
        this._isDownloading = false;
        this._error = "updateDownloadFailed";
      });
    }
  }

  /**
   * Installs the file; when that fails the file may be gone (a package that failed its check
   * is deleted), so the next tap downloads again.
   */
  async _triggerInstall(path: string): Promise<void> {
    const installed = await this.service.installUpdate(path, this.service.releasePageUrl);
    if (!installed) this._downloadedPath = null;
    if (!this.mounted) return;
    this.setState(() => {
      this._isDownloading = false;
      this._progress = 1;
      if (!installed) this._error = "updateInstallFailed";
    });
  }

  override dispose(): void {
    this._progressSubscription?.cancel();
    this._progressSubscription = null;
    super.dispose();
  }
}
