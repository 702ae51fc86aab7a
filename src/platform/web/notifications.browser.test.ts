import { afterEach, describe, expect, it } from "vitest";
import { WebNotifications } from "./notifications";

/** The browser's Notification API as a permitted page sees it, recording what was made. */
class RecordedNotification extends EventTarget {
  static permission: NotificationPermission = "granted";
  static made: RecordedNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { renotify?: boolean },
  ) {
    super();
    RecordedNotification.made.push(this);
  }
  /**
   * Runs `onclose` synchronously, so the port's own clean-up happens inside the `close` call.
   */
  close(): void {
    this.closed = true;
    this.onclose?.();
  }
}

const real = globalThis.Notification;
// The list and the permission are static and would otherwise leak from one test into the next.
afterEach(() => {
  globalThis.Notification = real;
  RecordedNotification.made = [];
  RecordedNotification.permission = "granted";
});

describe("web notifications in Chromium", () => {
  it("tag each notification with its id, withdraw it by id and hand a tap's payload back", async () => {
    globalThis.Notification = RecordedNotification as unknown as typeof Notification;
    const port = new WebNotifications();
    const taps: string[] = [];
    port.onTap((payload) => taps.push(payload));
    expect(
      await port.show({
        id: 999999,
        channelId: "velmora_calls",
        title: "Call",
        body: "Bob",
        payload: "call:!r",
        ongoing: true,
        renotify: true,
      }),
    ).toBe(true);
    await port.show({
      id: 42,
      channelId: "velmora_messages",
      title: "Ann",
      body: "hi",
      payload: "!a",
      silent: true,
    });
    // The list keeps construction order: first the call with id 999999, then the message with id
    // 42.
    const [call, message] = RecordedNotification.made;
    expect(call!.options).toMatchObject({
      tag: "999999",
      requireInteraction: true,
      renotify: true,
      data: "call:!r",
    });
    // `ongoing` was left out for the message, so `requireInteraction` falls back to false.
    expect(message!.options).toMatchObject({ tag: "42", silent: true, requireInteraction: false });
    await port.cancel(999999);
    expect(call!.closed).toBe(true);
    message!.onclick?.();
    expect(taps).toEqual(["!a"]);
  });

  it("shows nothing without the user's permission", async () => {
    RecordedNotification.permission = "denied";
    globalThis.Notification = RecordedNotification as unknown as typeof Notification;
    const port = new WebNotifications();
    expect(await port.show({ id: 1, channelId: "c", title: "t", body: "b", payload: "" })).toBe(
      false,
    );
    // The permission check comes before the constructor, so nothing was recorded.
    expect(RecordedNotification.made).toEqual([]);
  });
});
