/**
 * DecoyModeService: what the session reads of decoy mode. Until the privacy features are built,
 * decoy mode is never set up: it is not shown, no panic wipe happened, no room is shared.
 */
export class DecoyModeService {
  private static _instance: DecoyModeService | null = null;

  static get instance(): DecoyModeService {
    DecoyModeService._instance ??= new DecoyModeService();
    return DecoyModeService._instance;
  }

  /** Decoy mode is being shown now. */
  isActive = false;
  /** A local-only panic wipe happened. */
  isPanicWiped = false;

  /** Whether the room is visible in decoy mode (none is until decoy mode is built). */
  /** Reads the decoy state of the active account (there is none to read yet). */
  async init(): Promise<void> {}

  isSharedRoom(_roomId: string): boolean {
    return false;
  }
}
