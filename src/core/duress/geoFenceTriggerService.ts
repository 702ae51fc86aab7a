import { platform } from "../../platform/platform";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import { AccountManager } from "../account/accountManager";
import { DecoyModeService } from "./decoyModeService";

/** What a geo-fence check found: whether a fence was crossed and how to signal it. */
export interface GeoFenceResult {
  triggered: boolean;
  /** Vibrate to tell the user. */
  vibrate: boolean;
  /** Show the small location indicator. */
  showIcon: boolean;
}

export type GeoFenceTrigger = "enter" | "leave";

/** One circular fence; stored as a JSON object with the same keys. */
export interface GeoFence {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly radiusMeters: number;
  readonly trigger: GeoFenceTrigger;
  readonly enabled: boolean;
  readonly alertVibrate: boolean;
  readonly alertIcon: boolean;
}

export const GEO_FENCE_KEYS = {
  fences: "decoy_geofences",
  state: "decoy_geofence_state",
} as const;

const NOTHING: GeoFenceResult = { triggered: false, vibrate: false, showIcon: false };
const FIX_TIMEOUT_MS = 8_000;
const EARTH_RADIUS_M = 6_378_137;

/** The great-circle distance in metres between two points (haversine). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Whether the device counts as inside a fence of radius `r` at distance `d`: the plain test
 * without a previous state, else a band of ±20 % around the edge in which the state holds.
 */
export function insideWithHysteresis(d: number, r: number, prev: boolean | undefined): boolean {
  if (prev === undefined) return d <= r;
  return prev ? d <= r + 0.2 * r : d <= r - 0.2 * r;
}

/** A fence read from its stored JSON, or null when its required fields are missing. */
export function fenceFromJson(value: unknown): GeoFence | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "string" || typeof v.name !== "string") return null;
  if (typeof v.lat !== "number" || typeof v.lng !== "number") return null;
  if (typeof v.radiusMeters !== "number" || !Number.isInteger(v.radiusMeters)) return null;
  return {
    id: v.id,
    name: v.name,
    lat: v.lat,
    lng: v.lng,
    radiusMeters: v.radiusMeters,
    trigger: v.trigger === "leave" ? "leave" : "enter",
    enabled: v.enabled !== false,
    alertVibrate: v.alertVibrate !== false,
    alertIcon: v.alertIcon !== false,
  };
}

/**
 * GeoFenceTriggerService: switches to decoy mode when the device crosses a fence the user set
 * up. There is no tracking: the home screen asks for one quiet fix when it is shown and at each
 * return to the foreground, and the fix is compared with the state of the previous check. It
 * never asks for the location permission itself.
 */
export class GeoFenceTriggerService {
  private static readonly _instance = singleton(() => new GeoFenceTriggerService());

  static get instance(): GeoFenceTriggerService {
    return GeoFenceTriggerService._instance();
  }

  private _fences: GeoFence[] = [];
  private _state: Record<string, boolean> = {};

  private get _secure(): PlatformSecureStorage {
    return PlatformSecureStorage.instance;
  }

  /** Reads the fences and their states of the active account. */
  async init(): Promise<void> {
    const [fences, state] = await Promise.all([
      this._secure.read(AccountManager.scopedKey(GEO_FENCE_KEYS.fences)),
      this._secure.read(AccountManager.scopedKey(GEO_FENCE_KEYS.state)),
    ]);
    this._fences = [];
    if (fences !== null) {
      try {
        const list: unknown = JSON.parse(fences);
        if (!Array.isArray(list)) throw new Error("not a list");
        const read = list.map(fenceFromJson);
        if (read.some((fence) => fence === null)) throw new Error("a fence of unknown form");
        this._fences = read as GeoFence[];
      } catch (error) {
        log("地理围栏读取失败: " + describeError(error));
      }
    }
    this._state = {};
    if (state !== null) {
      try {
        const map: unknown = JSON.parse(state);
        if (typeof map === "object" && map !== null && !Array.isArray(map)) {
          for (const [id, inside] of Object.entries(map)) {
            if (typeof inside === "boolean") this._state[id] = inside;
          }
        }
      } catch {
        this._state = {};
      }
    }
  }

  get fences(): readonly GeoFence[] {
    return [...this._fences];
  }

  private async _storeFences(): Promise<void> {
    await this._secure.write(
      AccountManager.scopedKey(GEO_FENCE_KEYS.fences),
      JSON.stringify(this._fences),
    );
  }

  private async _storeState(): Promise<void> {
    await this._secure.write(
      AccountManager.scopedKey(GEO_FENCE_KEYS.state),
      JSON.stringify(this._state),
    );
  }

  /** Adds a fence and notes whether the device is inside it now. */
  async addFence(fence: GeoFence): Promise<void> {
    this._fences.push(fence);
    const fix = await this._quietFix();
    if (fix) {
      this._state[fence.id] =
        distanceMeters(fix.latitude, fix.longitude, fence.lat, fence.lng) <= fence.radiusMeters;
    }
    await this._storeFences();
    await this._storeState();
  }

  async removeFence(id: string): Promise<void> {
    this._fences = this._fences.filter((fence) => fence.id !== id);
    delete this._state[id];
    await this._storeFences();
    await this._storeState();
  }

  async updateFence(fence: GeoFence): Promise<void> {
    const index = this._fences.findIndex((f) => f.id === fence.id);
    if (index < 0) return;
    this._fences[index] = fence;
    await this._storeFences();
  }

  async clearAll(): Promise<void> {
    this._fences = [];
    this._state = {};
    await this._secure.delete(AccountManager.scopedKey(GEO_FENCE_KEYS.fences));
    await this._secure.delete(AccountManager.scopedKey(GEO_FENCE_KEYS.state));
  }

  /** One fix without asking the user anything; null when none can be had. */
  private async _quietFix(): Promise<{ latitude: number; longitude: number } | null> {
    const geo = platform().geolocation;
    try {
      if (!(await geo.isServiceEnabled())) return null;
      if ((await geo.checkPermission()) !== "granted") return null;
      return await geo.getCurrentPosition({ highAccuracy: false, timeoutMs: FIX_TIMEOUT_MS });
    } catch (error) {
      log("地理围栏定位失败: " + describeError(error));
      return null;
    }
  }

  /** Compares one fix with the last states; a crossing of a fence's kind enters decoy mode. */
  async checkAndTrigger(): Promise<GeoFenceResult> {
    const decoy = DecoyModeService.instance;
    if (!decoy.isEnabled || decoy.isPanicWiped) return { ...NOTHING };
    const alreadyShown = decoy.isActive || decoy.isPanicWiped;
    const enabled = this._fences.filter((fence) => fence.enabled);
    if (enabled.length === 0) return { ...NOTHING };
    const fix = await this._quietFix();
    if (!fix) return { ...NOTHING };
    const result = { ...NOTHING };
    for (const fence of enabled) {
      const d = distanceMeters(fix.latitude, fix.longitude, fence.lat, fence.lng);
      const prev = this._state[fence.id];
      const inside = insideWithHysteresis(d, fence.radiusMeters, prev);
      const crossing =
        prev !== undefined &&
        ((fence.trigger === "enter" && !prev && inside) ||
          (fence.trigger === "leave" && prev && !inside));
      if (crossing && !alreadyShown) {
        result.triggered = true;
        result.vibrate ||= fence.alertVibrate;
        result.showIcon ||= fence.alertIcon;
      }
      // A crossing while decoy mode is shown is kept pending, so it fires after the real view.
      if (!(crossing && alreadyShown)) this._state[fence.id] = inside;
    }
    await this._storeState();
    if (result.triggered) await decoy.enterDecoyMode();
    return result;
  }
}
