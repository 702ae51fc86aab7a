import type {
  GeolocationPort,
  GeoPosition,
  LocationPermission,
  MapApp,
  MapAppsPort,
} from "../location";

const PERMISSION_DENIED = 1;

/** The browser's geolocation: the permission as the Permissions API reports it. */
export class WebGeolocation implements GeolocationPort {
  async isServiceEnabled(): Promise<boolean> {
    return "geolocation" in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await navigator.permissions.query({ name: "geolocation" });
    if (status.state === "granted") return "granted";
    return status.state === "denied" ? "permanentlyDenied" : "denied";
  }

  /** The browser asks when a position is first wanted; a refusal there is for good. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ highAccuracy: false, timeoutMs: 60_000 });
      return "granted";
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return code === PERMISSION_DENIED ? "permanentlyDenied" : this.checkPermission();
    }
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(Object.assign(new Error(error.message), { code: error.code })),
        {
          enableHighAccuracy: options.highAccuracy,
          timeout: options.timeoutMs,
          maximumAge: 0,
        },
      );
    });
  }
}

/** A browser cannot list the device's map apps; links open in a new tab. */
export class WebMapApps implements MapAppsPort {
  async installedMapApps(): Promise<MapApp[]> {
    throw new Error("The browser cannot list map apps");
  }

  async openExternal(url: string): Promise<void> {
    window.open(url, "_blank", "noopener,noreferrer");
  }
}
