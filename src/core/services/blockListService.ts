/**
 * BlockListService: the session starts it with every account. Until the contacts features are built it
 * keeps no data: init marks it ready, and its queries answer as for an empty list.
 */
export class BlockListService {
  private static _instance: BlockListService | null = null;

  static get instance(): BlockListService {
    BlockListService._instance ??= new BlockListService();
    return BlockListService._instance;
  }

  private _ready = false;

  get isReady(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    this._ready = true;
  }

  /** Whether the user blocked this person (the list is empty until it is built). */
  isBlocked(_userId: string): boolean {
    return false;
  }

  /** Merges the account-data mirror of the list (nothing to merge while it keeps no data). */
  async syncFromAccountData(): Promise<void> {}

  async dispose(): Promise<void> {
    this._ready = false;
  }
}
