import type {
  GeolocationPort,
  GeoPosition,
  LocationPermission,
  MapApp,
  MapAppsPort,
} from "../location";

/** A scripted position source for tests: the service, the permission answers and the fix. */
export class ScriptedGeolocation implements GeolocationPort {
  serviceEnabled = true;
  permission: LocationPermission = "granted";
  /** What the one system request answers. */
  requestAnswer: LocationPermission = "granted";
  position: GeoPosition | Error = { latitude: 0, longitude: 0 };
  requests = 0;
  readonly fixOptions: { highAccuracy: boolean; timeoutMs: number }[] = [];

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  async getCurrentPosition(options: {
    highAccuracy: boolean;
    timeoutMs: number;
  }): Promise<GeoPosition> {
    this.fixOptions.push(options);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

/** Map apps for tests: a scripted list (or a listing failure) and a log of what was opened. */
export class ScriptedMapApps implements MapAppsPort {
  apps: string[] | Error = [];
  readonly markers: { app: string; title: string; lat: number; lng: number }[] = [];
  readonly opened: string[] = [];

  async installedMapApps(): Promise<MapApp[]> {
    if (this.apps instanceof Error) throw this.apps;
    return this.apps.map((name) => ({
      name,
      showMarker: async (title, lat, lng) => {
        this.markers.push({ app: name, title, lat, lng });
      },
    }));
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Sounds are only recorded in Node. */
export class RecordingSound {
  readonly played: string[] = [];
  async play(asset: string): Promise<void> {
    this.played.push(asset);
  }
}
