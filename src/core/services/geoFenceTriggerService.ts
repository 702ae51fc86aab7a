import { singleton } from "../utils/singleton";

/** What a geo-fence check found: whether a fence was crossed and how to signal it. */
export interface GeoFenceResult {
  triggered: boolean;
  /** Vibrate to tell the user. */
  vibrate: boolean;
  /** Show the small location indicator. */
  showIcon: boolean;
}

/**
 * GeoFenceTriggerService: the check that switches to the decoy view when the device crosses a
 * fence the user set up. Until the privacy features are built no fence can be set up, so a
 * check never triggers.
 */
export class GeoFenceTriggerService {
  private static readonly _instance = singleton(() => new GeoFenceTriggerService());

  static get instance(): GeoFenceTriggerService {
    return GeoFenceTriggerService._instance();
  }

  async init(): Promise<void> {}

  async checkAndTrigger(): Promise<GeoFenceResult> {
    return { triggered: false, vibrate: false, showIcon: false };
  }
}
