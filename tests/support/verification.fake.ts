import {
  VerificationState,
  type SasEmoji,
  type Verification,
} from "../../src/features/auth/services/verification";

/** Seven emojis of the SAS table, for tests. */
export const SEVEN_EMOJIS: readonly SasEmoji[] = [
  { emoji: "🐶", name: "Dog" },
  { emoji: "🐱", name: "Cat" },
  { emoji: "🦁", name: "Lion" },
  { emoji: "🐎", name: "Horse" },
  { emoji: "🦄", name: "Unicorn" },
  { emoji: "🐷", name: "Pig" },
  { emoji: "🐘", name: "Elephant" },
];

/** A verification whose states a test sets; it records what the views asked of it. */
export class FakeVerification implements Verification {
  onUpdate: (() => void) | null = null;
  state: VerificationState = VerificationState.acceptPending;
  sasEmojis: readonly SasEmoji[] = [];
  readonly calls: string[] = [];
  acceptError: Error | null = null;
  takenElsewhere = false;

  constructor(
    readonly userId = "@me:localhost",
    readonly deviceId: string | undefined = "OTHERDEV",
  ) {}

  /** Sets the state, as the library does, and calls the installed callback. */
  set(state: VerificationState): void {
    this.state = state;
    if (state === VerificationState.compareEmojis) this.sasEmojis = SEVEN_EMOJIS;
    this.onUpdate?.();
  }

  async acceptVerification(): Promise<void> {
    this.calls.push("accept");
    if (this.acceptError) throw this.acceptError;
  }
  async acceptSas(): Promise<void> {
    this.calls.push("acceptSas");
  }
  async rejectSas(): Promise<void> {
    this.calls.push("rejectSas");
  }
  async cancel(): Promise<void> {
    this.calls.push("cancel");
  }
}
