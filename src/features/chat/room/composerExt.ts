/**
 * The composer bar of the open room: voice or text input, the emoji panel, and the line-break
 * rules of the text field. A line break typed at the end of the text sends it (and is not kept);
 * the keyboard's send key sends too, but not within 800 ms of a line-break send, so one key
 * press that does both sends once. Emoji from the panel replace the selection.
 */
import { platform } from "../../../platform/platform";
import {
  insertAtSelection,
  type TextEdit,
  type TextSelection,
} from "../../../ui/components/textEditingController";
import { redrawComposer, type ChatRoomContext } from "./chatRoomContext";

/** The smallest gap between a line-break send and a submit that sends again. */
export const SUBMIT_GUARD_MS = 800;

export type { TextEdit, TextSelection } from "../../../ui/components/textEditingController";

/** What the bar hands its text to (the text send and the typing/mention handling). */
export interface ComposerTextTarget {
  readonly _text: string;
  _handleTextChanged(text: string): void;
  _handleSendPressed(text: string): Promise<void>;
}

/** The text with `emoji` in place of the selection and the cursor right after the emoji. */
export const insertEmoji = insertAtSelection;

/**
 * The emoji panel's backspace: when the text is not empty and the cursor is after its start,
 * the last code point of the whole text goes and the cursor moves to the end; else nothing.
 */
export function emojiBackspace(text: string, selection: TextSelection): TextEdit | null {
  if (text.length === 0 || selection.start <= 0) return null;
  const points = Array.from(text);
  points.pop();
  const next = points.join("");
  return { text: next, cursor: next.length };
}

export class ChatRoomComposerExt {
  _isVoiceMode = false;
  _showEmojiPicker = false;
  _lastEnterSendMs = 0;
  /** Bumped whenever the field should give up or take the focus (the view follows it). */
  _focusRequest: { readonly focus: boolean; readonly serial: number } = {
    focus: false,
    serial: 0,
  };

  constructor(
    private readonly ctx: ChatRoomContext,
    private readonly target: ComposerTextTarget,
  ) {}

  private _requestFocus(focus: boolean): void {
    this._focusRequest = { focus, serial: this._focusRequest.serial + 1 };
  }

  /** The text field changed. A line break at its end sends the text before it. */
  _onInputChanged(text: string): TextEdit | null {
    if (!text.endsWith("\n")) {
      this.target._handleTextChanged(text);
      return null;
    }
    const trimmed = text.replace(/\s+$/u, "");
    const edit = { text: trimmed, cursor: trimmed.length };
    if (trimmed.trim() !== "") {
      this._lastEnterSendMs = platform().clock.now();
      void this.target._handleSendPressed(trimmed);
    } else {
      // Only blanks: the field is emptied, nothing is sent.
      this.target._handleTextChanged("");
    }
    redrawComposer(this.ctx);
    return edit;
  }

  /** The keyboard's send key (Enter on a hardware keyboard). */
  _onInputSubmitted(text: string): void {
    if (platform().clock.now() - this._lastEnterSendMs < SUBMIT_GUARD_MS) return;
    if (text.trim() === "") return;
    void this.target._handleSendPressed(text);
  }

  /** The field was tapped or took the focus: the emoji panel makes way for the keyboard. */
  _onInputFocused(): void {
    if (this._showEmojiPicker) this.ctx.setState(() => (this._showEmojiPicker = false));
  }

  _toggleVoiceMode(): void {
    this.ctx.setState(() => {
      this._isVoiceMode = !this._isVoiceMode;
      if (this._isVoiceMode) {
        this._showEmojiPicker = false;
        this._requestFocus(false);
      }
    });
  }

  _toggleEmojiPicker(): void {
    this.ctx.setState(() => {
      if (this._showEmojiPicker) {
        this._showEmojiPicker = false;
        this._requestFocus(true);
      } else {
        this._requestFocus(false);
        this._showEmojiPicker = true;
      }
    });
  }

  /** An emoji chosen in the panel replaces the selection; the new cursor for the field. */
  _onEmojiSelected(emoji: string, selection: TextSelection): TextEdit {
    const edit = insertEmoji(this.target._text, selection, emoji);
    this.target._handleTextChanged(edit.text);
    return edit;
  }

  /** The panel's backspace. */
  _onEmojiBackspace(selection: TextSelection): TextEdit | null {
    const edit = emojiBackspace(this.target._text, selection);
    if (edit) this.target._handleTextChanged(edit.text);
    return edit;
  }
}
