/*
 * Drives FavoritesScreen through its rendered DOM, with an in-memory store behind it and a
 * hand-moved clock and clipboard set in the platform before the first render. Each test fills a
 * store with fav(), whose ages count back from the clock's fixed start, so that order and time
 * labels can be foretold. The rendered screen sits in one shared variable that cards() and
 * loaded() read, so a test must render before it calls them. After an action the tests wait for
 * the expected cards or element and then check the store, the clipboard or the message bar.
 */
import { act } from "react";
/**
 * The favorites list and detail page in Chromium over an in-memory store with the store's own
 * contract: tabs (the file tab holds audio and video), a case-blind search and its clearing, the
 * long-press delete with cancel and confirm, the note edit reaching the list, and the copy whose
 * clipboard is empty 30 s later. Checked with axe.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FavoriteItem, FavoriteType } from "../../src/core/favorites/favoriteItem";
import { ValueNotifier } from "../../src/core/utils/notifier";
import type { FavoritesStore } from "../../src/features/favorites/favoritesState";
import { FavoritesScreen } from "../../src/features/favorites/favoritesScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { click, dialogButton, inDialog, longPress, typeInto } from "../support/dom";
import { ManualClock } from "../support/manualClock";
import { waitFor } from "../support/matrix";
import {
  renderScreen,
  typeInto as typeIntoArea,
  type RenderedScreen,
} from "../support/renderScreen";
import { MemoryClipboard } from "../support/memoryClipboard";

const S = lookupS("en");
/**
 * Months count from 0, so this is noon on 15 March 2026. It is built in local time, which keeps
 * labels such as "11:30 AM" the same in every time zone.
 */
const clock = new ManualClock(new Date(2026, 2, 15, 12, 0).getTime());
const clipboard = new MemoryClipboard();
// The later properties replace the web platform's own clock and clipboard; everything else stays
// as in the browser.
setPlatform({ ...createWebPlatform(), clock, clipboard });

/** Keeps items the way the store does: removal by id, a note changed on a copy. */
class MemoryFavorites implements FavoritesStore {
  /**
   * Logs each id passed to removeFavorite, found or not, so a test can tell a cancelled delete
   * from a confirmed one.
   */
  removed: string[] = [];
  /**
   * A notifier instead of a plain flag, so that a test can change its value while the screen is
   * shown and see the notice follow.
   */
  readonly needsRecoveryKey = new ValueNotifier(false);
  /** Whether the account has no recovery key, as the store finds at its check. */
  recoveryKeyMissing = false;
  constructor(public items: FavoriteItem[]) {}
  async init() {}
  /**
   * Copies the test's setting into the notifier as well as returning it, so recoveryKeyMissing
   * shows on the screen once this check has run.
   */
  async checkRecoveryKey() {
    this.needsRecoveryKey.value = this.recoveryKeyMissing;
    return this.recoveryKeyMissing;
  }
  /**
   * Hands out a new array, so a caller that sorts or filters it in place leaves the store's own
   * order alone.
   */
  async getAllFavorites() {
    return [...this.items];
  }
  /**
   * The result says whether something was removed: an unknown id leaves the length unchanged and
   * gives false, though it is still logged.
   */
  async removeFavorite(id: string) {
    this.removed.push(id);
    const before = this.items.length;
    this.items = this.items.filter((x) => x.id !== id);
    return this.items.length < before;
  }
  /**
   * Puts a changed copy in the item's place, so an item object handed out earlier keeps its old
   * note. It reports success even when no id matches.
   */
  async updateNote(id: string, note: string | null) {
    this.items = this.items.map((x) => (x.id === id ? x.copyWith({ note }) : x));
    return true;
  }
}

/**
 * A date n minutes before the clock's present time: minutes(30) is 11:30 while the clock stands at
 * noon.
 */
const minutes = (n: number) => new Date(clock.now() - n * 60_000);
/**
 * Makes an item saved ageMin minutes ago from a message five minutes older, so a label drawn from
 * the wrong one of the two times would show. The extra fields are spread last and override the
 * defaults.
 */
function fav(id: string, type: FavoriteType, ageMin: number, extra: Partial<FavoriteItem> = {}) {
  return new FavoriteItem({
    id,
    type,
    content: `text of ${id}`,
    senderId: "@bob:x",
    senderName: "Bob",
    roomId: "!r:x",
    roomName: "Team",
    originalEventId: `$${id}`,
    messageTime: minutes(ageMin + 5),
    favoriteTime: minutes(ageMin),
    ...extra,
  });
}

let screen: RenderedScreen | undefined;
// Dialogs are attached to the document and not to the screen's host, so any left behind are
// removed by hand; otherwise the next test's lookups could find them.
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  for (const dialog of document.querySelectorAll(".MuiDialog-root")) dialog.remove();
});

/**
 * The ids of the shown cards in document order, read afresh at each call.
 */
const cards = () =>
  [...screen!.host.querySelectorAll<HTMLElement>("[data-favorite]")].map((c) => c.dataset.favorite);
/**
 * Compares the lists as JSON, so the order counts as much as the ids.
 */
async function loaded(ids: string[]) {
  await waitFor(() => JSON.stringify(cards()) === JSON.stringify(ids) || undefined, `${ids}`);
}

describe("the favorites screen", () => {
  it("narrows by tab and search, clears the search, and deletes only when confirmed", async () => {
    const store = new MemoryFavorites([
      fav("text1", FavoriteType.text, 30, { note: "buy milk" }),
      fav("audio1", FavoriteType.audio, 60 * 24 * 3),
      fav("file1", FavoriteType.file, 60 * 24 * 10, { fileName: "plan.pdf", fileSize: 1536 }),
      fav("video1", FavoriteType.video, 5),
    ]);
    screen = await renderScreen(<FavoritesScreen store={store} />);
    // The store holds the items in another order. The list is expected newest first by age: 5
    // minutes, 30 minutes, 3 days, 10 days.
    await loaded(["video1", "text1", "audio1", "file1"]);
    const card = (id: string) =>
      screen!.host.querySelector<HTMLElement>(`[data-favorite="${id}"]`)!;
    // Saved 30 minutes before noon, hence 11:30; the message itself dates from 11:25. The audio
    // item is 60 × 24 × 3 minutes old, which is three days and shows as a count of days.
    expect(card("text1").querySelector("[data-time]")!.textContent).toBe("11:30 AM");
    expect(card("audio1").querySelector("[data-time]")!.textContent).toBe(S.favoritesDaysAgo(3));
    // This item was made without a file name, so the card shows the fallback label for audio.
    expect(card("audio1").querySelector("[data-file-name]")!.textContent).toBe(
      S.favoritesAudioFallback,
    );
    // 1536 / 1024 = 1.5.
    expect(card("file1").querySelector("[data-file-size]")!.textContent).toBe("1.5 KB");
    expect(card("text1").querySelector("[data-note]")!.textContent).toBe("buy milk");
    await expectNoSeriousAxeViolations(screen.host);

    await click(screen.host.querySelector<HTMLElement>('[data-tab="file"]')!);
    await loaded(["video1", "audio1", "file1"]);
    await click(screen.host.querySelector<HTMLElement>('[data-tab="text"]')!);
    await loaded(["text1"]);
    await click(screen.host.querySelector<HTMLElement>('[data-tab="all"]')!);

    await click(screen.host.querySelector<HTMLElement>("[data-search]")!);
    const field = await waitFor(() => inDialog("[data-search-field]"), "the search field");
    // "MILK" occurs in no item's content, just as "buy milk" in the note of text1. One match
    // therefore shows both that notes are searched and that case is ignored.
    await typeInto(field as HTMLInputElement, "MILK");
    await click(dialogButton(S.commonSearch)!);
    await loaded(["text1"]);
    // The search stays in force when the tab changes, and no picture matches it, so the message
    // about no matches appears.
    await click(screen.host.querySelector<HTMLElement>('[data-tab="image"]')!);
    await waitFor(() => screen!.host.textContent?.includes(S.favoritesSearchNoMatch), "no match");
    await click(screen.host.querySelector<HTMLElement>("[data-clear-search]")!);
    // Clearing the search leaves the image tab chosen, so the full list needs this second step.
    await click(screen.host.querySelector<HTMLElement>('[data-tab="all"]')!);
    await loaded(["video1", "text1", "audio1", "file1"]);

    // The same steps run twice, first cancelled and then confirmed. The second pass needs the card
    // to be there still, and the single id in the store's log proves that the cancelled pass
    // removed nothing.
    for (const confirm of [false, true]) {
      await longPress(card("audio1").querySelector("button")!);
      await click(await waitFor(() => inDialog('[data-entry="delete"]'), "the delete entry"));
      await waitFor(() => dialogButton(S.commonDelete), "the confirmation");
      await click(dialogButton(confirm ? S.commonDelete : S.commonCancel)!);
    }
    await loaded(["video1", "text1", "file1"]);
    expect(store.removed).toEqual(["audio1"]);
    expect(screen.navigator.messageBar?.text).toBe(S.favoritesDeleted);
  });

  it("edits the note, copies with a 30 s clear, and deletes from the detail page", async () => {
    const store = new MemoryFavorites([fav("text1", FavoriteType.text, 30)]);
    screen = await renderScreen(<FavoritesScreen store={store} />);
    await loaded(["text1"]);
    await click(screen.host.querySelector<HTMLElement>('[data-favorite="text1"] button')!);
    // Looked up at each use, because the block may be drawn anew after an edit and gives null once
    // the detail page has closed.
    const page = () => screen!.host.querySelector<HTMLElement>("[data-note-block]");
    await waitFor(() => page(), "the detail page");
    expect(page()!.querySelector("[data-note-empty]")!.textContent).toBe(S.favoritesNoteEmpty);
    await expectNoSeriousAxeViolations(screen.host);

    // Typed then cancelled: the note stays, and the typed text is back on the next opening.
    await click(page()!.querySelector<HTMLElement>("[data-edit-note]")!);
    let field = await waitFor(() => inDialog("[data-note-field]"), "the note field");
    // The note field is a textarea, so this uses the typeInto of renderScreen, imported under
    // another name beside the one from dom.
    await typeIntoArea(field as HTMLTextAreaElement, "draft");
    await click(dialogButton(S.commonCancel)!);
    expect(page()!.querySelector("[data-note-empty]")).not.toBeNull();
    await click(page()!.querySelector<HTMLElement>("[data-edit-note]")!);
    field = await waitFor(() => inDialog("[data-note-field]"), "the note field");
    expect((field as HTMLTextAreaElement).value).toBe("draft");
    await typeIntoArea(field as HTMLTextAreaElement, "Keep this");
    await click(dialogButton(S.commonConfirm)!);
    await waitFor(() => page()!.querySelector("[data-note]")?.textContent === "Keep this", "note");
    expect(screen.navigator.messageBar?.text).toBe(S.favoritesNoteSaved);
    // The store is checked apart from the page, since the page could show a note that was never
    // saved.
    await waitFor(() => store.items[0]!.note === "Keep this" || undefined, "the stored note");

    await click(screen.host.querySelector<HTMLElement>("[data-menu]")!);
    // Searched from the document, because the open menu is not looked for inside the screen's
    // host.
    await click(
      await waitFor(() => document.querySelector<HTMLElement>("[data-copy]") ?? undefined, "copy"),
    );
    await waitFor(() => clipboard.text === "text of text1" || undefined, "the copy");
    expect(screen.navigator.messageBar?.text).toBe(S.favoritesCopied);
    // Tests the limit to the millisecond: at 29,999 ms the text is still there, and one more makes
    // 30,000. The clock is moved by hand, so no real time passes.
    clock.advance(29_999);
    expect(clipboard.text).toBe("text of text1");
    clock.advance(1);
    await waitFor(() => clipboard.text === "" || undefined, "the cleared clipboard");

    await click(screen.host.querySelector<HTMLElement>("[data-menu]")!);
    await click(
      await waitFor(() => document.querySelector<HTMLElement>("[data-delete]") ?? undefined, "del"),
    );
    // The detail page closes first and the confirmation is answered after that, so the two waits
    // follow this order.
    await waitFor(() => !page() || undefined, "the detail page closing");
    await click(await waitFor(() => dialogButton(S.commonDelete), "the confirmation"));
    await loaded([]);
    expect(screen.host.textContent).toContain(S.favoritesEmpty);
  });

  it("offers copy only for text items", async () => {
    const store = new MemoryFavorites([fav("file1", FavoriteType.file, 30)]);
    screen = await renderScreen(<FavoritesScreen store={store} />);
    await loaded(["file1"]);
    await click(screen.host.querySelector<HTMLElement>('[data-favorite="file1"] button')!);
    await click(
      await waitFor(
        () => screen!.host.querySelector<HTMLElement>("[data-menu]") ?? undefined,
        "menu",
      ),
    );
    // Waiting for the delete entry proves that the menu is open; before that, a missing copy entry
    // would mean nothing.
    await waitFor(() => document.querySelector("[data-delete]"), "the menu");
    expect(document.querySelector("[data-copy]")).toBeNull();
    expect(screen.host.querySelector("[data-file-size]")).toBeNull();
  });
});

describe("a saved picture", () => {
  it("is never read from a path the item names: it shows as broken", async () => {
    const store = new MemoryFavorites([
      fav("img1", FavoriteType.image, 30, { content: "/private/secret.png" }),
    ]);
    // The broken mark is awaited first, so the check for a missing picture runs once the outcome
    // is settled and not while it is pending.
    screen = await renderScreen(<FavoritesScreen store={store} />);
    await waitFor(() => screen!.host.querySelector("[data-image-broken]"), "the broken picture");
    expect(screen.host.querySelector("[data-image]")).toBeNull();
  });

  it("opens full screen on black under a bar with only a white back arrow, and pans and zooms", async () => {
    // "x" is no picture, so the viewer is tested with the broken state inside it; zooming and
    // panning act on whatever the viewer holds.
    const store = new MemoryFavorites([fav("img2", FavoriteType.image, 30, { content: "x" })]);
    screen = await renderScreen(<FavoritesScreen store={store} />);
    await loaded(["img2"]);
    await click(screen.host.querySelector<HTMLElement>('[data-favorite="img2"] button')!);
    await click(
      await waitFor(
        () => screen!.host.querySelector<HTMLElement>("[data-open-image]") ?? undefined,
        "the detail picture",
      ),
    );
    const full = await waitFor(
      () => screen!.host.querySelector<HTMLElement>("[data-full-image]") ?? undefined,
      "the full picture",
    );
    const bar = full.querySelector<HTMLElement>("header")!;
    expect(getComputedStyle(bar).backgroundColor).toBe("rgb(0, 0, 0)");
    expect(getComputedStyle(bar).color).toBe("rgb(255, 255, 255)");
    expect(bar.textContent).toBe("");
    // Comparing the whole list of labels also fails if a second button turns up in the bar.
    expect([...bar.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual([
      S.commonBack,
    ]);
    await waitFor(() => full.querySelector("[data-image-broken]"), "the picture's state");
    await expectNoSeriousAxeViolations(full);
    const viewer = full.querySelector<HTMLElement>("[data-pan-zoom]")!;
    const picture = viewer.firstElementChild as HTMLElement;
    // Native events are dispatched inside act so that React has applied the new transform before
    // it is read.
    await act(async () => {
      viewer.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: -100 }));
    });
    // One wheel step upwards (deltaY -100) takes the scale from 1 to 1.1 and leaves the offset at
    // zero.
    expect(picture.style.transform).toBe("translate(0px, 0px) scale(1.1)");
    // All three events carry pointer id 1, so they read as a single drag by one pointer.
    const pointer = (type: string, x: number, y: number) =>
      viewer.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: x, clientY: y }),
      );
    await act(async () => pointer("pointerdown", 100, 100));
    await act(async () => pointer("pointermove", 130, 80));
    await act(async () => pointer("pointerup", 130, 80));
    // The offset is the pointer's own travel, 130 - 100 = 30 and 80 - 100 = -20, not divided by
    // the scale of 1.1.
    expect(picture.style.transform).toBe("translate(30px, -20px) scale(1.1)");
    // The page stays after a drag; its back arrow closes it.
    expect(screen.host.querySelector("[data-full-image]")).not.toBeNull();
    await click(bar.querySelector("button")!);
    await waitFor(() => !screen!.host.querySelector("[data-full-image]") || undefined, "closed");
  });
});

describe("the recovery-key notice", () => {
  it("says when the favorites stay on this device for want of a recovery key, and offers its set-up", async () => {
    const store = new MemoryFavorites([fav("text1", FavoriteType.text, 30)]);
    // Set before rendering, because the screen's check copies this value into the notifier.
    store.recoveryKeyMissing = true;
    screen = await renderScreen(<FavoritesScreen store={store} />);
    await loaded(["text1"]);
    const notice = await waitFor(
      () => screen!.host.querySelector<HTMLElement>("[data-needs-recovery-key]") ?? undefined,
      "the notice",
    );
    expect(notice.textContent).toContain(S.favoritesNeedRecoveryKey);
    await expectNoSeriousAxeViolations(screen.host);
    // A key set up meanwhile (the store uploads and clears the flag) takes the notice away.
    store.needsRecoveryKey.value = false;
    await waitFor(
      () => !screen!.host.querySelector("[data-needs-recovery-key]") || undefined,
      "the notice to go",
    );
    // Raising the flag again brings the notice back, and with it the button that the next step
    // needs.
    store.needsRecoveryKey.value = true;
    const button = await waitFor(
      () => screen!.host.querySelector<HTMLElement>("[data-set-up-recovery-key]") ?? undefined,
      "the set-up button",
    );
    await click(button);
    await waitFor(
      () => screen!.navigator.routes.at(-1)?.name === "key-management" || undefined,
      "the key management page",
    );
  });
});
