import { lookupSForDevice, type S } from "../../l10n/app_localizations";
import type { ServiceInstance } from "../../platform/foregroundService";
import { platform } from "../../platform/platform";
import { describeError, log } from "../utils/log";

/**
 * The keep-alive foreground service: a permanent notification that keeps the process alive
 * while push messages come through the kept-open stream, and a ping every 90 s from the
 * service to the app's UI context; when the UI stops answering, the notification asks the user
 * to open the app.
 */

const PING_INTERVAL_MS = 90_000;
/** No interruption is reported this soon after the start. */
const GRACE_MS = 180_000;
/** Silence longer than this (since the last pong) counts as an interrupted UI. */
const SILENCE_MS = 200_000;

/** The catalogue for the device's locale (not the in-app choice), or null when unsupported. */
export function _l10nBySystemLocale(): S | null {
  try {
    return lookupSForDevice(platform().deviceLocales()[0]);
  } catch {
    return null;
  }
}

export function _notifRunningText(): string {
  return _l10nBySystemLocale()?.notifBgServiceActive ?? "消息服务运行中";
}

export function _notifInterruptedText(): string {
  return _l10nBySystemLocale()?.notifBgServiceInterrupted ?? "消息服务已中断，点按打开应用恢复";
}

let pingSubscription: (() => void) | null = null;

/** Configures the service at start-up (never starts it) and answers its pings. */
export async function initializeBackgroundService(): Promise<void> {
  try {
    const service = platform().foregroundService;
    const running = _notifRunningText();
    await service.configure({
      onStart: _onServiceStart,
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      initialNotificationTitle: "Velmora",
      initialNotificationContent: running,
      notificationChannelId: "velmora_keepalive",
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: ["dataSync"],
    });
    pingSubscription?.();
    pingSubscription = service.on("bg_ping", () => service.invoke("bg_pong"));
    // A service left running by an earlier UI context learns at once that the app is back.
    if (await service.isRunning()) service.invoke("bg_pong");
  } catch (error) {
    log("BackgroundService 初始化失败: " + describeError(error));
  }
}

export async function startBackgroundService(): Promise<void> {
  try {
    await platform().foregroundService.start();
  } catch (error) {
    log("startBackgroundService 失败: " + describeError(error));
  }
}

export async function stopBackgroundService(): Promise<void> {
  try {
    platform().foregroundService.invoke("stopService");
  } catch (error) {
    log("stopBackgroundService 失败: " + describeError(error));
  }
}

export async function isBackgroundServiceRunning(): Promise<boolean> {
  try {
    return await platform().foregroundService.isRunning();
  } catch (error) {
    log("isBackgroundServiceRunning 查询失败: " + describeError(error));
    return false;
  }
}

/** The service's own code, run by the platform in the service context. */
export async function _onServiceStart(service: ServiceInstance): Promise<void> {
  service.on("stopService", () => service.stopSelf());
  if (service.kind !== "android") return;
  const clock = platform().clock;
  const running = _notifRunningText();
  service.setAsForegroundService();
  service.setForegroundNotificationInfo({ title: "Velmora", content: running });
  const startTime = clock.now();
  let lastPong = startTime;
  let interrupted = false;
  service.on("bg_pong", () => {
    lastPong = clock.now();
    if (interrupted) {
      interrupted = false;
      service.setForegroundNotificationInfo({ title: "Velmora", content: _notifRunningText() });
    }
  });
  const timer = clock.setInterval(() => {
    service.invoke("bg_ping");
    const now = clock.now();
    if (now - startTime < GRACE_MS || interrupted) return;
    if (now - lastPong > SILENCE_MS) {
      interrupted = true;
      service.setForegroundNotificationInfo({ title: "Velmora", content: _notifInterruptedText() });
    }
  }, PING_INTERVAL_MS);
  service.on("stopService", () => clock.clearInterval(timer));
}
