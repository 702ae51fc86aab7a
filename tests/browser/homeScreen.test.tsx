/*
 * Mounts the home screen in a browser over made-up rooms and checks what it shows and does:
 * layouts, badges, tabs, code fetching, banner, recovery dialogs, the decoy toggle and the
 * geo-fence check. Home tests go through renderHome, which builds dependencies with setup, mounts
 * at a given width, waits a frame and hands back the host, a sync trigger and the live specs. The
 * mounted screen is held in one module variable that afterEach unmounts, so a test that mounts
 * twice has to unmount the first screen itself. Flags on the KeySyncService and MatrixService
 * singletons outlive a screen and are cleared after each test.
 */
import { createClient, MatrixEvent, NotificationCountType, Room } from "matrix-js-sdk";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { KeySyncService } from "../../src/features/auth/services/keySyncService";
import type { ChatListDeps } from "../../src/features/chat/list/chatListScreenState";
import { ManualPageLifecycle } from "../../src/platform/pageLifecycle";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { ResetCryptoConfirm } from "../../src/routes/homeDialogs";
import { _tabCode, HomeScreen } from "../../src/routes/homeScreen";
import { screens } from "../../src/routes/routes";
import {
  TAB_CHATS,
  TAB_CONTACTS,
  TAB_DISCOVER,
  TAB_SETTINGS,
  type DecoyToggleSettings,
  type HomeScreenDeps,
} from "../../src/routes/homeScreenState";
import { AppLockService } from "../../src/core/lock/appLockService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import { AccountManager } from "../../src/core/account/accountManager";
import { commands } from "vitest/browser";
import {
  GeoFenceTriggerService,
  type GeoFenceResult,
} from "../../src/core/duress/geoFenceTriggerService";
import type { DecoyDeps } from "../../src/routes/homeDecoy";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { plainReader } from "../support/chatListReader";
import { expectVisibleKeyboardFocus } from "../support/keyboardFocus";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

// Runs at load, before any test renders. Tests that swap in another platform set a web platform
// again in their finally block, so later tests start from this state.
setPlatform(createWebPlatform());

/**
 * Specs are read afresh whenever rooms are asked for, so changing a field and then calling sync
 * changes what the screen sees.
 */
interface FakeRoomSpec {
  roomId: string;
  name: string;
  count: number;
  /**
   * Left out, it means "join".
   */
  membership?: string;
  /**
   * Three cases: left out gives an "m.room.message" event, a string gives an event of that type,
   * and null gives a room with no event at all.
   */
  last?: string | null;
}

const ME = "@me:home.test";
/**
 * Rooms need a client to be constructed. This one is never started here, so it opens no sync of
 * its own.
 */
const roomClient = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME });

/** A library room with a name, an unread count, a membership and one last event (or none). */
function fakeRoom(spec: FakeRoomSpec): Room {
  const room = new Room(spec.roomId, roomClient, ME);
  room.updateMyMembership(spec.membership ?? "join");
  // Compared with null strictly, because undefined has to fall through to the default event type
  // below.
  if (spec.last !== null) {
    // The promise is dropped on purpose of staying synchronous: the dependencies hand out rooms as
    // a plain array and cannot wait.
    void room.addLiveEvents(
      [
        new MatrixEvent({
          event_id: `$last${spec.roomId}`,
          room_id: spec.roomId,
          type: spec.last ?? "m.room.message",
          sender: "@peer:home.test",
          origin_server_ts: 1_750_000_000_000,
          content: { msgtype: "m.text", body: "hello" },
        }),
      ],
      { addToState: false },
    );
  }
  room.setUnreadNotificationCount(NotificationCountType.Total, spec.count);
  // Set directly, since the room has no state events from which the library could work out a name.
  room.name = spec.name;
  return room;
}

/**
 * Builds the dependencies of the home screen and of its chat list over the same specs. Each side
 * subscribes to syncs separately, and the returned sync function notifies both.
 */
function setup(specs: FakeRoomSpec[]) {
  // One slot is kept for the home screen: a second subscription would replace the first, and
  // cancelling empties it.
  let syncListener: ((changed: boolean) => void) | null = null;
  // Builds new Room objects on every call, so no room keeps its identity between reads and edits
  // to the specs show up at the next read.
  const rooms = () => specs.map(fakeRoom);
  const deps: HomeScreenDeps = {
    allRooms: rooms,
    decoyVisibleRoomIds: () => null,
    isMomentsRoom: () => false,
    // Treats an invited room as a direct chat, which is what lets an invitation count towards the
    // contacts badge.
    hasDirectPartner: (room) => room.getMyMembership() === "invite",
    unreadInteractionCount: () => 0,
    onSync: (listener) => {
      syncListener = listener;
      return { cancel: () => (syncListener = null) };
    },
    // The hidden toggle is off unless renderHome is given other settings, so repeated taps on
    // chats do nothing special in most tests.
    decoySettings: () => ({ enabled: false, panicWiped: false, taps: 3 }),
    // A clock that stands still: whatever the screen measures with it sees no time pass between
    // two events.
    now: () => 0,
  };
  const listeners = new Set<() => void>();
  const chatListDeps: Partial<ChatListDeps> = {
    isLoggedIn: () => true,
    hasSyncToken: () => true,
    // The chat list gets joined rooms only, while allRooms above also includes invitations.
    rooms: () => rooms().filter((room) => room.getMyMembership() === "join"),
    onSync: (listener) => {
      listeners.add(listener);
      return { cancel: () => listeners.delete(listener) };
    },
    reader: () => plainReader(ME),
    cleanupExpiredMessages: async () => {},
    avatarClient: () => ({
      getHomeserverUrl: () => "http://127.0.0.1:9",
      getAccessToken: () => null,
    }),
  };
  return {
    deps,
    chatListDeps,
    // Notifies the home listener first, then the chat list's. Running inside act means the
    // resulting state changes are drawn before the caller's next assertion.
    sync: () =>
      act(async () => {
        // The slot is null before the screen subscribes and after it cancels, hence the optional
        // call.
        syncListener?.(false);
        for (const listener of listeners) listener();
      }),
  };
}

const noop = () => undefined;
/** How long a screen's code may take to arrive on a busy machine. */
const LOADING = { timeout: 15_000 };
/**
 * The screen now mounted, or null. A test that unmounts it sets this back to null so that
 * afterEach does not unmount it again.
 */
let screen: RenderedScreen | null = null;

afterEach(async () => {
  // Unmounting comes first, so the resets below reach no screen that is still listening.
  await screen?.unmount();
  screen = null;
  KeySyncService.instance.clearPendingRequest();
  MatrixService.instance.needsManualRecovery.value = false;
  MatrixService.instance.newRecoveryKey.value = null;
});

/**
 * Mounts home in a frame of fixed width and returns once the measured width has had a frame to
 * take effect. It overwrites the screen variable without unmounting what was there, so callers
 * must do that before a second call.
 */
async function renderHome(
  width: number,
  specs: FakeRoomSpec[],
  extra: { decoy?: DecoyDeps; decoySettings?: DecoyToggleSettings } = {},
) {
  const fake = setup(specs);
  if (extra.decoySettings) {
    // Copied to a constant because TypeScript would not keep the undefined check for a property
    // read inside the closure.
    const settings = extra.decoySettings;
    fake.deps.decoySettings = () => settings;
  }
  // The data-frame box carries the width, so a test can resize home later by changing that
  // element's style.
  screen = await renderScreen(
    <div data-frame style={{ width, height: 700 }}>
      <HomeScreen
        onLogout={noop}
        onSwitchAccount={noop}
        onAddAccount={noop}
        deps={fake.deps}
        chatListDeps={fake.chatListDeps}
        startBackgroundWork={false}
        decoyDeps={extra.decoy ?? quietDecoy()}
      />
    </div>,
  );
  // The layout follows the measured width.
  await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  // The specs are the caller's own array, not a copy, which is what makes later edits visible to
  // the fakes.
  return { host: screen.host, sync: fake.sync, specs };
}

const layout = (host: HTMLElement) =>
  host.querySelector<HTMLElement>("[data-layout]")!.dataset.layout;
/**
 * Gives null when there is no badge element, so a missing badge and a badge with empty text stay
 * distinguishable.
 */
const badge = (host: HTMLElement, index: number) =>
  host.querySelector(`[data-badge="${index}"]`)?.textContent ?? null;

describe("home screen layout", () => {
  // The two widths sit on either side of the switch: 599 is the last phone width and 600 the first
  // wide one.
  it.each([
    [599, "phone"],
    [600, "wide"],
  ])("a width of %i shows the %s layout", async (width, expected) => {
    const { host } = await renderHome(width, []);
    expect(layout(host)).toBe(expected);
    // Each layout is also checked for lacking the other's parts: the right panel belongs to wide
    // alone and the bottom navigation to phone alone.
    expect(!!host.querySelector('[data-panel="right"]')).toBe(expected === "wide");
    expect(!!host.querySelector("[data-bottom-nav]")).toBe(expected === "phone");
  });
});

describe("home screen resizing", () => {
  /** Two frames: the resize watch reports, and the screen draws what it reported. */
  const twoFrames = async () => {
    for (let i = 0; i < 2; i++) {
      await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
  };
  it("switches layouts when the offered width changes and keeps tab and chat", async () => {
    const { host } = await renderHome(800, [{ roomId: "!a", name: "Alpha", count: 3 }]);
    // The search starts in the left panel because, once a chat is open, the right panel holds an
    // element with the same room id.
    const left = host.querySelector<HTMLElement>('[data-panel="left"]')!;
    await act(async () => left.querySelector<HTMLElement>('[data-room-id="!a"]')!.click());
    const box = host.querySelector<HTMLElement>("[data-frame]")!;
    // Changed on the element itself, outside React, so the screen can learn of it only by watching
    // its own size.
    box.style.width = "599px";
    await twoFrames();
    expect(layout(host)).toBe("phone");
    // A chat chosen in the wide layout is not opened as a page.
    expect(screen!.navigator.routes).toEqual([]);
    box.style.width = "600px";
    await twoFrames();
    expect(layout(host)).toBe("wide");
    const right = host.querySelector<HTMLElement>('[data-panel="right"]')!;
    // The chat room's code is fetched on first use.
    await expect.poll(() => right.querySelector('[data-room-id="!a"]'), LOADING).not.toBeNull();
  });

  it("keeps its layout and the chosen chat while a page covers it", async () => {
    const { host } = await renderHome(800, [{ roomId: "!a", name: "Alpha", count: 3 }]);
    const left = host.querySelector<HTMLElement>('[data-panel="left"]')!;
    await act(async () => left.querySelector<HTMLElement>('[data-room-id="!a"]')!.click());
    const shownChat = () => host.querySelector('[data-panel="right"] [data-room-id="!a"]');
    await expect.poll(shownChat, LOADING).not.toBeNull();
    // Keeps the DOM node itself. The last assertion compares identity, so a chat removed and built
    // again would fail even if it looked the same.
    const chat = shownChat();
    // A page pushed over home hides it as the navigator does: nothing of it is displayed.
    const box = host.querySelector<HTMLElement>("[data-frame]")!;
    // A box that is not displayed measures 0 wide, which is below 600. Were that taken as a real
    // width, home would turn to the phone layout and drop the right pane with its chat.
    box.style.display = "none";
    await twoFrames();
    expect(layout(host)).toBe("wide");
    box.style.display = "";
    await twoFrames();
    expect(layout(host)).toBe("wide");
    // The chat in the right pane is the same one, not drawn afresh.
    expect(shownChat()).toBe(chat);
  });
});

describe("home screen badges", () => {
  it("the chat list shows each room's unread count", async () => {
    const { host } = await renderHome(599, [
      { roomId: "!a", name: "Alpha", count: 4 },
      { roomId: "!b", name: "Bravo", count: 0 },
    ]);
    const row = (id: string) =>
      host.querySelector<HTMLElement>(`[data-tab="0"] [data-room-id="${id}"]`)!;
    const part = (id: string, name: string) => row(id).querySelector(`[data-${name}]`);
    expect(part("!a", "name")!.textContent).toBe("Alpha");
    expect(part("!a", "unread")!.textContent).toBe("4");
    expect(part("!b", "name")!.textContent).toBe("Bravo");
    // A count of zero gives no element at all, rather than one showing "0".
    expect(part("!b", "unread")).toBeNull();
  });

  // 99 is the last count shown as it is; from 100 on the text stays "99+".
  it.each([
    [0, null],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
  ])("%i unread messages show the chats badge %s in the phone layout", async (count, text) => {
    const { host } = await renderHome(599, [{ roomId: "!a", name: "Alpha", count }]);
    expect(badge(host, 0)).toBe(text);
  });

  it("a direct-chat invitation raises the contacts badge in the phone layout only", async () => {
    // The 120 unread messages give the chats badge something to show in the wide layout too, so a
    // missing contacts badge there cannot be put down to badges being absent altogether.
    const specs = [
      { roomId: "!a", name: "Alpha", count: 120 },
      { roomId: "!i", name: "Invite", count: 0, membership: "invite", last: null },
    ];
    const phone = await renderHome(599, specs);
    expect(badge(phone.host, 1)).toBe("1");
    // Has to happen before the next renderHome, which would otherwise replace the only reference
    // to this screen and leave it mounted.
    await screen!.unmount();
    screen = null;
    const wide = await renderHome(600, specs);
    expect(badge(wide.host, 0)).toBe("99+");
    expect(badge(wide.host, 1)).toBeNull();
  });

  it("the badge follows a sync", async () => {
    const { host, sync, specs } = await renderHome(599, [
      { roomId: "!a", name: "Alpha", count: 1 },
    ]);
    expect(badge(host, 0)).toBe("1");
    // The count changes in the spec alone; the badge can follow only once sync makes the screen
    // read the rooms again.
    specs[0]!.count = 7;
    await sync();
    expect(badge(host, 0)).toBe("7");
  });
});

describe("home screen tabs", () => {
  it("the phone layout keeps every tab alive and shows the selected one", async () => {
    const { host } = await renderHome(599, [{ roomId: "!a", name: "Alpha", count: 0 }]);
    const tab = (index: number) => host.querySelector<HTMLElement>(`[data-tab="${index}"]`)!;
    expect(tab(0).hidden).toBe(false);
    expect(tab(0).textContent).toContain("Alpha");
    await act(async () => host.querySelector<HTMLElement>('[data-nav="2"]')!.click());
    expect(tab(0).hidden).toBe(true);
    expect(tab(2).hidden).toBe(false);
    // The tab's code is fetched when it is first shown.
    await expect.poll(() => tab(2).textContent, LOADING).toContain("Discover");
    // The chats tab is hidden by now, yet its rows are still in the document.
    expect(tab(0).textContent).toContain("Alpha");
  });

  it("the phone layout builds a tab when it is first shown, not before", async () => {
    const { host } = await renderHome(599, [{ roomId: "!a", name: "Alpha", count: 0 }]);
    const tab = (index: number) => host.querySelector<HTMLElement>(`[data-tab="${index}"]`)!;
    // Tab 0 is left out because it is the one shown at start, and so is already built.
    expect([1, 2, 3].map((index) => tab(index).childElementCount)).toEqual([0, 0, 0]);
    await act(async () => host.querySelector<HTMLElement>('[data-nav="3"]')!.click());
    // Goes back to chats straight away. Tab 3 must still fill although it is hidden again, while
    // tabs 1 and 2, never shown, stay empty.
    await act(async () => host.querySelector<HTMLElement>('[data-nav="0"]')!.click());
    await expect.poll(() => tab(3).childElementCount, LOADING).toBeGreaterThan(0);
    expect([1, 2].map((index) => tab(index).childElementCount)).toEqual([0, 0]);
  });

  it("fetches a chat's code when the page is idle once the list has rows, not before", async () => {
    const idle = new ManualPageLifecycle();
    // Put in place before rendering, so that the page counts as idle only when the test calls
    // runIdle.
    setPlatform({ ...createWebPlatform(), pageLifecycle: idle });
    const preload = vi.spyOn(screens.chatRoom, "preload").mockImplementation(() => {});
    try {
      await renderHome(599, []);
      // With no rows in the list, even an idle moment must not ask for the chat's code.
      idle.runIdle();
      expect(preload).not.toHaveBeenCalled();
      await screen!.unmount();
      screen = null;
      await renderHome(599, [{ roomId: "!a", name: "Alpha", count: 0 }]);
      // Rows alone are not enough either; the request comes with the idle moment that follows.
      expect(preload).not.toHaveBeenCalled();
      idle.runIdle();
      expect(preload).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, since a failed assertion would otherwise leave the spy and the
      // hand-driven lifecycle in place for later tests.
      preload.mockRestore();
      setPlatform(createWebPlatform());
    }
  });

  it("fetches the other tabs' code after the chat's, one tab per idle moment", async () => {
    const idle = new ManualPageLifecycle();
    setPlatform({ ...createWebPlatform(), pageLifecycle: idle });
    const fetchedOrder: string[] = [];
    const mocks: Array<{ mockRestore(): void }> = [];
    // Makes a promise that the test resolves by hand. The executor runs at once, so arrive already
    // holds the real resolver when the object is returned.
    const arrival = (name: string) => {
      let arrive = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      return { name, arrived, arrive };
    };
    const chat = arrival("chat");
    // Named by tab index, so the recorded order reads "1", "2", "3". The array counts from 0:
    // tabs[0] is the arrival of tab 1.
    const tabs = _tabCode.map(({ index }) => arrival(String(index)));
    for (const [target, { name, arrived }] of [
      [screens.chatRoom, chat],
      ..._tabCode.map(({ code }, i) => [code, tabs[i]!] as const),
    ] as const) {
      // Two spies for each piece of code: preload records that it was asked for, and fetched
      // returns the promise that stays pending until the test calls arrive.
      mocks.push(
        vi.spyOn(target, "preload").mockImplementation(() => void fetchedOrder.push(name)),
        vi.spyOn(target, "fetched").mockReturnValue(arrived),
      );
    }
    // An empty act gives the callbacks waiting on a resolved promise a chance to run and their
    // updates to be drawn.
    const settle = () => act(async () => {});
    try {
      const { host } = await renderHome(599, [{ roomId: "!a", name: "Alpha", count: 0 }]);
      // A first pointer on a row fetches the chat's code, and nothing of the other tabs.
      await act(async () => {
        host
          .querySelector('[data-room-id="!a"]')!
          .dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      });
      expect(fetchedOrder).toEqual(["chat"]);
      idle.runIdle();
      // Chat entries are filtered out because only the tabs matter here: none may be asked for
      // while the chat's code is pending.
      expect(fetchedOrder.filter((name) => name !== "chat")).toEqual([]);
      // Once the chat's code is here, each tab's is fetched when the page is next idle after
      // the one before it has come.
      chat.arrive();
      await settle();
      // Emptied in place, because the spies hold on to this same array.
      fetchedOrder.length = 0;
      idle.runIdle();
      expect(fetchedOrder).toEqual(["1"]);
      // Tab 1 was asked for but has not arrived, so a second idle moment must add nothing.
      idle.runIdle();
      expect(fetchedOrder).toEqual(["1"]);
      tabs[0]!.arrive();
      await settle();
      // With tab 1 here, this idle moment asks for tab 2. Its arrival below then lets the last
      // idle moment ask for tab 3, which gives the order 1, 2, 3.
      idle.runIdle();
      tabs[1]!.arrive();
      await settle();
      idle.runIdle();
      expect(fetchedOrder).toEqual(["1", "2", "3"]);
      // Gone before the page was idle, home fetches nothing more.
      await screen!.unmount();
      screen = null;
      fetchedOrder.length = 0;
      await renderHome(599, []);
      await screen!.unmount();
      screen = null;
      idle.runIdle();
      expect(fetchedOrder).toEqual([]);
    } finally {
      for (const mock of mocks) mock.mockRestore();
      setPlatform(createWebPlatform());
    }
  });

  it("a pointer or the focus on a tab's button fetches that tab's code", async () => {
    const preloads = _tabCode.map(({ code }) =>
      vi.spyOn(code, "preload").mockImplementation(() => {}),
    );
    try {
      const { host } = await renderHome(599, [{ roomId: "!a", name: "Alpha", count: 0 }]);
      // Counts follow the order of _tabCode, which is contacts, discover, settings. The pointer on
      // settings therefore gives [0, 0, 1].
      const calls = () => preloads.map((preload) => preload.mock.calls.length);
      await act(async () => {
        host
          .querySelector(`[data-nav="${TAB_SETTINGS}"]`)!
          .dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      });
      expect(calls()).toEqual([0, 0, 1]);
      await act(async () =>
        host.querySelector<HTMLElement>(`[data-nav="${TAB_CONTACTS}"]`)!.focus(),
      );
      // The settings count is still 1, so focusing contacts fetched that tab's code alone.
      expect(calls()).toEqual([1, 0, 1]);
    } finally {
      for (const preload of preloads) preload.mockRestore();
    }
  });

  it("a chat tapped in the phone layout opens as a page", async () => {
    const { host } = await renderHome(599, [{ roomId: "!a", name: "Alpha", count: 0 }]);
    await act(async () => host.querySelector<HTMLElement>('[data-room-id="!a"]')!.click());
    expect(screen!.navigator.routes.map((route) => route.name)).toEqual(["chat-room"]);
  });

  it("the wide layout shows the chosen chat on the right on chats and contacts only", async () => {
    const { host } = await renderHome(800, [
      { roomId: "!a", name: "Alpha", count: 0 },
      { roomId: "!b", name: "Bravo", count: 0 },
    ]);
    // A function rather than a stored element, so each check looks the panel up again as it is at
    // that moment.
    const right = () => host.querySelector<HTMLElement>('[data-panel="right"]')!;
    const side = (index: number) => host.querySelector<HTMLElement>(`[data-side="${index}"]`)!;
    const placeholder = "Select a chat to start";
    expect(right().textContent).toContain(placeholder);
    const left = () => host.querySelector<HTMLElement>('[data-panel="left"]')!;
    await act(async () => left().querySelector<HTMLElement>('[data-room-id="!b"]')!.click());
    // In the wide layout a chosen chat goes into the right panel and adds no route, unlike the
    // phone layout, where it opens as a page.
    expect(screen!.navigator.routes).toEqual([]);
    await expect.poll(() => right().querySelector('[data-room-id="!b"]'), LOADING).not.toBeNull();
    // Contacts keeps the chosen chat beside it; discover and me show the placeholder, and the
    // chat comes back on chats.
    for (const [index, shown] of [
      [TAB_CONTACTS, true],
      [TAB_DISCOVER, false],
      [TAB_SETTINGS, false],
      [TAB_CONTACTS, true],
      [TAB_CHATS, true],
    ] as const) {
      await act(async () => side(index).click());
      expect(side(index).getAttribute("aria-current")).toBe("page");
      await expect.poll(() => !!right().querySelector('[data-room-id="!b"]'), LOADING).toBe(shown);
      // Chat and placeholder exclude each other: just one of them is in the panel for each tab.
      expect(right().textContent!.includes(placeholder)).toBe(!shown);
    }
    // Tapping the chats item many times never leaves the chats.
    for (let i = 0; i < 6; i++) await act(async () => side(0).click());
    expect(side(0).getAttribute("aria-current")).toBe("page");
    // The attribute has to be absent, not merely set to "false".
    expect(side(1).hasAttribute("aria-current")).toBe(false);
  });
});

describe("home screen accessibility", () => {
  it.each([599, 800])(
    "at a width of %i: one main landmark, the current tab marked, a focus ring, no serious axe finding",
    async (width) => {
      const { host } = await renderHome(width, [
        { roomId: "!a", name: "Alpha", count: 3 },
        { roomId: "!i", name: "Invite", count: 0, membership: "invite", last: null },
      ]);
      // Raises the banner after mounting, so that the accessibility check and the walk through the
      // focus stops both cover it.
      await act(async () => (KeySyncService.instance.pendingRequestDeviceId.value = "DEVICEX"));
      expect(host.querySelectorAll("main")).toHaveLength(1);
      expect(host.querySelectorAll("nav")).toHaveLength(1);
      const current = host.querySelectorAll('nav [aria-current="page"]');
      // The text runs the badge and the label together: "3" for Alpha's unread messages, then
      // "Messages".
      expect([...current].map((item) => item.textContent)).toEqual(["3Messages"]);
      await expectNoSeriousAxeViolations(host);
      const reached = await expectVisibleKeyboardFocus(3);
      // The banner's close button is the first stop the keyboard reaches, ahead of the list and
      // the navigation.
      expect(reached[0]).toBe('button "Close"');
    },
  );
});

describe("key-sync banner", () => {
  it("shows the pending device and hides on close", async () => {
    const { host } = await renderHome(599, []);
    expect(host.querySelector('[data-banner="key-sync"]')).toBeNull();
    // Set while the screen is mounted and inside act, so the banner is already drawn when the next
    // line looks for it.
    await act(async () => (KeySyncService.instance.pendingRequestDeviceId.value = "DEVICEX"));
    const banner = host.querySelector<HTMLElement>('[data-banner="key-sync"]')!;
    expect(banner.textContent).toContain("DEVICEX");
    await act(async () => banner.querySelector<HTMLElement>('[aria-label="Close"]')!.click());
    expect(host.querySelector('[data-banner="key-sync"]')).toBeNull();
  });
});

describe("reset confirmation", () => {
  it.each([
    ["empty", ""],
    ["blank", "   "],
  ])("an %s password does nothing and the dialog stays open", async (_name, typed) => {
    const navigator = new NavigatorService();
    // Home is not needed here: an empty element with its own navigator is enough to host the
    // dialog.
    screen = await renderScreen(<div />, navigator);
    // The promise settles when the dialog's route is popped, so it is kept and awaited at the very
    // end.
    const answer = navigator.showDialog<string>(() => <ResetCryptoConfirm />, {
      name: "resetCrypto",
    });
    await act(async () => undefined);
    const input = document.querySelector<HTMLInputElement>('input[type="password"]')!;
    await act(async () => {
      // React keeps its own record of an input's value by overriding the property on the element.
      // Using the prototype's setter goes round that record, so the input event counts as a real
      // change. For the empty case the value does not change, and the field simply stays as it
      // was.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, typed);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const confirm = [...document.querySelectorAll("button")].find(
      (button) => button.textContent === "Confirm reset",
    );
    expect(confirm).toBeDefined();
    await act(async () => confirm!.click());
    // Had the click been accepted, the dialog would have closed and this list would be empty.
    expect(navigator.routes.map((route) => route.name)).toEqual(["resetCrypto"]);
    // Popping with a made-up value shows that the answer was still open: it resolves to "x" and
    // not to something the button sent.
    navigator.pop("x");
    expect(await answer).toBe("x");
  });
});

const routeNames = () => screen!.navigator.routes.map((route) => route.name);
/**
 * Matches the whole text exactly. It returns undefined when nothing matches, despite the non-null
 * assertion, and one test polls on that until the button appears.
 */
const buttonByText = (text: string) =>
  [...document.querySelectorAll("button")].find((button) => button.textContent === text)!;
/**
 * Waits for one queued microtask inside act, so that work the signal change put off until then has
 * run and been drawn before the routes are read.
 */
const settle = () => act(async () => new Promise<void>((resolve) => queueMicrotask(resolve)));

describe("recovery prompts", () => {
  it("a needed manual recovery raised while shown opens the prompt; Later keeps the flag", async () => {
    await renderHome(599, []);
    // The value has to change after mounting; a later test shows that one already set beforehand
    // opens nothing.
    await act(async () => (MatrixService.instance.needsManualRecovery.value = true));
    await settle();
    expect(routeNames()).toEqual(["recoveryPrompt"]);
    // The dialog's code is fetched when it is first shown.
    await expect
      .poll(() => document.body.textContent, LOADING)
      .toContain("Encrypted Message Recovery");
    await act(async () => buttonByText("Later").click());
    expect(routeNames()).toEqual([]);
    // Later closes the prompt only. The need for recovery remains recorded.
    expect(MatrixService.instance.needsManualRecovery.value).toBe(true);
  });

  it("Reset encryption opens the reset confirmation", async () => {
    await renderHome(599, []);
    await act(async () => (MatrixService.instance.needsManualRecovery.value = true));
    await settle();
    await expect.poll(() => buttonByText("Reset encryption"), LOADING).toBeDefined();
    await act(async () => buttonByText("Reset encryption").click());
    await settle();
    // The list holds just the confirmation, so the prompt has been closed and does not lie
    // underneath it.
    expect(routeNames()).toEqual(["resetCrypto"]);
  });

  it("a flag raised before the screen existed raises nothing", async () => {
    MatrixService.instance.needsManualRecovery.value = true;
    await renderHome(599, []);
    await settle();
    expect(routeNames()).toEqual([]);
  });

  it("a new recovery key is consumed and shown in must-save mode", async () => {
    await renderHome(599, []);
    await act(async () => (MatrixService.instance.newRecoveryKey.value = "EsTc abcd"));
    await settle();
    // The key is taken out of the shared signal as soon as the dialog opens, so it survives only
    // in what the dialog shows.
    expect(MatrixService.instance.newRecoveryKey.value).toBeNull();
    expect(routeNames()).toEqual(["recoveryKey"]);
    // Clicking outside must not close this dialog, or the key could be lost before it was saved.
    expect(screen!.navigator.routes[0]!.barrierDismissible).toBe(false);
    // The dialog's code is fetched when it is first shown.
    await expect.poll(() => document.body.textContent, LOADING).toContain("EsTc abcd");
  });
});

/** Decoy mode set up, with an app-lock PIN, a geo-fence answering `fence`, and a vibration log. */
function quietDecoy(fence: GeoFenceResult = { triggered: false, vibrate: false, showIcon: false }) {
  // A new service rather than the singleton, switched on directly without running setup, so tests
  // using it share no decoy state.
  const decoy = new DecoyModeService();
  decoy.isEnabled = true;
  const appLock = new AppLockService();
  // Replaces the real check: 246810 is the one PIN accepted.
  appLock.verifyPinCode = async (pin) => pin === "246810";
  const geoFence = new GeoFenceTriggerService();
  /** The fence checks the home screen ran, as it awaits them. */
  const checks: Promise<GeoFenceResult>[] = [];
  // Records the very promise it returns, so a test can await checks[0] and know that the answer
  // the screen waits for has come.
  geoFence.checkAndTrigger = () => {
    const check = Promise.resolve(fence);
    checks.push(check);
    return check;
  };
  const vibrations: number[][] = [];
  const deps: DecoyDeps & { vibrations: number[][]; checks: Promise<GeoFenceResult>[] } = {
    decoy,
    appLock,
    geoFence,
    vibrations,
    checks,
    vibrate: async (pattern) => {
      // Copies the pattern, so the log keeps its values whatever the caller does with its array
      // afterwards.
      vibrations.push([...pattern]);
      return true;
    },
  };
  return deps;
}

describe("hidden decoy toggle and quick PIN", () => {
  // Turns the toggle on with three taps, which the loops below match.
  const settings = { enabled: true, panicWiped: false, taps: 3 };
  const tapChats = (host: HTMLElement) =>
    act(async () => host.querySelector<HTMLElement>('[data-nav="0"]')!.click());
  const pinField = () => document.querySelector<HTMLInputElement>('input[inputmode="numeric"]');
  // Replaces the field's whole content rather than adding to it, using the same prototype setter
  // as the reset dialog test so that React notices.
  const type = (text: string) =>
    act(async () => {
      const field = pinField()!;
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      set.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });

  it("switches to the decoy view without a PIN, and back only with the app-lock PIN", async () => {
    const decoy = quietDecoy();
    const { host } = await renderHome(599, [], { decoy, decoySettings: settings });
    // Chats is already selected at start, so all three taps count, and going into the decoy view
    // asks for nothing.
    for (let i = 0; i < 3; i++) await tapChats(host);
    expect(decoy.decoy.isActive).toBe(true);
    expect(pinField()).toBeNull();

    for (let i = 0; i < 3; i++) await tapChats(host);
    await expect.poll(() => pinField()).not.toBeNull();
    // Five digits are one short of a full PIN, so no verdict may appear yet.
    await type("24681");
    expect(document.body.textContent).not.toContain("Wrong PIN, please retry");
    // Six wrong digits are judged without pressing a button: the message appears, the field is
    // emptied for another try and the decoy view stays on.
    await type("135790");
    await expect.poll(() => document.body.textContent).toContain("Wrong PIN, please retry");
    expect(pinField()!.value).toBe("");
    expect(decoy.decoy.isActive).toBe(true);
    await type("246810");
    await expect.poll(() => pinField()).toBeNull();
    expect(decoy.decoy.isActive).toBe(false);
  });

  it("taps spread over other tabs only select tabs", async () => {
    const decoy = quietDecoy();
    const { host } = await renderHome(599, [], { decoy, decoySettings: settings });
    const tap = (index: number) =>
      act(async () => host.querySelector<HTMLElement>(`[data-nav="${index}"]`)!.click());
    // Chats is tapped twice with contacts in between, so its run never reaches three. The three
    // taps in a row on tab 2 do not count, as the toggle belongs to chats.
    for (const index of [0, 1, 0, 2, 2, 2]) await tap(index);
    expect(decoy.decoy.isActive).toBe(false);
    expect(host.querySelector<HTMLElement>('[data-tab="2"]')!.hidden).toBe(false);
  });
});

describe("geo-fence check", () => {
  it("with the browser's position moved into a fence, a return to the page shows the decoy view", async () => {
    // The real services over this browser's geolocation, set by the test runner.
    const centre = { latitude: 52.52, longitude: 13.405 };
    // 0.02 degrees of latitude is about 2.2 km, well outside the 300 m radius, so the first check
    // cannot count as being inside.
    await commands.setGeolocation(centre.latitude + 0.02, centre.longitude);
    // Contains the current time, so each run gets a tag of its own. It is set before either
    // service is initialised.
    AccountManager.activeTag = `geo${Date.now()}`;
    const decoy = DecoyModeService.instance;
    await decoy.init();
    await decoy.setup({
      deadManDays: 0,
      decoyPin: "111111",
      panicPin: null,
      sharedRoomIds: [],
      toggleTaps: 3,
    });
    const geoFence = GeoFenceTriggerService.instance;
    await geoFence.init();
    // The trigger is "enter", so the position has to go from outside to inside; the first check
    // supplies the outside half.
    await geoFence.addFence({
      id: "1",
      name: "Office",
      lat: centre.latitude,
      lng: centre.longitude,
      radiusMeters: 300,
      trigger: "enter",
      enabled: true,
      alertVibrate: true,
      alertIcon: true,
    });
    const vibrations: number[][] = [];
    const deps: DecoyDeps = {
      decoy,
      appLock: AppLockService.instance,
      geoFence,
      vibrate: async (pattern) => {
        vibrations.push([...pattern]);
        return true;
      },
    };
    // Spied on without a replacement: the real check still runs, and its promises can be read from
    // the results. This is done before rendering so that the check at start is recorded.
    const checks = vi.spyOn(geoFence, "checkAndTrigger");
    try {
      const { host } = await renderHome(599, [], { decoy: deps });
      // The check at start has taken the position outside the fence.
      await expect.poll(() => checks.mock.results.length, LOADING).toBeGreaterThan(0);
      // Awaited inside act, so that whatever the screen does with the answer is finished before
      // the decoy view is checked.
      await act(async () => {
        await checks.mock.results[0]!.value;
      });
      expect(decoy.isActive).toBe(false);
      // 0.001 degrees of latitude is about 111 m, which is inside the 300 m radius.
      await commands.setGeolocation(centre.latitude + 0.001, centre.longitude);
      // The event stands for a return to the page and makes the screen check the position again.
      await act(async () => document.dispatchEvent(new Event("visibilitychange")));
      await expect.poll(() => decoy.isActive, LOADING).toBe(true);
      await expect.poll(() => host.querySelector("[data-indicator]")).not.toBeNull();
      // One entry only: the first check, taken outside the fence, did not vibrate.
      expect(vibrations).toEqual([[0, 250, 120, 250]]);
    } finally {
      checks.mockRestore();
      // This test works on the singleton, so decoy mode has to be switched off again even when an
      // assertion fails.
      await decoy.disable();
    }
  });

  it("a crossed fence vibrates and shows the indicator, which goes by itself", async () => {
    const decoy = quietDecoy({ triggered: true, vibrate: true, showIcon: true });
    const { host } = await renderHome(599, [], { decoy });
    await expect.poll(() => host.querySelector("[data-indicator]")).not.toBeNull();
    expect(decoy.vibrations).toEqual([[0, 250, 120, 250]]);
    // The test does nothing to remove the indicator; it just waits up to ten seconds for it to
    // disappear.
    await expect.poll(() => host.querySelector("[data-indicator]"), { timeout: 10_000 }).toBeNull();
  });

  it("a crossed fence that asks for no icon shows none", async () => {
    const decoy = quietDecoy({ triggered: true, vibrate: false, showIcon: false });
    const { host } = await renderHome(599, [], { decoy });
    // The check at start has answered and the screen has acted on the crossing.
    await expect.poll(() => decoy.checks.length, LOADING).toBeGreaterThan(0);
    // Looking straight after rendering would prove little, since the icon might not have had time
    // to appear. Waiting for the answer inside act makes its absence meaningful.
    await act(async () => {
      await decoy.checks[0];
    });
    expect(host.querySelector("[data-indicator]")).toBeNull();
    expect(decoy.vibrations).toEqual([]);
  });
});
