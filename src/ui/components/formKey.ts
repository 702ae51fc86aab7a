import { ChangeNotifier } from "../../core/utils/notifier";

/** A field's rule: the text to show under the field, or null when the field is fine. */
export type FieldValidator = () => string | null;

/**
 * The fields of one form and their rules. Rules run only when the form is validated (on
 * submit); the texts they gave stay under their fields until the next validation.
 */
export class FormKey extends ChangeNotifier {
  private readonly _validators = new Map<string, FieldValidator>();
  private readonly _errors = new Map<string, string>();

  /** Adds a field with its rule; a field of the same name is replaced. */
  addField(name: string, validator: FieldValidator): void {
    this._validators.set(name, validator);
  }

  /** Runs every field's rule; true when none failed. */
  validate(): boolean {
    this._errors.clear();
    for (const [name, validator] of this._validators) {
      const error = validator();
      if (error !== null) this._errors.set(name, error);
    }
    this.notifyListeners();
    return this._errors.size === 0;
  }

  /** The text the last validation gave the field, or null. */
  errorText(name: string): string | null {
    return this._errors.get(name) ?? null;
  }
}
