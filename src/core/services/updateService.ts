import { singleton } from "../utils/singleton";

/** What an update check found. */
export interface UpdateCheckResult {
  hasUpdate: boolean;
  version: string;
  notes: string;
}

/**
 * UpdateService: the automatic update check. Until the update source is built, a check finds
 * nothing.
 */
export class UpdateService {
  private static readonly _instance = singleton(() => new UpdateService());

  static get instance(): UpdateService {
    return UpdateService._instance();
  }

  /** Checks when the last check is old enough; null when nothing was checked or found. */
  async autoCheckIfNeeded(): Promise<UpdateCheckResult | null> {
    return null;
  }
}
