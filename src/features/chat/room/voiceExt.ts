/**
 * Voice messages of the open room: recorded by holding the talk button (slide up more than
 * 80 px to cancel) or in the recorder sheet, at least 1 s and at most 60 s, then sent as an
 * encrypted voice attachment (`m.audio` marked as voice, with its duration and waveform)
 * through the upload road of the attachments.
 */
import { voiceContent } from "../../../core/matrix/outbox/mediaMessages";
import { PermissionService } from "../../../core/device/permissionService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { log } from "../../../core/utils/log";
import type { TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import type { AudioRecorder, RecordedAudio } from "../../../platform/recorder";
import type { AudioRecord } from "../messageRecords";
import type { ChatRoomContext } from "./chatRoomContext";
import type { ChatRoomLifetimeExt } from "./lifetimeExt";
import { uuidV4, type ChatRoomMediaExt } from "./mediaExt";

/** The longest recording, in seconds: it is stopped and sent when reached. */
export const MAX_RECORD_SECONDS = 60;
/** How far up (px) the finger must slide from where the hold began to cancel. */
export const CANCEL_SLIDE_PX = 80;

export class ChatRoomVoiceExt {
  _isRecording = false;
  _isStoppingRecording = false;
  _recordSeconds = 0;
  _recordTimer: TimerHandle | null = null;
  _slideToCancel = false;
  /** The hold-to-talk overlay is shown. */
  _recordOverlay = false;
  private _recorder: AudioRecorder | null = null;

  constructor(
    private readonly ctx: ChatRoomContext,
    private readonly media: ChatRoomMediaExt,
    private readonly lifetime: Pick<ChatRoomLifetimeExt, "withAutoDelete">,
  ) {}

  private get _audioRecorder(): AudioRecorder {
    this._recorder ??= platform().audioRecorder.create();
    return this._recorder;
  }

  async _onVoiceHoldStart(): Promise<void> {
    this._slideToCancel = false;
    await this._startRecording();
    if (this._isRecording) this.ctx.setState(() => (this._recordOverlay = true));
  }

  /** The held finger moved: `dy` is its vertical offset from where the hold began. */
  _onVoiceHoldMove(dy: number): void {
    if (!this._isRecording) return;
    const inZone = dy < -CANCEL_SLIDE_PX;
    if (inZone !== this._slideToCancel) this.ctx.setState(() => (this._slideToCancel = inZone));
  }

  async _onVoiceHoldEnd(): Promise<void> {
    this.ctx.setState(() => (this._recordOverlay = false));
    if (this._isRecording) {
      if (this._slideToCancel) await this._cancelRecording();
      else await this._stopRecording();
    }
    this._slideToCancel = false;
  }

  async _startRecording(): Promise<void> {
    const ctx = this.ctx;
    if (this._isRecording || this._isStoppingRecording) return;
    try {
      const granted = await PermissionService.instance.ensureMicrophone(
        this.media.permissionContext,
      );
      if (!granted || !ctx.mounted) return;
      await this._audioRecorder.start();
    } catch (error) {
      log(`开始录音失败: ${String(error)}`);
      if (ctx.mounted) ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s));
      return;
    }
    if (!ctx.mounted) {
      void this._audioRecorder.cancel();
      return;
    }
    ctx.setState(() => {
      this._isRecording = true;
      this._recordSeconds = 0;
    });
    const clock = platform().clock;
    this._recordTimer = clock.setInterval(() => {
      this.ctx.setState(() => (this._recordSeconds += 1));
      if (this._recordSeconds >= MAX_RECORD_SECONDS) {
        this.ctx.setState(() => (this._recordOverlay = false));
        void this._stopRecording();
      }
    }, 1000);
  }

  private _stopTimer(): void {
    platform().clock.clearInterval(this._recordTimer);
    this._recordTimer = null;
  }

  /** Stops and sends the recording, or refuses one shorter than a second. */
  async _stopRecording(): Promise<void> {
    if (this._isStoppingRecording) return;
    this._isStoppingRecording = true;
    this._isRecording = false;
    this._stopTimer();
    const seconds = this._recordSeconds;
    try {
      let recorded: RecordedAudio | null = null;
      try {
        recorded = await this._audioRecorder.stop();
      } catch (error) {
        log(`停止录音失败: ${String(error)}`);
        return;
      }
      if (this.ctx.mounted) this.ctx.setState();
      if (!recorded || seconds < 1) {
        if (this.ctx.mounted) this.ctx.navigator.showMessageBar(this.ctx.s.chatRoomRecordTooShort);
        return;
      }
      await this._sendVoice(recorded, seconds);
    } finally {
      this._recordSeconds = 0;
      this._isStoppingRecording = false;
      if (this.ctx.mounted) this.ctx.setState();
    }
  }

  /** Stops and discards the recording. */
  async _cancelRecording(): Promise<void> {
    this._stopTimer();
    try {
      await this._audioRecorder.cancel();
    } catch (error) {
      log(`取消录音失败: ${String(error)}`);
    }
    this.ctx.setState(() => {
      this._isRecording = false;
      this._recordSeconds = 0;
      this._recordOverlay = false;
      this._slideToCancel = false;
    });
  }

  /** Sends a recording of `seconds` whole seconds as a voice message. */
  async _sendVoice(recorded: RecordedAudio, seconds: number): Promise<boolean> {
    if (!this.media._assertRoomEncrypted()) return false;
    // The recorder's own length: the page's one-second ticks lag behind the recording.
    const durationMs = recorded.durationMs > 0 ? Math.round(recorded.durationMs) : seconds * 1000;
    const bytes = recorded.bytes;
    const id = uuidV4();
    // The recording's file and the message's name each take the time they are made at.
    const path = await this.media._workingFile(
      `voice_${platform().clock.now()}_${id.slice(0, 8)}${recorded.extension}`,
      bytes,
    );
    const name = `voice_${platform().clock.now()}${recorded.extension}`;
    const base = this.media._echoBase(id);
    const echo: AudioRecord = {
      ...base,
      kind: "audio",
      source: path,
      duration: durationMs,
      size: bytes.length,
      metadata: { ...base.metadata, name, localFilePath: path, durationSec: seconds },
    };
    return this.media._sendAttachment({
      echo,
      bytes,
      content: (file) =>
        this.lifetime.withAutoDelete(
          voiceContent(name, recorded.mimeType, bytes.length, durationMs, recorded.waveform, file),
        ),
    });
  }

  /** The app went to the background: a running recording is discarded. */
  async _onAppPaused(): Promise<void> {
    if (!this._isRecording) return;
    await this._cancelRecording();
    if (this.ctx.mounted) this.ctx.navigator.showMessageBar(this.ctx.s.chatRoomRecordingCancelled);
  }

  dispose(): void {
    this._stopTimer();
    this._recorder?.dispose();
    this._recorder = null;
  }
}
