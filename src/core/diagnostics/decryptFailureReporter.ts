import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { MatrixEvent } from "matrix-js-sdk";
import type { Clock, TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { extractUsername } from "../matrix/rooms/roomDirectory";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import { CrashReportService } from "./crashReportService";

/** Failures that close a window at once. */
export const SUMMARY_AT_FAILURES = 30;
/** The longest a window stays open after its first failure. */
export const SUMMARY_AFTER_MS = 180_000;
/** Sample lines a summary carries. */
const MAX_SAMPLES = 5;
/** Event ids remembered before the set starts over. */
const MAX_SEEN = 5000;

const UNKNOWN_SESSION = "unknown_session(密钥未送达/UISI)";
const WITHHELD = "withheld(对方拒发密钥)";
const CORRUPTED = "corrupted_session(会话损坏)";
const NO_REASON = "unknown(无原因)";

/** The cause of each failure reason the library gives. */
const CAUSES: Partial<Record<DecryptionFailureCode, string>> = {
  [DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID]: UNKNOWN_SESSION,
  [DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP]: UNKNOWN_SESSION,
  [DecryptionFailureCode.HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED]: UNKNOWN_SESSION,
  [DecryptionFailureCode.HISTORICAL_MESSAGE_WORKING_BACKUP]: UNKNOWN_SESSION,
  [DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED]: UNKNOWN_SESSION,
  [DecryptionFailureCode.MEGOLM_KEY_WITHHELD]: WITHHELD,
  [DecryptionFailureCode.MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE]: WITHHELD,
  [DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX]: CORRUPTED,
  [DecryptionFailureCode.UNKNOWN_ERROR]: NO_REASON,
};

/** Where the summaries go: the crash reporter's queue and its text of a summary. */
export interface SummarySink {
  enqueueReport(text: string): Promise<void>;
  buildDecryptFailureSummary(summary: {
    counts: ReadonlyArray<readonly [string, number]>;
    samples: readonly string[];
    total: number;
    windowStart: number | null;
    windowEnd: number;
  }): string;
}

/**
 * Counts the room events the app failed to decrypt, by cause, and sends one summary into the
 * diagnostics room after 30 failures or 180 s after the first failure of a window, whichever
 * comes first. Each event counts once. The cause comes from the library's failure reason; the
 * summary carries no message text, only causes, sender localparts and the first characters of
 * the (public) session ids.
 */
export class DecryptFailureReporter {
  private static readonly _instance = singleton(() => new DecryptFailureReporter());

  static get instance(): DecryptFailureReporter {
    return DecryptFailureReporter._instance();
  }

  readonly _seenEventIds = new Set<string>();
  readonly _counts = new Map<string, number>();
  readonly _samples: string[] = [];
  _failureCount = 0;
  _windowStart: number | null = null;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly sink: () => SummarySink = () => CrashReportService.instance,
    private readonly clock: () => Clock = () => platform().clock,
  ) {}

  /** Counts one undecryptable event; never throws. */
  record(event: MatrixEvent): void {
    try {
      // An event still being decrypted has not failed (yet); its rebuild after the attempt
      // brings it here again when it did.
      if (event.isBeingDecrypted()) return;
      const eventId = event.getId() ?? "";
      if (eventId === "") return;
      if (this._seenEventIds.has(eventId)) return;
      this._seenEventIds.add(eventId);
      if (this._seenEventIds.size > MAX_SEEN) {
        this._seenEventIds.clear();
        this._seenEventIds.add(eventId);
      }
      const clock = this.clock();
      this._windowStart ??= clock.now();
      const cause = this._categorize(event);
      this._counts.set(cause, (this._counts.get(cause) ?? 0) + 1);
      this._failureCount++;
      if (this._samples.length < MAX_SAMPLES) this._samples.push(this._sampleLine(event, cause));
      if (this._failureCount >= SUMMARY_AT_FAILURES) {
        void this._flush();
      } else if (!this._timer) {
        this._timer = clock.setTimeout(() => void this._flush(), SUMMARY_AFTER_MS);
      }
    } catch {
      // Counting never disturbs the chat room.
    }
  }

  /** The cause of an event's failure, from the library's reason. */
  _categorize(event: MatrixEvent): string {
    const reason = event.decryptionFailureReason;
    if (reason === null) return NO_REASON;
    return CAUSES[reason] ?? `other(${String(reason).toLowerCase().slice(0, 40)})`;
  }

  private _sampleLine(event: MatrixEvent, cause: string): string {
    const wire = event.getWireContent() as { session_id?: unknown; can_request_session?: unknown };
    const sessionId = typeof wire.session_id === "string" ? wire.session_id.slice(0, 8) : "";
    const sender = extractUsername(event.getSender() ?? "");
    const canRequest = wire.can_request_session === true ? "true" : "false";
    return `${cause} | 发送方 ${sender} | session ${sessionId || "-"} | can_request=${canRequest}`;
  }

  /** Sends the summary of the current window and opens a new one. */
  async _flush(): Promise<void> {
    this.clock().clearTimeout(this._timer);
    this._timer = null;
    if (this._failureCount === 0) return;
    const counts = [...this._counts.entries()].sort((a, b) => b[1] - a[1]);
    const samples = [...this._samples];
    const total = this._failureCount;
    const windowStart = this._windowStart;
    this._counts.clear();
    this._samples.length = 0;
    this._failureCount = 0;
    this._windowStart = null;
    try {
      const sink = this.sink();
      const text = sink.buildDecryptFailureSummary({
        counts,
        samples,
        total,
        windowStart,
        windowEnd: this.clock().now(),
      });
      await sink.enqueueReport(text);
    } catch (error) {
      log("解密失败统计上报失败: " + describeError(error));
    }
  }
}
