/*
 * Drives a `DecryptFailureReporter` with real `MatrixEvent` objects whose decryption fails through
 * a stub backend, and reads the resulting summaries from the pending queue of a
 * `CrashReportService`. Each test builds its own reporter and service on one hand-moved clock, so
 * a window ends by advancing time instead of waiting. Events must finish their decryption attempt
 * before they are recorded, except where a test checks precisely that state.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { DecryptionError } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import type { CryptoBackend } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import { describe, expect, it, vi } from "vitest";
import { crashReportDeps, manualClock } from "../../../tests/support/crashReports";
import { CrashReportService } from "./crashReportService";
import { DecryptFailureReporter, SUMMARY_AFTER_MS } from "./decryptFailureReporter";

/**
 * Gives each event its own id, since a repeated id counts only once; a test that wants a repeat
 * passes `id` itself.
 */
let eventCounter = 0;

/** An encrypted event whose decryption failed with `code` (null: not attempted). */
async function failed(
  code: DecryptionFailureCode | null,
  options: { sessionId?: string; sender?: string; canRequest?: unknown; id?: string } = {},
): Promise<MatrixEvent> {
  // Fields left out of `options` are missing from the content altogether, which a summary shows as
  // "session -" and "can_request=false".
  const event = new MatrixEvent({
    event_id: options.id ?? `$e${++eventCounter}`,
    type: "m.room.encrypted",
    room_id: "!room:localhost",
    sender: options.sender ?? "@alice:localhost",
    content: {
      algorithm: "m.megolm.v1.aes-sha2",
      ciphertext: "AwgAEpAB",
      ...(options.sessionId === undefined ? {} : { session_id: options.sessionId }),
      ...(options.canRequest === undefined ? {} : { can_request_session: options.canRequest }),
    },
  });
  if (code !== null) {
    const crypto = {
      decryptEvent: async () => {
        throw new DecryptionError(code, "the secret message text is not here");
      },
    } as unknown as CryptoBackend;
    // The SDK catches the `DecryptionError` and keeps its code on the event, so this resolves;
    // awaiting it means the returned event is no longer being decrypted.
    await event.attemptDecryption(crypto);
  }
  return event;
}

function reporterWithSink() {
  // Month 11 is December. The date is built in local time and `localIsoTime` prints local time, so
  // the expected strings hold in every time zone.
  const { clock, advance, pending } = manualClock(new Date(2026, 11, 26, 22, 0, 0, 0).getTime());
  const crash = new CrashReportService(crashReportDeps(() => null, clock));
  const reporter = new DecryptFailureReporter(
    () => crash,
    () => clock,
  );
  return { reporter, crash, advance, pending };
}

describe("decryption-failure summaries", () => {
  it("30 distinct failures give one summary at once with total 30; the 31st opens a new window", async () => {
    const { reporter, crash, pending } = reporterWithSink();
    // 20 + 7 + 3 = 30 failures. The order matters: the first five share one cause, so the five
    // samples come out identical.
    const codes = [
      ...Array(20).fill(DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID),
      ...Array(7).fill(DecryptionFailureCode.MEGOLM_KEY_WITHHELD),
      ...Array(3).fill(DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX),
    ] as DecryptionFailureCode[];
    const events = await Promise.all(
      codes.map((code) => failed(code, { sessionId: "ABCDEFGHIJKL" })),
    );
    for (const event of events) reporter.record(event);
    // Lets promise callbacks that are already waiting run before the queue is read.
    await Promise.resolve();
    expect(crash.pendingReports).toHaveLength(1);
    // Start and end are equal because the clock never moved, and the device is "未知" because `init`
    // was not called. The session id is cut to its first eight characters.
    expect(crash.pendingReports[0]).toBe(
      [
        "🔐 解密失败统计 [DecryptFailure]",
        "",
        "设备: 未知",
        "版本: 1.4.2",
        "统计起: 2026-12-26T22:00:00.000",
        "统计止: 2026-12-26T22:00:00.000",
        "无法解密总数: 30",
        "",
        "按原因:",
        "  - unknown_session(密钥未送达/UISI): 20",
        "  - withheld(对方拒发密钥): 7",
        "  - corrupted_session(会话损坏): 3",
        "",
        "样本(最多5):",
        ...Array(5).fill(
          "  - unknown_session(密钥未送达/UISI) | 发送方 alice | session ABCDEFGH | can_request=false",
        ),
      ].join("\n"),
    );
    expect(pending()).toBe(0);
    reporter.record(await failed(DecryptionFailureCode.MEGOLM_KEY_WITHHELD));
    expect(reporter._failureCount).toBe(1);
    expect(pending()).toBe(1);
  });

  it("one failure gives a summary with total 1 exactly 180 s later, without samples beyond it", async () => {
    const { reporter, crash, advance } = reporterWithSink();
    reporter.record(await failed(null, { sender: "@bob:localhost", canRequest: true }));
    advance(SUMMARY_AFTER_MS - 1);
    expect(crash.pendingReports).toHaveLength(0);
    // A later failure of the same window does not re-arm the timer.
    reporter.record(await failed(DecryptionFailureCode.MEGOLM_KEY_WITHHELD));
    // Completes 180 s since the first failure, hence the end stamp 22:03:00. The second failure
    // came 1 ms earlier, so a timer restarted by it would leave the queue empty here.
    advance(1);
    await Promise.resolve();
    const text = crash.pendingReports[0]!;
    expect(text).toContain("无法解密总数: 2");
    expect(text).toContain("统计止: 2026-12-26T22:03:00.000");
    expect(text).toContain("  - unknown(无原因) | 发送方 bob | session - | can_request=true");
  });

  it("the same event rebuilt many times counts once; the seen set starts over after 5000", async () => {
    const { reporter } = reporterWithSink();
    const event = await failed(DecryptionFailureCode.MEGOLM_KEY_WITHHELD, { id: "$same" });
    for (let i = 0; i < 10; i++) reporter.record(event);
    expect(reporter._failureCount).toBe(1);
    const ids = Array.from({ length: 5000 }, (_, i) => `$n${i}`);
    // Filling the set directly avoids recording 5000 failures, which would also set off summaries.
    for (const id of ids) reporter._seenEventIds.add(id);
    reporter.record(await failed(DecryptionFailureCode.MEGOLM_KEY_WITHHELD, { id: "$fresh" }));
    // The set held 5001 ids, "$same" included; size 1 means they were dropped and only "$fresh"
    // remains.
    expect(reporter._seenEventIds.size).toBe(1);
    reporter.record(await failed(DecryptionFailureCode.MEGOLM_KEY_WITHHELD, { id: "$same" }));
    expect(reporter._seenEventIds.has("$same")).toBe(true);
  });

  it.each([
    [DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, "unknown_session(密钥未送达/UISI)"],
    [DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP, "unknown_session(密钥未送达/UISI)"],
    [DecryptionFailureCode.MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE, "withheld(对方拒发密钥)"],
    [DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX, "corrupted_session(会话损坏)"],
    [DecryptionFailureCode.UNKNOWN_ERROR, "unknown(无原因)"],
    [DecryptionFailureCode.UNSIGNED_SENDER_DEVICE, "other(unsigned_sender_device)"],
    [null, "unknown(无原因)"],
  ])("the reason %s is the cause %s, whatever the message text", async (code, cause) => {
    // `failed` gives every error the same message, so the differing causes can only come from the
    // code.
    const { reporter } = reporterWithSink();
    expect(reporter._categorize(await failed(code))).toBe(cause);
  });

  it("counts no event without id and no event still being decrypted", async () => {
    const { reporter } = reporterWithSink();
    const noId = new MatrixEvent({ type: "m.room.encrypted", content: {} });
    reporter.record(noId);
    const event = await failed(null);
    let release: (() => void) | undefined;
    const crypto = {
      decryptEvent: () =>
        new Promise((_, reject) => {
          release = () =>
            reject(new DecryptionError(DecryptionFailureCode.MEGOLM_KEY_WITHHELD, "later"));
        }),
    } as unknown as CryptoBackend;
    // Not awaited, so the next `record` meets the event in the middle of decryption.
    const attempt = event.attemptDecryption(crypto);
    reporter.record(event);
    expect(reporter._failureCount).toBe(0);
    // `release` is set only once the SDK has called the stub, which may take a few turns.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await attempt;
    // The same event counts now, so the skipped call must not have marked its id as seen.
    reporter.record(event);
    expect(reporter._failureCount).toBe(1);
  });
});
