/**
 * The state of one burn-after-reading bubble. A receiver sees a closed card; the first tap
 * stores the reveal entry, shows the message with the service's countdown (screen capture
 * blocked meanwhile) and the service destroys it at zero. A tap on a message opened before
 * (also before a restart) burns it at once without showing it. The sender always sees his own
 * message open, without a countdown.
 */
import type { MatrixEvent, Room } from "matrix-js-sdk";
import {
  decryptAttachment,
  downloadMedia,
  type EncryptedFileInfo,
} from "../../core/matrix/attachments";
import type { EphemeralService } from "../../core/lifetime/ephemeralService";
import type { ScreenshotGuardService } from "../../core/privacy/screenshotGuardService";
import type { Subscription } from "../../core/utils/eventSource";
import { describeError, log } from "../../core/utils/log";
import { ScreenState } from "../../ui/components/screenState";
import type { TextRecord } from "./messageRecords";

/** The burn time of a message that names none. */
export const DEFAULT_BURN_SECONDS = 5;

export interface EphemeralViewDeps {
  readonly service: Pick<
    EphemeralService,
    "markEphemeralRevealed" | "burnNow" | "startBurnCountdown"
  >;
  readonly guard: Pick<ScreenshotGuardService, "forceProtectionOn" | "_applyProtection">;
  readonly media: {
    get(id: string, extension: string): Promise<string | null>;
    put(id: string, extension: string, bytes: Uint8Array): Promise<string>;
  };
  /** Shows the picture full screen; resolves when the viewer has closed. */
  openViewer(path: string, seconds: number, eventId: string | null): Promise<void>;
}

/** The picture of a burn-after-reading message, downloaded and decrypted. */
export async function downloadPicture(room: Room, event: MatrixEvent): Promise<Uint8Array> {
  const content = event.getContent<{ url?: unknown; file?: EncryptedFileInfo }>();
  if (content.file && typeof content.file === "object") {
    return decryptAttachment(
      await downloadMedia(room.client, String(content.file.url)),
      content.file,
    );
  }
  return downloadMedia(room.client, typeof content.url === "string" ? content.url : "");
}

export class EphemeralMessageViewState extends ScreenState {
  revealed: boolean;
  shownSeconds = 0;
  picturePath: string | null = null;
  loadingStarted = false;
  loadFailed = false;
  private _countdown: Subscription | null = null;
  private _protectionForced = false;

  constructor(
    readonly message: TextRecord,
    readonly room: Room,
    readonly isMe: boolean,
    readonly event: MatrixEvent | null,
    private readonly deps: EphemeralViewDeps,
  ) {
    super();
    this.revealed = isMe;
  }

  get burnSeconds(): number {
    const seconds = this.message.metadata?.["burnAfterSeconds"];
    return typeof seconds === "number" ? seconds : DEFAULT_BURN_SECONDS;
  }

  /** An attachment kind this app has no burn-after-reading viewer for: it is never opened. */
  get isUnsupported(): boolean {
    return this.message.metadata?.["unsupported"] === true;
  }

  get isPicture(): boolean {
    return this.message.metadata?.["msgtype"] === "m.image";
  }

  /** The first build of an open picture bubble starts its load, once. */
  ensurePictureLoad(): void {
    if (!this.isPicture || !this.revealed || this.picturePath || this.loadingStarted) return;
    this.loadingStarted = true;
    void this._loadPicture();
  }

  /** The tap on the closed card. */
  async _open(): Promise<void> {
    if (this.revealed || this.isMe || this.isUnsupported) return;
    if (this.isPicture) {
      await this._openPicture();
      return;
    }
    if (!(await this._firstOpening())) return;
    if (!this.mounted) return;
    void this.deps.guard.forceProtectionOn().catch(() => undefined);
    this._protectionForced = true;
    this._startCountdown();
  }

  /**
   * Stores the reveal entry of a message with a known event; a message opened before is burnt
   * at once instead (false).
   */
  private async _firstOpening(): Promise<boolean> {
    if (!this.event) return true;
    const eventId = this.event.getId() ?? this.message.id;
    if (await this.deps.service.markEphemeralRevealed(eventId, this.burnSeconds)) return true;
    await this.deps.service.burnNow(this.room, this.event);
    return false;
  }

  private async _loadPicture(): Promise<void> {
    try {
      const cached = await this.deps.media.get(this.message.id, ".jpg");
      if (cached) {
        if (this.mounted) this.setState(() => (this.picturePath = cached));
        return;
      }
      if (!this.event) {
        if (this.mounted) this.setState(() => (this.loadFailed = true));
        return;
      }
      const bytes = await downloadPicture(this.room, this.event);
      const path = await this.deps.media.put(this.message.id, ".jpg", bytes);
      if (this.mounted) this.setState(() => (this.picturePath = path));
    } catch (error) {
      log("加载阅后即焚图片失败: " + describeError(error));
      if (this.mounted) this.setState(() => (this.loadFailed = true));
    }
  }

  /** Opens a picture: loaded first (the card stays closed when that fails), then shown. */
  private async _openPicture(): Promise<void> {
    this.setState(() => (this.loadFailed = false));
    await this._loadPicture();
    const path = this.picturePath;
    if (!path || !this.mounted) return;
    if (!(await this._firstOpening())) return;
    if (!this.mounted) return;
    this._startCountdown();
    await this._showViewer(path, this.burnSeconds);
  }

  /** The tap on an open picture: full screen with the seconds still left. */
  async _tapPicture(): Promise<void> {
    const path = this.picturePath;
    if (!path) return;
    await this._showViewer(path, this.shownSeconds >= 1 ? this.shownSeconds : this.burnSeconds);
  }

  /**
   * The viewer deletes the picture's working copy and cached forms when it closes, so the
   * bubble forgets the path and loads the picture again when it is shown again.
   */
  private async _showViewer(path: string, seconds: number): Promise<void> {
    await this.deps.openViewer(path, seconds, this.event?.getId() ?? null);
    if (this.picturePath === path) {
      this.setState(() => {
        this.picturePath = null;
        this.loadingStarted = false;
      });
    }
  }

  private _startCountdown(): void {
    this.setState(() => (this.revealed = true));
    if (!this.event) return;
    this.setState(() => (this.shownSeconds = this.burnSeconds));
    const stream = this.deps.service.startBurnCountdown(this.event, this.room);
    this._countdown?.cancel();
    this._countdown =
      stream?.listen((seconds) => {
        if (this.mounted) this.setState(() => (this.shownSeconds = seconds));
      }) ?? null;
  }

  override dispose(): void {
    this._countdown?.cancel();
    this._countdown = null;
    if (this._protectionForced) void this.deps.guard._applyProtection().catch(() => undefined);
    super.dispose();
  }
}
