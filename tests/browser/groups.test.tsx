/**
 * The group pages in Chromium for a real group of the test home server: an owner with an admin
 * and a member. Each page is checked for what it offers to whom, and with axe.
 */
import { EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import jsQR from "jsqr";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AdminManagementScreen,
  TransferOwnershipScreen,
} from "../../src/features/groups/adminScreens";
import { GroupAnnouncementScreen } from "../../src/features/groups/announcementScreen";
import { GroupManagementScreen } from "../../src/features/groups/groupManagementScreen";
import { GroupQRCodeScreen } from "../../src/features/groups/groupQrCodeScreen";
import {
  GroupMembersScreen,
  InviteMembersScreen,
} from "../../src/features/groups/groupMembersScreens";
import { classifyScan } from "../../src/features/qrcode/qrDispatch";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import { contactClient, SLOW, waitFor } from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());
const S = lookupS("en");

/**
 * Shared by both describe blocks. Each block's afterAll sets it to null, so the next show() does
 * not unmount the same screen twice.
 */
let screen: RenderedScreen | null = null;

/**
 * Replaces the page on show and returns its host once no loading mark is left. A host from an
 * earlier call belongs to an unmounted page, so tests that show several pages reassign theirs.
 */
async function show(node: React.ReactNode): Promise<HTMLElement> {
  await screen?.unmount();
  screen = await renderScreen(<div style={{ width: 420, height: 700 }}>{node}</div>);
  const host = screen.host;
  await waitFor(
    () => !host.querySelector(".chat-room-loading, .MuiCircularProgress-root") || undefined,
    "loaded",
  );
  return host;
}

/**
 * act lets React finish the updates the click causes before the test goes on.
 */
async function click(element: Element): Promise<void> {
  await act(async () => (element as HTMLElement).click());
}

describe("the group pages", () => {
  let owner: MatrixClient;
  let admin: MatrixClient;
  let member: MatrixClient;
  let roomId: string;

  // Builds the group that the tests below share, in an order the server needs: invite, join, then
  // raise the admin. Changes a test makes to this group remain for the tests after it.
  beforeAll(async () => {
    owner = await contactClient("gpo");
    admin = await contactClient("gpa");
    member = await contactClient("gpm");
    // The parentheses are needed to assign to the outer roomId; without them the opening brace
    // would start a block.
    ({ room_id: roomId } = await owner.createRoom({
      preset: Preset.PublicChat,
      name: "Pages group",
      invite: [admin.getUserId()!, member.getUserId()!],
    }));
    for (const c of [admin, member]) {
      await waitFor(() => c.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
      await c.joinRoom(roomId);
    }
    // Level 50 is what sets the admin apart from the plain member on the pages below.
    await owner.setPowerLevel(roomId, admin.getUserId()!, 50);
    // Each client learns of the group through its own sync, and the pages read that client's local
    // room. All three must therefore see three members and the new level before the first page is
    // drawn; until then the admin's entry is not 50 and the wait goes on.
    for (const c of [owner, admin, member]) {
      await waitFor(
        () =>
          c.getRoom(roomId)?.getJoinedMemberCount() === 3 &&
          c
            .getRoom(roomId)!
            .currentState.getStateEvents(EventType.RoomPowerLevels, "")!
            .getContent()["users"][admin.getUserId()!] === 50,
        "the group on every side",
      );
    }
  }, 90_000);

  afterAll(async () => {
    await screen?.unmount();
    screen = null;
    // The optional call covers a setup that failed before all three clients existed.
    for (const c of [owner, admin, member]) c?.stopClient();
  });

  it("an invitation to the group reads as one, not as a friend request", SLOW, async () => {
    const guest = await contactClient("gpg");
    try {
      // A group of its own: the pages' group keeps its three members.
      const { room_id: groupId } = await owner.createRoom({
        preset: Preset.PrivateChat,
        name: "Invited group",
        invite: [guest.getUserId()!],
      });
      // Returns the room itself instead of true, so the wait ends with a room known to be in the
      // invited state.
      const invited = await waitFor(() => {
        const room = guest.getRoom(groupId);
        return room?.getMyMembership() === "invite" ? room : undefined;
      }, "the invitation");
      const host = await show(<ChatRoomScreen room={invited} deps={chatRoomDepsOf(guest)} />);
      const bar = await waitFor(
        () => host.querySelector<HTMLElement>("[data-invitation-bar]") ?? undefined,
        "the invitation bar",
      );
      expect(bar.textContent).toContain(S.chatInviteGroup);
      expect(bar.textContent).not.toContain(S.chatInviteNotFriend);
      await expectNoSeriousAxeViolations(bar);
    } finally {
      // The screen goes before its client is stopped, so the chat is not left mounted on a stopped
      // client. Both happen even when a check fails.
      await screen?.unmount();
      screen = null;
      guest.stopClient();
    }
  });

  it("the management page shows the switches, and owner rows only to the owner", SLOW, async () => {
    let host = await show(<GroupManagementScreen room={owner.getRoom(roomId)!} />);
    const switches = [...host.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // Checks labels, order and state together. The group was made with the public preset, so
    // joining by code is on and approval is off at first.
    expect(switches.map((input) => [input.getAttribute("aria-label"), input.checked])).toEqual([
      ["QR code join", true],
      ["Require owner/admin approval to join", false],
    ]);
    expect(host.querySelector('[data-entry="transfer"]')).not.toBeNull();
    expect(host.textContent).toContain("Dissolve group");
    await expectNoSeriousAxeViolations(host);

    // Approval on: the server's join rule becomes "knock" and the pending row shows.
    await click(switches[1]!);
    await waitFor(
      () => host.querySelector('[data-entry="pending"]') ?? undefined,
      "the pending row",
    );
    // Read from the owner's synced room state, so it shows that the change went through the server
    // and not just the page. The rule stays "knock" for the tests that follow.
    expect(
      owner.getRoom(roomId)!.currentState.getStateEvents(EventType.RoomJoinRules, "")!.getContent()[
        "join_rule"
      ],
    ).toBe("knock");

    // The same group seen through the admin's client: the page takes the viewer's role from the
    // room object it is given.
    host = await show(<GroupManagementScreen room={admin.getRoom(roomId)!} />);
    expect(host.querySelector('[data-entry="transfer"]')).toBeNull();
    expect(host.textContent).not.toContain("Dissolve group");
  });

  it("the members page offers actions by role", SLOW, async () => {
    let host = await show(<GroupMembersScreen room={owner.getRoom(roomId)!} />);
    expect(host.textContent).toContain("Members (3)");
    // Reads the host variable at the time of the call, so it searches the page shown last.
    const menuOf = (id: string) => host.querySelector(`[data-member="${id}"] button[aria-label]`);
    // The owner's own row has no menu.
    expect(menuOf(owner.getUserId()!)).toBeNull();
    await expectNoSeriousAxeViolations(host);
    await click(menuOf(admin.getUserId()!)!);
    // The menu is searched in the whole document. An empty list counts as not open yet, so the
    // wait continues until entries exist.
    const actions = await waitFor(() => {
      const items = [...document.querySelectorAll<HTMLElement>("[data-action]")];
      return items.length > 0 ? items.map((e) => e.dataset.action) : undefined;
    }, "the menu");
    expect(actions).toEqual(["remove_admin", "kick"]);
    // Closes the menu before the next page is drawn. Escape goes to the document and to the
    // focused element, so a listener on either one gets it.
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
      );
    });

    host = await show(<GroupMembersScreen room={member.getRoom(roomId)!} />);
    // A plain member gets no buttons on any row but still sees the role labels.
    expect(host.querySelectorAll("[data-member] button")).toHaveLength(0);
    expect(host.textContent).toContain("Owner");
    expect(host.textContent).toContain("Admin");
  });

  it("the admin and transfer pages list by role", SLOW, async () => {
    let host = await show(<AdminManagementScreen room={owner.getRoom(roomId)!} />);
    // The owner counts as an admin here, hence 2 for one owner and one raised member.
    expect(host.textContent).toContain("Admins (2)");
    expect(host.querySelector(`[data-admin="${admin.getUserId()}"] button`)?.textContent).toBe(
      "Remove",
    );
    expect(host.querySelector(`[data-member="${member.getUserId()}"] button`)?.textContent).toBe(
      "Set as Admin",
    );
    await expectNoSeriousAxeViolations(host);

    host = await show(<AdminManagementScreen room={member.getRoom(roomId)!} />);
    // Buttons with an aria-label are left out of the check, so what must be absent for a plain
    // member are the text buttons such as "Remove".
    expect(host.querySelectorAll("button:not([aria-label])")).toHaveLength(0);
    expect(host.textContent).not.toContain("Add admin");

    host = await show(<TransferOwnershipScreen room={owner.getRoom(roomId)!} />);
    const rows = [...host.querySelectorAll<HTMLElement>("[data-member]")];
    // The owner is not offered as a successor, and the admin is listed before the plain member.
    expect(rows.map((row) => row.dataset.member)).toEqual([admin.getUserId(), member.getUserId()]);
    await expectNoSeriousAxeViolations(host);
  });

  it("the announcement page offers editing to editors only and links addresses", SLOW, async () => {
    let host = await show(<GroupAnnouncementScreen room={owner.getRoom(roomId)!} />);
    expect(host.textContent).toContain("No announcement");
    expect(host.querySelector('button[aria-label="Edit announcement"]')).not.toBeNull();
    // The bracket directly after the address tests where the link ends: the href below must stop
    // at "/a" and leave out "]".
    await owner.setRoomTopic(roomId, "Read https://example.org/a] now");
    // The member's client has no topic event until its sync brings one, so the page is shown to
    // the member after that.
    await waitFor(
      () =>
        member.getRoom(roomId)!.currentState.getStateEvents(EventType.RoomTopic, "") ?? undefined,
      "the topic",
    );
    host = await show(<GroupAnnouncementScreen room={member.getRoom(roomId)!} />);
    expect(host.querySelector('button[aria-label="Edit announcement"]')).toBeNull();
    expect(host.querySelector("[data-announcement] a")?.getAttribute("href")).toBe(
      "https://example.org/a",
    );
    expect(host.textContent).toContain("Only admins can edit the announcement");
    await expectNoSeriousAxeViolations(host);
  });

  it("the invite page ticks, counts and filters", SLOW, async () => {
    // Given unsorted and with someone already in the group. That member must drop out, and "amy"
    // must come before "Zed", which a plain comparison of character codes would reverse, since
    // capitals sort before small letters.
    const friends = () => [
      { userId: "@zed:localhost", displayName: "Zed" },
      { userId: member.getUserId()!, displayName: "Member" },
      { userId: "@amy:localhost", displayName: "amy" },
    ];
    const host = await show(
      <InviteMembersScreen room={owner.getRoom(roomId)!} partners={friends} />,
    );
    const rows = () =>
      [...host.querySelectorAll<HTMLElement>("[data-friend]")].map((e) => e.dataset.friend);
    expect(rows()).toEqual(["@amy:localhost", "@zed:localhost"]);
    await click(host.querySelector('[data-friend="@zed:localhost"]')!);
    expect(host.textContent).toContain("Invite Members (1)");
    await expectNoSeriousAxeViolations(host);
    const search = host.querySelector<HTMLInputElement>('input[aria-label="Search friends"]')!;
    // React tracks an input's value through a property on the element itself. Calling the
    // prototype's setter goes past that tracking, so the input event that follows is seen as a
    // change; a plain assignment would be ignored.
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(search, "qq");
      search.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(host.textContent).toContain("No matching friends");
    // The ticked friend stays in the strip while the search hides the row.
    expect(host.querySelector(".MuiChip-root")?.textContent).toBe("Zed");
  });
});

describe("the group QR code", () => {
  let owner: MatrixClient;
  let roomId: string;

  beforeAll(async () => {
    owner = await contactClient("gqr");
    ({ room_id: roomId } = await owner.createRoom({ preset: Preset.PublicChat, name: "QR group" }));
    // The page below takes the room from the owner's client, which has it once the sync has
    // brought it.
    await waitFor(() => owner.getRoom(roomId)?.getMyMembership() === "join", "the group");
  }, 60_000);

  afterAll(async () => {
    await screen?.unmount();
    screen = null;
    owner?.stopClient();
  });

  it("draws a code that decodes back to the group, and saves the card", SLOW, async () => {
    // Taken before the code is drawn, to give the lower bound for its expiry.
    const before = Date.now();
    const host = await show(<GroupQRCodeScreen room={owner.getRoom(roomId)!} />);
    const canvas = host.querySelector<HTMLCanvasElement>("canvas[data-qr]")!;
    // jsQR works on raw RGBA pixels, so the test reads what was really painted and not the text
    // handed to the drawing code.
    const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    // An unreadable code becomes an empty string, so the test fails at the comparison below and
    // not with a type error.
    const decoded = jsQR(pixels.data, pixels.width, pixels.height)?.data ?? "";
    expect(classifyScan(decoded, Date.now(), null)).toEqual({ kind: "joinGroup", roomId });
    const exp = Number(decoded.split("?exp=")[1]);
    // 604,800,000 ms is 7 × 24 × 60 × 60 × 1000, seven days. The moment of drawing lies between
    // the two clock readings, so the expiry must lie between the same readings plus seven days.
    expect(exp).toBeGreaterThanOrEqual(before + 604_800_000);
    expect(exp).toBeLessThanOrEqual(Date.now() + 604_800_000);
    // Past its expiry the scanner's reading refuses it.
    expect(classifyScan(decoded, exp + 1, null)).toEqual({ kind: "groupExpired" });
    // getMonth counts from 0, hence the + 1: an expiry on 9 March reads "3/9", without leading
    // zeros and in local time.
    const until = new Date(exp);
    expect(host.querySelector("[data-expiry]")?.textContent).toBe(
      `Valid for 7 days (until ${until.getMonth() + 1}/${until.getDate()})`,
    );
    expect(host.textContent).toContain("Group · 1 members");
    await expectNoSeriousAxeViolations(host);

    const saveButton = [...host.querySelectorAll("button")].find(
      (b) => b.textContent === "Save image",
    )!;
    await click(saveButton);
    // The message bar is polled because the card is saved asynchronously after the click.
    await waitFor(() => screen!.navigator.messageBar?.text === "Saved to album", "the save");
  });
});
