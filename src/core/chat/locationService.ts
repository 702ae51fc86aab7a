/**
 * The device's position, place search and reverse look-up against a Nominatim-compatible
 * geocoder, and opening a point in an external map. Every operation catches its own failures:
 * no position, no address, an empty search, or the web map in place of a failing map app.
 */
import {
  defaultMapServices,
  GEOCODER_USER_AGENT,
  type MapServiceAddresses,
} from "../config/mapConfig";
import { log } from "../utils/log";
import { ValueNotifier } from "../utils/notifier";
import type { HttpPort, HttpResponse } from "../../platform/http";
import type { GeolocationPort, GeoPosition, MapAppsPort } from "../../platform/location";
import type { PreferencesPort } from "../../platform/preferences";
import { platform } from "../../platform/platform";

/** One search hit. */
export interface PlaceResult {
  readonly lat: number;
  readonly lon: number;
  readonly displayName: string;
}

export const POSITION_TIMEOUT_MS = 10_000;
const GEOCODER_TIMEOUT_MS = 15_000;
/** Set once the user was told that maps and searches reach the map service. */
export const MAP_NOTICE_KEY = "map_service_notice_seen";

export interface LocationServiceDeps {
  readonly http: HttpPort;
  readonly geolocation: GeolocationPort;
  readonly mapApps: MapAppsPort;
  readonly preferences: PreferencesPort;
  readonly addresses: MapServiceAddresses;
}

/**
 * A coordinate as the shortest decimal text that reads back to the same number; whole
 * degrees keep a trailing ".0".
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** Decodes a reply body by the character set its content type names (UTF-8 by default). */
function decodeBody(response: HttpResponse): string {
  const type = Object.entries(response.headers).find(([k]) => k.toLowerCase() === "content-type");
  const charset = /charset=["']?([^;"'\s]+)/i.exec(type?.[1] ?? "")?.[1]?.toLowerCase() ?? "";
  const latin1 = ["iso-8859-1", "latin1", "latin-1", "l1", "us-ascii", "ascii"].includes(charset);
  return new TextDecoder(latin1 ? "latin1" : "utf-8").decode(response.body);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readPlace(element: unknown): PlaceResult {
  if (!isObject(element)) throw new Error("search element is not an object");
  const { lat, lon, display_name: name } = element;
  if (typeof lat !== "string" || typeof lon !== "string") {
    throw new Error("search element without text coordinates");
  }
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (
    lat.trim() === "" ||
    lon.trim() === "" ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  ) {
    throw new Error("search element with coordinates that are not numbers");
  }
  if (name !== undefined && typeof name !== "string") {
    throw new Error("search element whose display_name is not a text");
  }
  return { lat: latitude, lon: longitude, displayName: name ?? "" };
}

/** The host of an address, or the address itself when it is not one. */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export class LocationService {
  private static _instance: LocationService | null = null;

  static get instance(): LocationService {
    LocationService._instance ??= new LocationService({
      http: platform().http,
      geolocation: platform().geolocation,
      mapApps: platform().mapApps,
      preferences: platform().preferences,
      addresses: defaultMapServices,
    });
    return LocationService._instance;
  }

  /** Puts another service in place of the process-wide one (tests and tools); null drops it. */
  static replaceInstance(service: LocationService | null): void {
    LocationService._instance = service;
  }

  /** Whether the user has been told where maps and searches go; null until read. */
  readonly mapNoticeSeen = new ValueNotifier<boolean | null>(null);

  constructor(private readonly deps: LocationServiceDeps) {}

  get addresses(): MapServiceAddresses {
    return this.deps.addresses;
  }

  /** The host of the map service, as the notice names it. */
  get mapServiceHost(): string {
    return hostOf(this.deps.addresses.tileUrlTemplate.replace(/[{}]/g, ""));
  }

  /** The host of the place-search service, which the map notice names beside the tiles'. */
  get placeSearchHost(): string {
    return hostOf(this.deps.addresses.geocoderUrl);
  }

  /** Reads whether the map notice was seen (once). */
  async loadMapNotice(): Promise<boolean> {
    if (this.mapNoticeSeen.value === null) {
      const seen = (await this.deps.preferences.getBool(MAP_NOTICE_KEY).catch(() => null)) === true;
      if (this.mapNoticeSeen.value === null) this.mapNoticeSeen.value = seen;
    }
    return this.mapNoticeSeen.value === true;
  }

  /** The user has read the notice: maps and searches may reach the map service from now on. */
  async acknowledgeMapNotice(): Promise<void> {
    this.mapNoticeSeen.value = true;
    await this.deps.preferences
      .set(MAP_NOTICE_KEY, true)
      .catch((error: unknown) => log(`Map notice not stored: ${String(error)}`));
  }

  /** One high-accuracy fix within 10 s, or null (service off, permission refused, error). */
  async getCurrentPosition(): Promise<GeoPosition | null> {
    const geo = this.deps.geolocation;
    try {
      if (!(await geo.isServiceEnabled())) return null;
      let permission = await geo.checkPermission();
      if (permission === "permanentlyDenied") return null;
      if (permission === "denied") {
        permission = await geo.requestPermission();
        if (permission !== "granted") return null;
      }
      return await geo.getCurrentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
    } catch (error) {
      log(`No position: ${String(error)}`);
      return null;
    }
  }

  /**
   * Places matching the query; empty on any failure or any malformed hit, and before the user
   * was told that searches go to the map service.
   */
  async searchPlace(query: string): Promise<PlaceResult[]> {
    try {
      return await this.searchPlaceOrFail(query);
    } catch {
      return [];
    }
  }

  /**
   * The place search, whose failure (refused before the map notice was seen, no answer, an
   * answer that is not a list of places) is thrown, so that the picker can tell the user
   * instead of showing a failed search as one without hits. Failures are logged.
   */
  async searchPlaceOrFail(query: string): Promise<PlaceResult[]> {
    if (!(await this.loadMapNotice())) {
      log("Place search refused: the map notice was not seen");
      throw new Error("the map notice was not seen");
    }
    const url =
      `${this.deps.addresses.geocoderUrl}/search?q=${encodeURIComponent(query)}` +
      "&format=json&limit=10&accept-language=zh";
    try {
      const response = await this._get(url);
      if (response.status !== 200) throw new Error(`search answered ${response.status}`);
      const body: unknown = JSON.parse(decodeBody(response));
      if (!Array.isArray(body)) throw new Error("search reply is not an array");
      return body.map(readPlace);
    } catch (error) {
      log(`Place search failed: ${String(error)}`);
      throw error;
    }
  }

  /** The address of a point, or null (also before the map notice was seen). */
  async reverseGeocode(lat: number, lng: number): Promise<string | null> {
    if (!(await this.loadMapNotice())) {
      log("Reverse look-up refused: the map notice was not seen");
      return null;
    }
    const url =
      `${this.deps.addresses.geocoderUrl}/reverse?lat=${coordinateText(lat)}` +
      `&lon=${coordinateText(lng)}&format=json&accept-language=zh`;
    try {
      const response = await this._get(url);
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(decodeBody(response));
      const name = isObject(body) ? body["display_name"] : undefined;
      if (name === undefined) return null;
      if (typeof name !== "string") throw new Error("display_name is not a text");
      return name;
    } catch (error) {
      log(`Reverse look-up failed: ${String(error)}`);
      return null;
    }
  }

  /** Shows the point in the first map app; where the apps cannot be reached, the web map. */
  async openInExternalMap(title: string, lat: number, lng: number): Promise<void> {
    const apps = this.deps.mapApps;
    try {
      const installed = await apps.installedMapApps();
      await installed[0]?.showMarker(title, lat, lng);
    } catch (error) {
      log(`Map app failed, opening the web map: ${String(error)}`);
      const link =
        `${this.deps.addresses.webMapSearchUrl}?api=1` +
        `&query=${coordinateText(lat)},${coordinateText(lng)}`;
      await apps.openExternal(link).catch((e: unknown) => log(`Web map failed: ${String(e)}`));
    }
  }

  private _get(url: string): Promise<HttpResponse> {
    return this.deps.http.request({
      url,
      headers: { "User-Agent": GEOCODER_USER_AGENT },
      timeoutMs: GEOCODER_TIMEOUT_MS,
    });
  }
}
