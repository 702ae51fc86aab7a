import { useLayoutEffect, useRef } from "react";
import { ChangeNotifier } from "../../core/utils/notifier";

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** What an edit changes in a text field: the new text and where the cursor goes. */
export interface TextEdit {
  readonly text: string;
  readonly cursor: number;
}

/**
 * The text with `insert` in place of the selection (an offset outside the text counts as its
 * end, an end offset outside it as the start) and the cursor right after the insert.
 */
export function insertAtSelection(
  text: string,
  selection: TextSelection,
  insert: string,
): TextEdit {
  const length = text.length;
  const base = selection.start < 0 || selection.start > length ? length : selection.start;
  const extent = selection.end < 0 || selection.end > length ? base : selection.end;
  const from = Math.min(base, extent);
  const to = Math.max(base, extent);
  return { text: text.slice(0, from) + insert + text.slice(to), cursor: from + insert.length };
}

/** The text of one input field, owned by a screen state and shown by its field. */
export class TextEditingController extends ChangeNotifier {
  /** The field's selection as it last was (kept while the field has no focus); null before. */
  selection: TextSelection | null = null;
  /** A cursor an edit asked for, which the field puts its caret at once it shows the text. */
  _pendingCursor: number | null = null;

  constructor(private _text = "") {
    super();
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }

  /**
   * Puts `insert` in place of the field's selection (at the cursor when it is empty, at the end
   * when the field has none yet) and the cursor right after it.
   */
  replaceSelection(insert: string): void {
    const edit = insertAtSelection(this._text, this.selection ?? { start: -1, end: -1 }, insert);
    this.selection = { start: edit.cursor, end: edit.cursor };
    this._pendingCursor = edit.cursor;
    this.text = edit.text;
  }
}

/**
 * Ties a text field to its controller's selection: the field reports where its selection is,
 * and takes the cursor an edit of the controller asked for. Spread the result on the input
 * element (`inputRef`, `onSelect` and `onBlur`).
 */
export function useSelectionOf(controller: TextEditingController) {
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => {
    const cursor = controller._pendingCursor;
    const element = field.current;
    if (cursor === null || !element || element.value !== controller.text) return;
    controller._pendingCursor = null;
    element.setSelectionRange(cursor, cursor);
  });
  const remember = () => {
    const element = field.current;
    if (!element || element.selectionStart === null || element.selectionEnd === null) return;
    controller.selection = { start: element.selectionStart, end: element.selectionEnd };
  };
  // The selection as it was when the field lost the focus (to the emoji button, say) counts too.
  return { inputRef: field, onSelect: remember, onBlur: remember };
}
