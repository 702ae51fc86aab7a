/** The geolocation and external-map ports: the device's position and the map apps. */

/** "denied": not granted, the system may still ask; "permanentlyDenied": refused for good. */
export type LocationPermission = "granted" | "denied" | "permanentlyDenied";

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface GeolocationPort {
  /** Whether the device's location service is on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** One system request for the location permission. */
  requestPermission(): Promise<LocationPermission>;
  /** One position fix; rejects on error or when `timeoutMs` passes without one. */
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition>;
}

/** A map app installed on the device. */
export interface MapApp {
  readonly name: string;
  showMarker(title: string, lat: number, lng: number): Promise<void>;
}

export interface MapAppsPort {
  /** The installed map apps; rejects where the platform cannot list them. */
  installedMapApps(): Promise<MapApp[]>;
  /** Opens an address in an external application (the browser). */
  openExternal(url: string): Promise<void>;
}
