import { singleton } from "../utils/singleton";

/**
 * PinnedRoomsService: the session starts it with every account. Until the contacts features are built it
 * keeps no data: init marks it ready, and its queries answer as for an empty list.
 */
export class PinnedRoomsService {
  private static readonly _instance = singleton(() => new PinnedRoomsService());

  static get instance(): PinnedRoomsService {
    return PinnedRoomsService._instance();
  }

  private _ready = false;

  get isReady(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    this._ready = true;
  }

  async dispose(): Promise<void> {
    this._ready = false;
  }
}
