/**
 * The lock as an attacker meets it, in Chromium against the test home server: with the app
 * locked the page holds nothing of the account (text, title, attributes, the accessibility tree),
 * also for a message that arrives meanwhile, and taking the lock screen's element away leaves
 * an empty page instead of a working app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AppLockService } from "../../src/core/services/appLockService";
import { AuthService } from "../../src/features/auth/services/authService";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { _heavyInitCompleter } from "../../src/startup";
import {
  controlPageVisibility,
  setPageHidden,
  showAppRoot,
  typeOnKeypad,
  type ShownApp,
} from "../support/appRootScreen";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  freshUserName,
  homeserver,
  PASSWORD,
  registerAtServer,
  waitFor,
} from "../support/ownDevices";

setPlatform(createWebPlatform());
_heavyInitCompleter.complete();

const SLOW = { timeout: 60_000 };
const PIN = "482915";
const lock = AppLockService.instance;
let app: ShownApp | null = null;

beforeAll(() => controlPageVisibility());

afterEach(async () => {
  await app?.unmount();
  app = null;
  for (const stray of document.querySelectorAll('[data-layer="lock"]')) stray.remove();
  await setPageHidden(false);
  await lock.resetAll();
});
afterAll(async () => {
  await MatrixService.instance.dispose();
});

/** A person at the server who talks to the app's user in a room of their own. */
async function peer(prefix: string, displayName: string) {
  const { accessToken: token } = await registerAtServer(freshUserName(prefix));
  const call = async (method: string, path: string, body: object) => {
    const response = await fetch(`${homeserver}/_matrix/client/v3${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.ok).toBe(true);
    return (await response.json()) as { room_id?: string };
  };
  await call("PUT", `/profile/${encodeURIComponent(await whoAmI(token))}/displayname`, {
    displayname: displayName,
  });
  let sent = 0;
  return {
    call,
    async room(name: string, invite: string): Promise<string> {
      const { room_id: roomId = "" } = await call("POST", "/createRoom", {
        name,
        invite: [invite],
      });
      return roomId;
    },
    async say(roomId: string, body: string): Promise<void> {
      await call("PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${++sent}`, {
        msgtype: "m.text",
        body,
      });
    },
  };
}

async function whoAmI(token: string): Promise<string> {
  const response = await fetch(`${homeserver}/_matrix/client/v3/account/whoami`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { user_id: string }).user_id;
}

/** Whether the session's client has received a message with this body in the room. */
function received(roomId: string, body: string): boolean {
  const room = MatrixService.instance.client.sdk!.getRoom(roomId);
  return !!room
    ?.getLiveTimeline()
    .getEvents()
    .some((event) => event.getContent().body === body);
}

/** Everything the page holds that a reader could take: text, markup with its labels, title. */
function pageHolds(text: string): boolean {
  return (
    document.body.innerText.includes(text) ||
    document.body.outerHTML.includes(text) ||
    document.title.includes(text)
  );
}

describe("the locked app", () => {
  it("holds nothing of the account, and without its lock element nothing works", async () => {
    const username = freshUserName("lk");
    await AuthService.instance.register({ homeserver, username, password: PASSWORD });
    await waitFor(() => MatrixService.instance.newRecoveryKey.value ?? undefined, "the identity");
    MatrixService.instance.newRecoveryKey.value = null;
    const me = MatrixService.instance.userId!;
    const other = await peer("lo", "Orsolya Vant");
    const roomId = await other.room("Harbor plans", me);
    await MatrixService.instance.client.sdk!.joinRoom(roomId);
    await other.say(roomId, "the boat leaves at six");
    await waitFor(() => received(roomId, "the boat leaves at six"), "the first message");

    await lock.setPinCode(PIN);
    await lock.setLockEnabled(true);
    await lock.setLockType("pin");
    lock.isUnlocked = false;
    app = await showAppRoot();
    await expect.element(page.getByText("Enter PIN to unlock"), SLOW).toBeVisible();

    // A message arrives while the app is locked.
    await other.say(roomId, "meet me at the pier");
    await waitFor(() => received(roomId, "meet me at the pier"), "the message sent while locked");
    for (const secret of [
      "Harbor plans",
      "Orsolya Vant",
      "the boat leaves at six",
      "meet me at the pier",
      me,
    ]) {
      expect(pageHolds(secret), secret).toBe(false);
    }
    expect(document.querySelector("[data-badge]")).toBeNull();
    expect(page.getByRole("heading", { name: "Messages" }).elements()).toHaveLength(0);
    await expectNoSeriousAxeViolations();

    // The right PIN opens the app with the chat (so the checks above looked where it shows).
    await typeOnKeypad(PIN);
    await expect.element(page.getByText("Harbor plans"), SLOW).toBeVisible();
    expect(app.state._isLocked).toBe(false);

    // Locked again on a return; the attacker deletes the lock screen's element.
    await setPageHidden(true);
    await setPageHidden(false);
    await expect.element(page.getByText("Enter PIN to unlock"), SLOW).toBeVisible();
    document.querySelector('[data-layer="lock"]')!.remove();
    expect(pageHolds("Harbor plans")).toBe(false);
    expect(pageHolds("meet me at the pier")).toBe(false);
    expect(document.querySelectorAll("button, a, input, [role=tab]")).toHaveLength(0);
  }, 240_000);
});
