/** The key-value store's own error; its text form is "SorvelError: " followed by the message. */
export class SorvelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SorvelError";
  }

  override toString(): string {
    return `SorvelError: ${this.message}`;
  }
}

/** Bytes that do not form what they claim to be (malformed UTF-8, a number text that does not parse). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** A call given an argument it cannot work with (a malformed key, a missing path). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
