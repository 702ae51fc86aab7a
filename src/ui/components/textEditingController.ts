import { ChangeNotifier } from "../../core/utils/notifier";

/** The text of one input field, owned by a screen state and shown by its field. */
export class TextEditingController extends ChangeNotifier {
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
}
