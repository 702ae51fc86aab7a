import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock";
import { crashReportDeps, manualClock } from "../../../tests/support/crashReports";
import { scrubReportText } from "../utils/reportScrubber";
import {
  CrashReportService,
  cutStack,
  localIsoTime,
  MAX_PENDING_REPORTS,
} from "./crashReportService";

const START = new Date(2026, 11, 26, 21, 5, 9, 42).getTime();

function loggedOutService(clock: Clock) {
  return new CrashReportService(crashReportDeps(() => null, clock));
}

const lines = (n: number) =>
  Array.from({ length: n }, (_, i) => `    at frame${i} (app.js:${i}:1)`);

describe("crash report text", () => {
  it("has the fixed lines, the note and the stack, in order", async () => {
    const { clock } = manualClock(START);
    const service = loggedOutService(clock);
    await service.init();
    service.reportError(new Error("boom"), ["Error: boom", ...lines(2)].join("\n"));
    service.reportCaughtError(new TypeError("bad"), "TempFileCleanupService.cleanupAll");
    expect(service.pendingReports).toEqual([
      [
        "⚠️ 崩溃报告 [Unhandled Async]",
        "",
        "异常: Error: boom",
        "用户: 未登录",
        "设备: google Pixel 7 / Android 14",
        "版本: 1.4.2",
        "时间: 2026-12-26T21:05:09.042",
        "",
        "堆栈:",
        ...lines(2),
      ].join("\n"),
      [
        "⚠️ 崩溃报告 [Caught]",
        "",
        "异常: TypeError: bad",
        "用户: 未登录",
        "设备: google Pixel 7 / Android 14",
        "版本: 1.4.2",
        "时间: 2026-12-26T21:05:09.042",
        "备注: TempFileCleanupService.cleanupAll",
      ].join("\n"),
    ]);
  });

  it("reads the device as unknown before init and the framework's context as a note", () => {
    const service = loggedOutService(manualClock(START).clock);
    service.reportFrameworkError(new Error("render"), "while building ChatList");
    const text = service.pendingReports[0]!;
    expect(text).toContain("⚠️ 崩溃报告 [UI Framework]");
    expect(text).toContain("设备: 未知");
    expect(text).toContain("备注: 上下文: while building ChatList");
  });

  it.each([
    [16, [...lines(15), "... 还有 1 行"]],
    [15, lines(15)],
    [40, [...lines(15), "... 还有 25 行"]],
  ])("a stack of %i lines is sent as %j", (count, expected) => {
    expect(cutStack(lines(count).join("\n"))).toBe(expected.join("\n"));
  });

  it("leaves out the stack section for a blank stack and the note for an empty one", () => {
    const service = loggedOutService(manualClock(START).clock);
    service.reportError("plain", "  \n ");
    service.reportCaughtError("other", "");
    for (const text of service.pendingReports) {
      expect(text).not.toContain("堆栈:");
      expect(text).not.toContain("备注:");
      expect(text.endsWith("\n")).toBe(false);
    }
  });

  it("builds the feedback text the help screen sends", async () => {
    const service = loggedOutService(manualClock(START).clock);
    expect(await service.buildUserFeedback("  The call drops.\n")).toBe(
      [
        "💬 用户反馈",
        "",
        "内容: The call drops.",
        "用户: 未知",
        "设备: google Pixel 7 / Android 14",
        "版本: 1.4.2",
        "时间: 2026-12-26T21:05:09.042",
      ].join("\n"),
    );
  });

  it("writes the local time with milliseconds and no zone", () => {
    expect(localIsoTime(new Date(2027, 0, 2, 3, 4, 5, 6).getTime())).toBe(
      "2027-01-02T03:04:05.006",
    );
  });
});

describe("de-duplication and queue", () => {
  it("the same error ten times in a minute is one report; 300 s after the first, another", () => {
    const { clock, advance } = manualClock(START);
    const service = loggedOutService(clock);
    for (let i = 0; i < 10; i++) {
      service.reportError(new Error("same"));
      advance(6_000);
    }
    expect(service.pendingReports).toHaveLength(1);
    advance(300_000 - 60_000 - 1);
    service.reportError(new Error("same"));
    expect(service.pendingReports).toHaveLength(1);
    advance(1);
    service.reportError(new Error("same"));
    expect(service.pendingReports).toHaveLength(2);
  });

  it("two errors sharing their first 120 characters count as one", () => {
    const service = loggedOutService(manualClock(START).clock);
    const head = "x".repeat(120);
    service.reportError(head + " first");
    service.reportError(head + " second");
    expect(service.pendingReports).toHaveLength(1);
    expect(service.pendingReports[0]).toContain(head + " first");
  });

  it("keeps the 50 newest of 60 reports made while logged out, oldest first", async () => {
    const service = loggedOutService(manualClock(START).clock);
    for (let i = 0; i < 60; i++) service.reportError(new Error(`failure ${i}`));
    await service.enqueueReport("summary");
    expect(service.pendingReports).toHaveLength(MAX_PENDING_REPORTS);
    expect(service.pendingReports[0]).toContain("failure 11");
    expect(service.pendingReports.at(-1)).toBe("summary");
  });
});

describe("scrubbing", () => {
  it.each([
    ["Bearer syt_dXNlcg_abcDEF123_0a1b2c", "Bearer <redacted>"],
    [
      "GET https://me:hunter2@host.example/_matrix/media?access_token=syt_x&w=1 failed",
      "GET https://<redacted>@host.example/_matrix/media?<redacted> failed",
    ],
    [
      '{"body":"meet at 9 \\"sharp\\"","msgtype":"m.text"}',
      '{"body":"<redacted>","msgtype":"m.text"}',
    ],
    ["password=Secret1 user=bob", "password=<redacted> user=bob"],
    ["key: 'Q2hhdEtleQ'", 'key: "<redacted>"'],
    ["recovery EsTc 1234 abcd EFGH 5678 ijkm nopq rstu", "recovery <redacted>"],
    ["cipher 9fK2mZq8Lw3Xv7Rt5Yp1Ns4Bd6 end", "cipher <redacted> end"],
    [
      "at sendMessage (http://127.0.0.1:5173/src/core/matrix/outbox/outboxQueue.ts:120:7)",
      "at sendMessage (http://127.0.0.1:5173/src/core/matrix/outbox/outboxQueue.ts:120:7)",
    ],
    ["M_FORBIDDEN: monkey business", "M_FORBIDDEN: monkey business"],
  ])("%s → %s", (input, expected) => {
    expect(scrubReportText(input)).toBe(expected);
  });

  it("scrubs error, note and stack before a report is queued", () => {
    const service = loggedOutService(manualClock(START).clock);
    service.reportError(new Error("token=syt_abc_DEF_123"), "at f (x.js?access_token=abc:1:1)");
    service.reportCaughtError(new Error("x"), 'body: "my secret message"');
    const text = service.pendingReports.join("\n");
    expect(text).not.toMatch(/syt_abc|access_token=abc|my secret message/);
  });
});
