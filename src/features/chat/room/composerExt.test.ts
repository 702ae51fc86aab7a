/*
 * Drives the composer's text rules against a target that only records: `sent` holds what reached
 * the send handler and `changed` what reached the text handling. Each test builds its own
 * composer, so no guard time or panel state carries over. The send-key test needs the platform's
 * clock to follow the faked time. Cursors are UTF-16 offsets, as in JavaScript strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import type { ChatRoomContext } from "./chatRoomContext";
import {
  ChatRoomComposerExt,
  emojiBackspace,
  insertEmoji,
  SUBMIT_GUARD_MS,
  type ComposerTextTarget,
} from "./composerExt";

const temp = makeTempRoot();
setPlatform(createNodePlatform(temp.root));

function composer() {
  const sent: string[] = [];
  const changed: string[] = [];
  const target: ComposerTextTarget = {
    _text: "",
    _handleTextChanged: (text) => changed.push(text),
    _handleSendPressed: (text) => {
      sent.push(text);
      return Promise.resolve();
    },
  };
  // `setState` runs the change at once, so a test can read the new flags right after a toggle
  // returns.
  const ctx = { setState: (change?: () => void) => change?.() } as unknown as ChatRoomContext;
  return { ext: new ChatRoomComposerExt(ctx, target), sent, changed, target };
}

describe("the composer's line breaks and send key", () => {
  // `_lastEnterSendMs` starts at 0, so a clock starting near 0 would look like a moment just after
  // a line-break send. One million is far beyond the 800 ms guard.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // The columns after the name are the typed text, the text the field must take, the sends and the
  // reported changes. A sent text is not reported as a change; a blank one is reported once, as
  // "".
  it.each([
    ["a line break at the end sends the text before it", "hello\n", "hello", ["hello"], []],
    ["trailing blanks before it go too", "hello  \n", "hello", ["hello"], []],
    ["a line break in an empty field sends nothing", "\n", "", [], [""]],
    ["a line break after blanks empties the field", "   \n", "", [], [""]],
  ])("%s", (_name, typed, field, sent, changed) => {
    const c = composer();
    expect(c.ext._onInputChanged(typed)).toEqual({ text: field, cursor: field.length });
    expect(c.sent).toEqual(sent);
    expect(c.changed).toEqual(changed);
  });

  it("a line break in the middle stays in the text and sends nothing", () => {
    const c = composer();
    // Null tells the field to keep what was typed; an edit object would overwrite it.
    expect(c.ext._onInputChanged("a\nb")).toBeNull();
    expect(c.sent).toEqual([]);
    expect(c.changed).toEqual(["a\nb"]);
  });

  it("the send key within 800 ms of a line-break send sends nothing; later it sends", () => {
    const c = composer();
    c.ext._onInputChanged("hello\n");
    // 799 ms after the send is still below the guard, so the submit is dropped. One more
    // millisecond makes the gap exactly 800, which passes.
    vi.advanceTimersByTime(SUBMIT_GUARD_MS - 1);
    c.ext._onInputSubmitted("hello");
    expect(c.sent).toEqual(["hello"]);
    vi.advanceTimersByTime(1);
    c.ext._onInputSubmitted("next");
    // A submit does not restart the guard, so this one is dropped for being blank and not for
    // coming right after "next".
    c.ext._onInputSubmitted("   ");
    expect(c.sent).toEqual(["hello", "next"]);
  });

  it("voice mode closes the emoji panel and drops the focus; the emoji toggle flips", () => {
    const c = composer();
    c.ext._toggleEmojiPicker();
    expect(c.ext._showEmojiPicker).toBe(true);
    expect(c.ext._focusRequest.focus).toBe(false);
    c.ext._toggleVoiceMode();
    expect([c.ext._isVoiceMode, c.ext._showEmojiPicker]).toEqual([true, false]);
    // Leaving voice mode does not bring the panel back, so the next two toggles open it and close
    // it again. Closing it by toggle asks for the focus.
    c.ext._toggleVoiceMode();
    c.ext._toggleEmojiPicker();
    c.ext._toggleEmojiPicker();
    expect(c.ext._showEmojiPicker).toBe(false);
    expect(c.ext._focusRequest.focus).toBe(true);
    c.ext._toggleEmojiPicker();
    // The field already has the focus here, so the panel closes without a new focus request.
    c.ext._onInputFocused();
    expect(c.ext._showEmojiPicker).toBe(false);
  });
});

describe("emoji in the text", () => {
  // 😀 takes two UTF-16 units: put in at 1, it leaves the cursor at 1 + 2 = 3. The reversed
  // selection 4 to 1 replaces "abc" and ends at 3 as well.
  it.each([
    ["replaces the selection", "abc", { start: 0, end: 3 }, "😀", 2],
    ["goes in at the cursor", "ab", { start: 1, end: 1 }, "a😀b", 3],
    ["a reversed selection counts from its smaller end", "xabcx", { start: 4, end: 1 }, "x😀x", 3],
    ["a start beyond the text counts as its end", "ab", { start: 9, end: 9 }, "ab😀", 4],
    ["an end outside the text counts as the start", "ab", { start: 1, end: -1 }, "a😀b", 3],
  ])("%s", (_name, text, selection, expected, cursor) => {
    expect(insertEmoji(text, selection, "😀")).toEqual({ text: expected, cursor });
  });

  it("the panel's backspace removes the last code point of the whole text", () => {
    // The cursor stands in the middle, yet "d" goes and not "b": the selection only decides
    // whether anything is removed.
    expect(emojiBackspace("abcd", { start: 2, end: 2 })).toEqual({ text: "abc", cursor: 3 });
    // A thumb with a skin tone is two code points: only the tone goes.
    expect(emojiBackspace("ok👍🏽", { start: 6, end: 6 })).toEqual({ text: "ok👍", cursor: 4 });
    expect(emojiBackspace("", { start: 0, end: 0 })).toBeNull();
    // A cursor at the start removes nothing, even though the text is not empty.
    expect(emojiBackspace("abc", { start: 0, end: 0 })).toBeNull();
  });

  it("a chosen emoji goes through the text handling", () => {
    const c = composer();
    // The edit is built from the target's own text, so that must be set first; the cast gets past
    // `readonly`. The emoji goes in at 4, giving cursor 4 + 2 = 6.
    (c.target as { _text: string })._text = "say abc";
    expect(c.ext._onEmojiSelected("🎉", { start: 4, end: 7 })).toEqual({
      text: "say 🎉",
      cursor: 6,
    });
    expect(c.changed).toEqual(["say 🎉"]);
  });
});
