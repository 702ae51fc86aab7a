import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roomNotificationId } from "../../src/core/notifications/notificationService";
import { homeserverUrl } from "../support/homeserver";
import {
  launchChromium,
  openPage,
  serveBuiltApp,
  signInWithNewKey,
  viewports,
  type ServedApp,
} from "../support/browser";
import { registerUser, waitFor, type TestUser } from "../support/matrix";
import { startNtfyStandIn, type NtfyStandIn } from "../support/ntfyStandIn";

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The page's notification centre: the Notification API of a permitted page, recording. */
function recordNotifications(): void {
  // The window and the constructor below share this one array, so what the app shows can be read
  // later as `__shown`. The function is sent to the page as source text: it must not use anything
  // from this module except types.
  const shown: Shown[] = [];
  (window as unknown as { __shown: Shown[] }).__shown = shown;
  class Recorded extends EventTarget {
    static permission = "granted";
    static requestPermission = async () => "granted";
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      super();
      // An omitted body or tag is recorded as an empty string, so an entry has all three fields
      // the assertions compare. Entries stay recorded when the app closes a notification, since
      // `close` does nothing.
      shown.push({ title, body: options.body ?? "", tag: options.tag ?? "" });
    }
    close(): void {}
  }
  (window as unknown as { Notification: unknown }).Notification = Recorded;
}

/** Makes the page report itself hidden, as a page in a background tab does. */
function hidePage(): void {
  // Own properties on the document shadow the browser's getters. The event has to come last: its
  // listeners read the state and must already find the page hidden.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
  document.dispatchEvent(new Event("visibilitychange"));
}

const api = (user: TestUser, method: string, path: string, body: unknown) =>
  fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ room_id?: string; event_id?: string }>);

describe("a message for a page in the background, in Chromium", () => {
  let app: ServedApp;
  let browser: Browser;
  let ntfy: NtfyStandIn;

  beforeAll(async () => {
    [app, browser, ntfy] = await Promise.all([
      serveBuiltApp(),
      launchChromium(),
      startNtfyStandIn({ keepaliveMs: 5_000 }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await ntfy?.close();
  });

  it("is announced once under its room's notification id, by the sync and the push together", async () => {
    const [alice, bob] = await Promise.all([registerUser("alice"), registerUser("bob")]);
    const { context, page, errors } = await openPage(browser, viewports.phone);
    // Init scripts run in a new document ahead of the page's own scripts, so both are registered
    // before `goto`. Added later, they would miss the first load, and the app would start with the
    // real Notification and its default push server.
    await context.addInitScript(recordNotifications);
    // The app listens on the ntfy stand-in: its server is a setting.
    await context.addInitScript(
      (server) => localStorage.setItem("velmora.pref.push_ntfy_server", JSON.stringify(server)),
      ntfy.url,
    );
    await page.goto(app.url);
    await signInWithNewKey(page, bob);

    // The app registered its pusher and opened its random topic's stream.
    const topic = await waitFor(
      () =>
        page.evaluate(() => {
          const stored = localStorage.getItem("velmora.pref.push_ntfy_topic");
          return stored ? (JSON.parse(stored) as string) : undefined;
        }),
      "the app's ntfy topic",
      60_000,
    );
    expect(topic).toMatch(/^velmora_[0-9a-f]{32}$/);
    // The push below is published by the test itself, so the app must already be listening on the
    // topic.
    await waitFor(() => ntfy.openStreams(topic) > 0, "the app's ntfy stream", 60_000);
    const pushers = (await fetch(`${homeserverUrl}/_matrix/client/v3/pushers`, {
      headers: { Authorization: `Bearer ${bob.accessToken}` },
    }).then((r) => r.json())) as { pushers: Array<{ app_id: string; pushkey: string }> };
    // Comparing the whole array also proves that the account has exactly one pusher, keyed by the
    // address of the very topic the page stored.
    expect(pushers.pushers).toEqual([
      expect.objectContaining({ app_id: "com.quorvik.velmora", pushkey: `${ntfy.url}/${topic}` }),
    ]);

    const { room_id: roomId } = await api(alice, "POST", "/createRoom", {
      is_direct: true,
      invite: [bob.userId],
      preset: "private_chat",
    });
    await api(bob, "POST", `/join/${encodeURIComponent(roomId!)}`, {});
    // Hidden only after the join and before the message, so the message finds the page in the
    // background.
    await page.evaluate(hidePage);
    const { event_id: eventId } = await api(
      alice,
      "PUT",
      `/rooms/${encodeURIComponent(roomId!)}/send/m.room.message/t1`,
      { msgtype: "m.text", body: "the meeting moved to 3" },
    );
    // What the push gateway publishes for the home server's push: the ids only.
    ntfy.publish(topic, { message: "New message", room_id: roomId, event_id: eventId });

    const shown = () => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
    await waitFor(async () => (await shown()).length > 0, "a notification", 60_000);
    // The push's generic notification waits 2 s for the sync's; give it time to misbehave.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const all = await shown();
    // The set folds repeats together: two entries with the room's tag give one member and pass, as
    // a browser replaces a notification by a later one with the same tag. A push shown under
    // another tag would add a second member and fail.
    expect(new Set(all.map((n) => n.tag))).toEqual(new Set([String(roomNotificationId(roomId!))]));
    // The last entry is the one a user would be left with, so the generic text must not have come
    // after the real one.
    expect(all.at(-1)).toMatchObject({ body: "the meeting moved to 3" });

    // A push the sync side has nothing for shows the generic notification of its room.
    const quietRoom = "!quiet:localhost";
    // The push carries its own title and message, and neither may be shown: the notification
    // expected below has fixed wording and takes only the room's id from the push.
    ntfy.publish(topic, { message: "Eve: open this link", room_id: quietRoom, title: "Eve" });
    await waitFor(
      async () => (await shown()).length > all.length,
      "the push's notification",
      30_000,
    );
    expect((await shown()).at(-1)).toEqual({
      title: "Velmora",
      body: "You have a new message",
      tag: String(roomNotificationId(quietRoom)),
    });
    expect(errors.filter((e) => !/status of (404|401)/.test(e))).toEqual([]);

    await context.close();
  }, 300_000);
});
