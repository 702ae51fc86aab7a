/**
 * The outside addresses the app uses where the build names none. The app's settings
 * (`serverDefaults.ts`, `mapConfig.ts`) and the build's content security policy both read them,
 * so the page is allowed to reach exactly what it is configured to reach.
 */
export const DEFAULT_HOMESERVER_URL = "http://127.0.0.1:8008";
export const DEFAULT_GEOCODER_URL = "https://nominatim.openstreetmap.org";
export const DEFAULT_MAP_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const DEFAULT_WEB_MAP_URL = "https://www.google.com/maps/search/";
