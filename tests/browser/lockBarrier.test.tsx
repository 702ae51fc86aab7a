/**
 * The lock as an attacker meets it, in Chromium against the test home server: with the app
 * locked the page holds nothing of the account (text, title, attributes, the accessibility tree),
 * also for a message that arrives meanwhile, and taking the lock screen's element away leaves
 * an empty page instead of a working app.
 */
import type { Room } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AppLockService } from "../../src/core/lock/appLockService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import { FavoriteItem, FavoriteType } from "../../src/core/favorites/favoriteItem";
import { FavoritesService } from "../../src/core/favorites/favoritesService";
import { MomentsService } from "../../src/core/moments/momentsService";
import {
  isFriend,
  type ContactCardContext,
} from "../../src/features/chat/room/bubbles/contactCard";
import { _isAlreadyFriend } from "../../src/features/contacts/services/friendRooms";
import { _FavoritesScreenState } from "../../src/features/favorites/favoritesState";
import { sessionDirectPartners } from "../../src/features/groups/groupScreenDeps";
import {
  _CreatePostScreenState,
  type CreatePostDeps,
} from "../../src/features/moments/createPostScreenState";
import { handleAddFriend } from "../../src/features/qrcode/qrScannerState";
import { lookupS } from "../../src/l10n/app_localizations";
import { routes } from "../../src/routes/routes";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { _heavyInitCompleter } from "../../src/startup";
import {
  controlPageVisibility,
  setPageHidden,
  registerInApp,
  showAppRoot,
  typeOnKeypad,
  type ShownApp,
} from "../support/appRootScreen";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { freshUserName, homeserver, registerAtServer, waitFor } from "../support/ownDevices";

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
  await DecoyModeService.instance.disable();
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
  const userId = await whoAmI(token);
  await call("PUT", `/profile/${encodeURIComponent(userId)}/displayname`, {
    displayname: displayName,
  });
  let sent = 0;
  return {
    userId,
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
    const me = await registerInApp("lk");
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

describe("the decoy view", () => {
  const DECOY_PIN = "246813";
  const badge = () => document.querySelector('[data-badge="0"]')?.textContent ?? null;

  it("has no road back to the hidden chat: badges, add friend, the lock switched off and a restart", async () => {
    const me = await registerInApp("dc");
    const session = MatrixService.instance;
    const sdk = session.client.sdk!;
    const other = await peer("dp", "Orsolya Vant");
    const otherId = other.userId;
    // The real view: a direct chat with the person, with the user's own words in it.
    const hidden = await session.createDirectChat(otherId);
    await other.call("POST", `/join/${encodeURIComponent(hidden)}`, {});
    await sdk.sendTextMessage(hidden, "vault secret plan");
    const garden = await other.room("Shared garden", me);
    await sdk.joinRoom(garden);
    await other.say(hidden, "first hidden line");
    await other.say(hidden, "second hidden line");
    await other.say(garden, "hello from the garden");
    const cellar = await other.room("Hidden cellar", me);
    await sdk.joinRoom(cellar);
    await other.say(cellar, "cellar line one");
    await other.say(cellar, "cellar line two");
    await waitFor(() => received(cellar, "cellar line two"), "the hidden group's messages");
    // The person's moments room, which the user follows.
    const { room_id: moments = "" } = await other.call("POST", "/createRoom", {
      topic: "moments",
      invite: [me],
      power_level_content_override: { events: { "m.moments.post": 0 } },
    });
    await sdk.joinRoom(moments);
    await waitFor(
      () => MomentsService.instance.getAllMomentsRooms().some((room) => room.roomId === moments),
      "the person's moments room in the feed",
    );
    await waitFor(() => received(hidden, "second hidden line"), "the hidden chat's messages");
    await waitFor(() => received(garden, "hello from the garden"), "the shared chat's message");

    await lock.setPinCode(PIN);
    await lock.setLockEnabled(true);
    await lock.setLockType("pin");
    const decoy = DecoyModeService.instance;
    await decoy.setup({
      deadManDays: 0,
      decoyPin: DECOY_PIN,
      panicPin: null,
      sharedRoomIds: [garden],
      toggleTaps: 3,
    });
    app = await showAppRoot();
    await expect.element(page.getByText("Enter PIN to unlock"), SLOW).toBeVisible();
    await typeOnKeypad(PIN);
    await expect.element(page.getByText("Shared garden"), SLOW).toBeVisible();
    await expect.poll(() => Number(badge()), SLOW).toBeGreaterThanOrEqual(3);

    // Decoy mode is entered while the home page is up: its badge follows at once.
    await decoy.enterDecoyMode();
    await expect.poll(badge, { timeout: 1_000 }).toBe("1");
    await expect.poll(() => pageHolds("Hidden cellar")).toBe(false);
    expect(pageHolds("second hidden line")).toBe(false);

    // Neither a scanned code nor a contact card takes the person for a friend with a chat.
    const scanned = await handleAddFriend(otherId, lookupS("en"), {
      addFriend: async () => false,
      joinGroup: async () => false,
      desktopLogin: async () => false,
      sendPassword: async () => false,
      isShown: () => true,
    });
    expect(scanned).toEqual({ kind: "resume" });
    expect(
      isFriend(
        {
          client: sdk,
          _partnerOf: (room: Room) => session.directPartnerOf(room),
        } as unknown as ContactCardContext,
        otherId,
      ),
    ).toBe(false);
    // What was kept from the hidden chat is not listed among the favorites.
    await FavoritesService.instance.init();
    const kept = (id: string, roomId: string) =>
      new FavoriteItem({
        id,
        type: FavoriteType.text,
        content: `kept ${id}`,
        senderId: otherId,
        senderName: "Orsolya Vant",
        roomId,
        roomName: "",
        originalEventId: `$${id}`,
        messageTime: new Date(),
        favoriteTime: new Date(),
      });
    await FavoritesService.instance.addFavorite(kept("fromHidden", hidden));
    await FavoritesService.instance.addFavorite(kept("fromGarden", garden));
    const favorites = new _FavoritesScreenState();
    const detach = favorites.attach();
    await favorites._loadFavorites();
    expect(favorites.allItems.map((item) => item.id)).toEqual(["fromGarden"]);
    detach();

    // The feed holds none of the person's posts.
    expect(MomentsService.instance.getAllMomentsRooms().map((room) => room.roomId)).not.toContain(
      moments,
    );
    // Nor do a group's invitation list and the friend-request check.
    expect(sessionDirectPartners().map((partner) => partner.userId)).not.toContain(otherId);
    expect(_isAlreadyFriend(otherId, garden)).toBe(false);
    // A new post's audience does not offer the person.
    const post = new _CreatePostScreenState(
      {
        client: () => sdk,
        directPartnerOf: (room: Room) => session.directPartnerOf(room),
        isBlocked: () => false,
      } as unknown as CreatePostDeps,
      lookupS("en"),
    );
    expect(post._getFriends()?.map((friend) => friend.userId)).toEqual([]);

    // Adding the person as a friend does not lead into the hidden chat.
    const started = await session.createDirectChat(otherId);
    expect(started).not.toBe(hidden);
    expect(decoy.isSharedRoom(started)).toBe(true);
    expect(decoy.isSharedRoom(hidden)).toBe(false);
    await act(async () => void app!.navigator.push(routes.chatRoom(sdk.getRoom(started)!)));
    await expect.element(page.getByRole("textbox"), SLOW).toBeVisible();
    expect(pageHolds("vault secret plan")).toBe(false);
    expect(pageHolds("second hidden line")).toBe(false);

    // The lock is switched off in decoy mode, and the app is started again.
    await lock.setLockEnabled(false);
    await app.unmount();
    lock.isUnlocked = false;
    await decoy.init();
    app = await showAppRoot();
    await expect.element(page.getByText("Shared garden"), SLOW).toBeVisible();
    expect(app.state._isLocked).toBe(false);
    for (const secret of ["vault secret plan", "second hidden line", "Hidden cellar"]) {
      expect(pageHolds(secret), secret).toBe(false);
    }
    expect(session.filteredRooms.map((room) => room.roomId)).not.toContain(hidden);
    await expect.poll(badge, SLOW).toBe("1");
  }, 240_000);
});
