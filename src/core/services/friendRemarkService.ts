/**
 * FriendRemarkService: the session starts it with every account. Until the contacts features are built it
 * keeps no data: init marks it ready, and its queries answer as for an empty list.
 */
export class FriendRemarkService {
  private static _instance: FriendRemarkService | null = null;

  static get instance(): FriendRemarkService {
    FriendRemarkService._instance ??= new FriendRemarkService();
    return FriendRemarkService._instance;
  }

  private _ready = false;

  get isReady(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    this._ready = true;
  }

  /** The remark the user gave this person, or null (none are kept yet). */
  getRemark(_userId: string): string | null {
    return null;
  }

  /** Merges the account-data mirror of the remarks (nothing to merge while it keeps none). */
  async syncFromAccountData(): Promise<void> {}

  async dispose(): Promise<void> {
    this._ready = false;
  }
}
