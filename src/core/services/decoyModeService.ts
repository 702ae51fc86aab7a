import { ValueNotifier } from "../utils/notifier";
import { singleton } from "../utils/singleton";

/** The result of a special-PIN check. */
export type PinMode = "invalid" | "decoy" | "panic";

/** How far a panic wipe goes. */
export type PanicWipeLevel = "localOnly" | "fullDeactivate";

/**
 * DecoyModeService: what the app reads of decoy mode. Until the privacy features are built,
 * decoy mode is never set up: it is not shown, no panic wipe happened, no room is shared, and
 * the hidden toggle is off.
 */
export class DecoyModeService {
  private static readonly _instance = singleton(() => new DecoyModeService());

  static get instance(): DecoyModeService {
    return DecoyModeService._instance();
  }

  /** A decoy profile is set up (the hidden toggle counts taps only then). */
  isEnabled = false;
  /** Whether decoy mode is being shown; lists that decoy mode filters listen to it. */
  readonly activeNotifier = new ValueNotifier<boolean>(false);

  /** Decoy mode is being shown now. */
  get isActive(): boolean {
    return this.activeNotifier.value;
  }

  set isActive(active: boolean) {
    this.activeNotifier.value = active;
  }

  /** A local-only panic wipe happened. */
  isPanicWiped = false;
  /** Quick taps on one tab that switch views (3 to 5). */
  toggleTaps = 3;

  /** Reads the decoy state of the active account (there is none to read yet). */
  async init(): Promise<void> {}

  private readonly _sharedRooms = new Set<string>();

  /** Whether the room is visible in decoy mode. */
  isSharedRoom(roomId: string): boolean {
    return this._sharedRooms.has(roomId);
  }

  /** Shares the room into decoy mode or takes it out; the set is kept in memory only. */
  async setSharedRoom(roomId: string, shared: boolean): Promise<void> {
    if (shared) this._sharedRooms.add(roomId);
    else this._sharedRooms.delete(roomId);
  }

  /** Shows the decoy view. */
  async enterDecoyMode(): Promise<void> {
    if (this.isEnabled) this.isActive = true;
  }

  /** Shows the real view again. */
  async enterRealMode(): Promise<void> {
    this.isActive = false;
  }

  /** Notes that the real view was used now. */
  async updateRealActivity(): Promise<void> {}

  /** Which special PIN `pin` is; no decoy or panic PIN can be set up yet, so none is. */
  async checkPin(_pin: string): Promise<PinMode> {
    return "invalid";
  }

  /** Runs the panic wipe; it is not part of this build, so it refuses instead of pretending. */
  async executePanicWipe(): Promise<PanicWipeLevel> {
    throw new Error("The panic wipe is not available in this build");
  }
}
