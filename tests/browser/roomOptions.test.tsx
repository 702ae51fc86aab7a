/**
 * The room options sheet in Chromium, for real rooms of the test home server: the entries of a
 * direct chat and of a group (for an administrator and for a member), the auto-delete dialog
 * and the clear-history dialog.
 */
import { EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import { contactClient, SLOW, waitFor } from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

/**
 * Only one screen is mounted at a time; `open` replaces it, and the final cleanup unmounts the
 * last one.
 */
let screen: RenderedScreen | null = null;

/**
 * Mounts the chat of one client in place of the previous screen, so a host returned by an earlier
 * call is no longer usable afterwards.
 */
async function open(client: MatrixClient, roomId: string): Promise<HTMLElement> {
  await screen?.unmount();
  screen = await renderScreen(
    <div style={{ width: 420, height: 640 }}>
      <ChatRoomScreen room={client.getRoom(roomId)!} deps={chatRoomDepsOf(client)} />
    </div>,
  );
  const host = screen.host;
  // Waits until neither the loading placeholder nor a progress circle is left; until then the app
  // bar may not be ready for clicks.
  await waitFor(
    () => !host.querySelector(".chat-room-loading, .MuiCircularProgress-root") || undefined,
    "the list",
  );
  return host;
}

async function click(element: Element): Promise<void> {
  // The async `act` lets React apply the updates that the click causes before the caller looks at
  // the page.
  await act(async () => (element as HTMLElement).click());
}

/** Opens the sheet from the app bar; the entries' ids in order. */
async function openSheet(host: HTMLElement): Promise<string[]> {
  await click(host.querySelector('button[aria-label="More options"]')!);
  const sheet = await waitFor(
    () => document.querySelector("[data-room-options]") ?? undefined,
    "the sheet",
  );
  // `querySelectorAll` returns elements in document order, so comparing the ids also checks the
  // order of the entries.
  return [...sheet.querySelectorAll<HTMLElement>("[data-entry]")].map((e) => e.dataset.entry!);
}

/**
 * Both look the element up anew at each call, since sheets and dialogs are mounted again between
 * steps. `entry` expects a match, while `dialog` may return null, which the tests use to see that
 * one has closed.
 */
const entry = (id: string) => document.querySelector<HTMLElement>(`[data-entry="${id}"]`)!;
const dialog = (id: string) => document.querySelector<HTMLElement>(`[data-dialog="${id}"]`);

async function closeSheet(): Promise<void> {
  // The key goes to the document and to the focused element, so that it reaches a listener on the
  // document as well as one inside the sheet.
  await act(async () => {
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
    );
  });
  // Closing is not instant, so the helper returns only when the sheet has left the page.
  await waitFor(() => !document.querySelector("[data-room-options]") || undefined, "closed");
}

describe("the room options sheet", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let direct: string;
  let group: string;

  beforeAll(async () => {
    // One at a time: the crypto stores of two clients starting together race in IndexedDB.
    alice = await contactClient("opta");
    bob = await contactClient("optb");
    // This room gets no encryption event, which is why its first entry later reads as not enabled.
    ({ room_id: direct } = await alice.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [bob.getUserId()!],
    }));
    // The group is encrypted and takes knocks. Its preset leaves the invited user at the default
    // power level, so the two clients see different entries.
    ({ room_id: group } = await alice.createRoom({
      preset: Preset.PrivateChat,
      name: "Options group",
      invite: [bob.getUserId()!],
      initial_state: [
        { type: EventType.RoomJoinRules, state_key: "", content: { join_rule: "knock" } },
        {
          type: EventType.RoomEncryption,
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    }));
    // The invitation must have reached the second client before it can join, and the first client
    // must have seen the join before the tests run, or the group would not count two members.
    for (const roomId of [direct, group]) {
      await waitFor(() => bob.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
      await bob.joinRoom(roomId);
      await waitFor(
        () => alice.getRoom(roomId)?.getMember(bob.getUserId()!)?.membership === "join",
        "the join",
      );
    }
    // Account data belongs to one user, so the room is marked as direct only for the client that
    // opens it below. It maps the other user's id to the list of direct rooms.
    await alice.setAccountData(EventType.Direct, { [bob.getUserId()!]: [direct] } as never);
    await waitFor(() => alice.getAccountData(EventType.Direct) !== undefined, "m.direct");
  }, 60_000);

  afterAll(async () => {
    await screen?.unmount();
    screen = null;
    // Optional calls, because either client may be undefined if the setup failed before creating
    // it.
    alice?.stopClient();
    bob?.stopClient();
  });

  it(
    "a direct chat lists its entries in order, and the auto-delete dialog keeps or stores",
    SLOW,
    async () => {
      const host = await open(alice, direct);
      const ids = await openSheet(host);
      expect(ids).toEqual([
        "encryption",
        "remark",
        "recommend",
        "mute",
        "auto-delete",
        "hide-receipts",
        "auto-translate",
        "screenshot",
        "block",
        "clear-history",
      ]);
      // What this build cannot do yet is shown disabled and says so.
      expect(entry("auto-translate").dataset.disabled).toBe("");
      expect(entry("auto-translate").textContent).toContain("Translation is not available");
      // `dataset` gives an empty string for an attribute that is present without a value, and
      // undefined for one that is absent; this entry is therefore enabled.
      expect(entry("recommend").dataset.disabled).toBeUndefined();
      expect(entry("encryption").textContent).toContain("End-to-end encryption not enabled");
      // A browser cannot keep screenshots out: the entry promises only what the phones do.
      expect(entry("screenshot").textContent).toContain(
        "Enable to prevent screenshots on members' phones; this browser can only cover the chat while in the background",
      );
      await expectNoSeriousAxeViolations(document.body);

      // Cancel keeps the old value although another choice was picked.
      await click(entry("auto-delete").querySelector(".MuiListItemButton-root")!);
      await waitFor(() => dialog("auto-delete"), "the auto-delete dialog");
      // Matches the whole label text, so a longer label that merely contains "5 min" is not taken.
      // It finds the dialog at each call and so also serves the second one opened below.
      const radio = (label: string) =>
        [...dialog("auto-delete")!.querySelectorAll("label")].find((l) => l.textContent === label)!;
      await click(radio("5 min").querySelector("input")!);
      // The hint follows the picked choice at once, before anything is confirmed or stored.
      expect(dialog("auto-delete")!.querySelector("[data-auto-delete-info]")!.textContent).toBe(
        "New messages will be deleted 5 min after sending",
      );
      await expectNoSeriousAxeViolations(document.body);
      await click(
        [...dialog("auto-delete")!.querySelectorAll("button")].find(
          (b) => b.textContent === "Cancel",
        )!,
      );
      await waitFor(() => !dialog("auto-delete") || undefined, "the dialog closed");
      // Asked with a state key, `getStateEvents` returns null when the room has no such event.
      // Cancel has therefore written nothing, not even a value of zero.
      expect(
        alice.getRoom(direct)!.currentState.getStateEvents("com.velmora.auto_delete_setting", ""),
      ).toBeNull();

      // Choosing 1 minute and confirming writes the room's setting.
      await openSheet(host);
      await click(entry("auto-delete").querySelector(".MuiListItemButton-root")!);
      await waitFor(() => dialog("auto-delete"), "the auto-delete dialog");
      await click(radio("1 min").querySelector("input")!);
      await click(
        [...dialog("auto-delete")!.querySelectorAll("button")].find((b) => b.textContent === "OK")!,
      );
      await waitFor(
        () =>
          document.body.textContent?.includes("Messages set to auto-delete after 1 min") ||
          undefined,
        "the success bar",
      );
      // Read from the other user's client, so the setting must have gone through the server. The
      // choice of 1 minute is stored as 60 seconds.
      await waitFor(
        () =>
          bob
            .getRoom(direct)
            ?.currentState.getStateEvents("com.velmora.auto_delete_setting", "")
            ?.getContent()["seconds"] === 60 || undefined,
        "the other side's setting",
      );
      // A freshly opened sheet must show the stored setting, here from the side that changed it.
      await openSheet(host);
      expect(entry("auto-delete").textContent).toContain("Auto-delete after 1 min");
      await closeSheet();
    },
  );

  it(
    "a group shows its entries; management and renaming only for an administrator",
    SLOW,
    async () => {
      // The part both users see, in this order. The administrator's list adds to the member's only
      // `group-name` and `group-management`.
      const expectedCommon = [
        "encryption",
        "search",
        "mute",
        "auto-delete",
        "hide-receipts",
        "auto-translate",
        "screenshot",
        "clear-history",
      ];
      // This client created the group and so holds the administrator's power level.
      let host = await open(alice, group);
      expect(await openSheet(host)).toEqual([
        ...expectedCommon,
        "group-announcement",
        "group-name",
        "group-qr",
        "group-nickname",
        "group-members",
        "group-invite",
        "group-management",
        "leave-group",
      ]);
      // An encrypted group is read by its members, not by "the other party".
      expect(entry("encryption").textContent).toContain(
        "Only the members of this group can see messages",
      );
      expect(entry("group-announcement").textContent).toContain("No announcement");
      expect(entry("group-members").textContent).toContain("Members (2)");
      expect(entry("group-management").textContent).toContain(
        "Join approval, QR join, dissolve group",
      );
      expect(entry("group-management").querySelector("[data-knock-dot]")).not.toBeNull();
      await expectNoSeriousAxeViolations(document.body);

      // A name of spaces only leaves the dialog open and renames nothing.
      await click(entry("group-name").querySelector(".MuiListItemButton-root")!);
      const rename = await waitFor(() => dialog("group-name") ?? undefined, "the rename dialog");
      // The field and the buttons below belong to this one dialog element, which stays open until
      // Cancel.
      const field = rename.querySelector("input")!;
      expect(field.value).toBe("Options group");
      await act(async () => {
        // React keeps its own setter on the input element to remember the last value. Assigning
        // `field.value` would update that memory too, and the event would be ignored as no change;
        // the prototype's setter goes past it.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        setter.call(field, "   ");
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
      // The counter takes the text as typed, so three spaces count as 3 of 50 although they make
      // no valid name.
      expect(rename.textContent).toContain("3/50");
      const button = (label: string) =>
        [...rename.querySelectorAll("button")].find((b) => b.textContent === label)!;
      await click(button("OK"));
      expect(dialog("group-name")).not.toBeNull();
      await click(button("Cancel"));
      await waitFor(() => !dialog("group-name") || undefined, "the rename dialog closed");
      expect(alice.getRoom(group)!.name).toBe("Options group");

      // Mounting the second client's view removes the first one, so `host` has to be assigned
      // again before the sheet is opened.
      host = await open(bob, group);
      expect(await openSheet(host)).toEqual([
        ...expectedCommon,
        "group-announcement",
        "group-qr",
        "group-nickname",
        "group-members",
        "group-invite",
        "leave-group",
      ]);
      // A member who may not redact others is told so in the clear-history dialog.
      await click(entry("clear-history").querySelector(".MuiListItemButton-root")!);
      // Keeps the dialog element, so that the text, the permission marker and the Cancel button
      // are all read from this dialog and not from the chat behind it.
      const clear = await waitFor(
        () => dialog("clear-history") ?? undefined,
        "the clear-history dialog",
      );
      expect(clear.textContent).toContain("Can only clear messages you sent");
      expect(clear.querySelector("[data-no-permission]")).not.toBeNull();
      await expectNoSeriousAxeViolations(document.body);
      // Leaves by Cancel, so the test ends without clearing the history.
      await click([...clear.querySelectorAll("button")].find((b) => b.textContent === "Cancel")!);
      await waitFor(() => !dialog("clear-history") || undefined, "the dialog closed");
    },
  );
});
