import { DEFAULT_GEOCODER_URL, DEFAULT_MAP_TILE_URL, DEFAULT_WEB_MAP_URL } from "./serviceDefaults";

/**
 * Addresses of the map services: the geocoder (place search and reverse look-up), the raster
 * tiles every map draws, and the web map that opens a point where no map app can. The build
 * sets them (`VITE_GEOCODER_URL`, `VITE_MAP_TILE_URL`, `VITE_WEB_MAP_URL`); tests point them at
 * stand-ins on the loopback address.
 */
export interface MapServiceAddresses {
  /** Base of the geocoder's `/search` and `/reverse`, without a trailing slash. */
  readonly geocoderUrl: string;
  /** The tile address with `{z}`, `{x}` and `{y}`. */
  readonly tileUrlTemplate: string;
  /** The web map's search page; the query follows as `?api=1&query=<lat>,<lng>`. */
  readonly webMapSearchUrl: string;
}

export const defaultMapServices: MapServiceAddresses = {
  geocoderUrl: import.meta.env.VITE_GEOCODER_URL ?? DEFAULT_GEOCODER_URL,
  tileUrlTemplate: import.meta.env.VITE_MAP_TILE_URL ?? DEFAULT_MAP_TILE_URL,
  webMapSearchUrl: import.meta.env.VITE_WEB_MAP_URL ?? DEFAULT_WEB_MAP_URL,
};

/** The application id that the map layer names in its requests. */
export const MAP_APPLICATION_ID = "com.quorvik.velmora";
/** What the geocoder requests send as their User-Agent. */
export const GEOCODER_USER_AGENT = "Velmora/1.0";
