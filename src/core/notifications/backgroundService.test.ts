/*
 * Runs the keep-alive service on the Node platform with fake timers, so that minutes of pings pass
 * at once. The service sends `bg_ping` every 90 s, and the handler set up by
 * `initializeBackgroundService` answers with `bg_pong`; turning `uiAnswers` off plays a silent UI.
 * The tests then read the notification's text, which shows whether the service takes the UI for
 * interrupted. The texts follow the device locale, which a test can replace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import {
  _notifInterruptedText,
  _notifRunningText,
  initializeBackgroundService,
  isBackgroundServiceRunning,
  startBackgroundService,
  stopBackgroundService,
} from "./backgroundService";
import { loadTexts } from "../../../tests/support/texts";

await loadTexts();

const temp = makeTempRoot("velmora-bg-");
let node: NodePlatform;
let locales = ["en-US"];

beforeEach(() => {
  vi.useFakeTimers();
  node = createNodePlatform(temp.root);
  // `deviceLocales` reads the variable at each call, so a test can change `locales` after the
  // platform is installed.
  setPlatform({ ...node, deviceLocales: () => locales });
  locales = ["en-US"];
});
afterEach(() => {
  vi.useRealTimers();
});

const content = () => node.foregroundService.notification?.content;
const RUNNING = "Message service running";
const INTERRUPTED = "Message service interrupted, tap to open the app to restore";

async function startService(): Promise<void> {
  await initializeBackgroundService();
  await startBackgroundService();
}

describe("the keep-alive service", () => {
  it("is configured as the app needs it, and is not started by the configuration", async () => {
    await initializeBackgroundService();
    const config = node.foregroundService.config!;
    expect(config).toMatchObject({
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      initialNotificationTitle: "Velmora",
      initialNotificationContent: RUNNING,
      notificationChannelId: "velmora_keepalive",
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: ["dataSync"],
    });
    expect(await isBackgroundServiceRunning()).toBe(false);
  });

  it("never reports an interruption while the UI answers its pings", async () => {
    await startService();
    // Twenty pings, each answered: at a check the last pong is at most 90 s old, well under the
    // 200 s limit.
    await vi.advanceTimersByTimeAsync(20 * 90_000);
    expect(content()).toBe(RUNNING);
    expect(node.foregroundService.foreground).toBe(true);
  });

  it("reports a silent UI only after the grace time, and recovers on the next pong", async () => {
    await startService();
    node.foregroundService.uiAnswers = false;
    // Pings at 90 s and 180 s: the start is less than 180 s ago at the first, the silence
    // not more than 200 s at the second.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(content()).toBe(RUNNING);
    // At the ping at 270 s the grace time is over and no pong has come since the start; 270 s is
    // more than 200 s, so the text changes.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(content()).toBe(INTERRUPTED);
    node.foregroundService.uiAnswers = true;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(content()).toBe(RUNNING);
  });

  it("counts exactly 200 s without a pong as not yet interrupted", async () => {
    await startService();
    node.foregroundService.uiAnswers = false;
    // The UI comes back at 250 s (a new UI context configures again and answers at once),
    // then falls silent again.
    await vi.advanceTimersByTimeAsync(250_000);
    node.foregroundService.uiAnswers = true;
    // Without the pong sent here at 250 s, the ping at 270 s would already report 270 s of
    // silence.
    await initializeBackgroundService();
    node.foregroundService.uiAnswers = false;
    await vi.advanceTimersByTimeAsync(200_000); // ping at 450 s: exactly 200 s of silence
    expect(content()).toBe(RUNNING);
    await vi.advanceTimersByTimeAsync(90_000); // ping at 540 s: 290 s
    expect(content()).toBe(INTERRUPTED);
  });

  it("stops on request", async () => {
    await startService();
    await stopBackgroundService();
    // Stopping only sends `stopService` and does not wait for the service to end; advancing by 0
    // ms lets work that is already due run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(await isBackgroundServiceRunning()).toBe(false);
  });

  it("answers false when the query itself fails", async () => {
    vi.spyOn(node.foregroundService, "isRunning").mockRejectedValue(new Error("no service"));
    expect(await isBackgroundServiceRunning()).toBe(false);
  });

  // An empty list makes the first locale undefined. When the lookup gives null or throws, the
  // texts fall back to the Chinese ones written in the code.
  it.each([
    [["ja-JP"], "メッセージサービス"],
    [["de-DE"], "消息服务运行中"],
    [[], "消息服务运行中"],
  ])("chooses its texts by the device locale %j", (deviceLocales, expected) => {
    locales = deviceLocales;
    expect(_notifRunningText()).toContain(expected);
    if (expected === "消息服务运行中") {
      expect(_notifInterruptedText()).toBe("消息服务已中断，点按打开应用恢复");
    }
  });
});
