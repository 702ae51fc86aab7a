/**
 * AvatarCacheService: the session starts it with every account. Until the contacts features are built it
 * keeps no data: init marks it ready, and its queries answer as for an empty list.
 */
export class AvatarCacheService {
  private static _instance: AvatarCacheService | null = null;

  static get instance(): AvatarCacheService {
    AvatarCacheService._instance ??= new AvatarCacheService();
    return AvatarCacheService._instance;
  }

  private _ready = false;

  get isReady(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    this._ready = true;
  }

  /** The local path of the decrypted avatar, or null (nothing is cached yet). */
  async getAvatar(
    _avatarUrl: string | null,
    _client: unknown,
    _size: number,
    _cacheId: string,
  ): Promise<string | null> {
    return null;
  }

  /** Empties the avatar cache (nothing is cached until the cache is built). */
  async clearAllCache(): Promise<void> {}
}
