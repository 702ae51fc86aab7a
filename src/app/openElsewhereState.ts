import { ScreenState } from "../ui/components/screenState";

/**
 * Which page the screen tells about: "elsewhere" when another page runs the app (this page never
 * started it), "moved" when this page closed its session for another one, "closing" while it
 * does so.
 */
export type OpenElsewhereKind = "elsewhere" | "moved" | "closing";

/** What the screen needs: taking the app over from the page that runs it, and a fresh start. */
export interface OpenElsewhereDeps {
  /** Asks the page that runs the app to close its session; true once this page holds the app. */
  takeOver(): Promise<boolean>;
  /** Starts this page anew, now that it holds the app. */
  restart(): void;
}

/** The state of the page that says the account is open in another tab, with its take-over. */
export class OpenElsewhereState extends ScreenState {
  /** A take-over is under way (and, once it succeeded, the page restarts). */
  taking = false;
  /** The last take-over found the other page still holding on. */
  failed = false;

  constructor(private readonly deps: OpenElsewhereDeps) {
    super();
  }

  /** Takes the app over for this page and starts it here; says so when the other page held on. */
  async _useHere(): Promise<void> {
    if (this.taking) return;
    this.setState(() => {
      this.taking = true;
      this.failed = false;
    });
    let taken = false;
    try {
      taken = await this.deps.takeOver();
    } catch {
      taken = false;
    }
    if (taken) {
      this.deps.restart();
      return;
    }
    this.setState(() => {
      this.taking = false;
      this.failed = true;
    });
  }
}
