/**
 * Commands that browser tests call in the test runner's Node process: a local tile server for
 * the maps, and the browser context's geolocation set through Playwright.
 */
import type { BrowserCommand } from "vitest/node";
import {
  startGeocoderStandIn,
  startTileStandIn,
  type GeocoderReply,
  type GeocoderStandIn,
  type TileStandIn,
} from "./mapStandIns.ts";

/**
 * Describes just the two context methods that setGeolocation calls; the cast there is unchecked,
 * so these signatures must match Playwright's.
 */
interface PlaywrightContext {
  grantPermissions(permissions: string[]): Promise<void>;
  setGeolocation(position: { latitude: number; longitude: number } | null): Promise<void>;
}

/**
 * Lives in the runner's process between commands: a browser test holds only the template string,
 * which later commands use to find the server object again.
 */
const tileServers: TileStandIn[] = [];
const geocoders: GeocoderStandIn[] = [];

/** Starts a geocoder stand-in answering `/search` with `search`; its address. */
const startGeocoder: BrowserCommand<[search: GeocoderReply]> = async (_ctx, search) => {
  const server = await startGeocoderStandIn();
  // Set before the address is returned, so the test's first `/search` already gets this reply.
  server.reply("search", search);
  geocoders.push(server);
  return server.url;
};

/** The paths and User-Agent headers the geocoder at `url` was asked with. */
const geocoderRequests: BrowserCommand<[url: string]> = (_ctx, url) =>
  geocoders
    .find((server) => server.url === url)
    ?.requests.map((r) => ({ path: r.path, userAgent: r.headers["user-agent"] ?? "" })) ?? [];

const stopGeocoder: BrowserCommand<[url: string]> = async (_ctx, url) => {
  const index = geocoders.findIndex((server) => server.url === url);
  // The entry leaves the list before the close is awaited, so a repeated stop finds index -1 and
  // does nothing.
  if (index >= 0) await geocoders.splice(index, 1)[0]!.close();
};

const startTileServer: BrowserCommand<[]> = async () => {
  const server = await startTileStandIn();
  tileServers.push(server);
  return server.template;
};

/**
 * Counts repeats too: `/3/4/2.png` fetched twice gives 2. A template that was stopped or never
 * started gives 0, so read the hits before stopping the server.
 */
const tileHits: BrowserCommand<[template: string]> = (_ctx, template) =>
  tileServers.find((server) => server.template === template)?.hits.length ?? 0;

const stopTileServer: BrowserCommand<[template: string]> = async (_ctx, template) => {
  const index = tileServers.findIndex((server) => server.template === template);
  if (index >= 0) await tileServers.splice(index, 1)[0]!.close();
};

const setGeolocation: BrowserCommand<[latitude: number, longitude: number]> = async (
  ctx,
  latitude,
  longitude,
) => {
  const context = (ctx as unknown as { context: PlaywrightContext }).context;
  // Without the permission the page's geolocation request would be refused, whatever position is
  // set.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude, longitude });
};

export const mapCommands = {
  startTileServer,
  tileHits,
  stopTileServer,
  setGeolocation,
  startGeocoder,
  geocoderRequests,
  stopGeocoder,
};

/**
 * Types the browser side of `mapCommands`: the context argument is dropped and every result is a
 * promise, even where the command returns directly. Keep names and parameters in step with the
 * object above.
 */
declare module "vitest/browser" {
  interface BrowserCommands {
    startTileServer(): Promise<string>;
    tileHits(template: string): Promise<number>;
    stopTileServer(template: string): Promise<void>;
    setGeolocation(latitude: number, longitude: number): Promise<void>;
    startGeocoder(search: GeocoderReply): Promise<string>;
    geocoderRequests(url: string): Promise<{ path: string; userAgent: string }[]>;
    stopGeocoder(url: string): Promise<void>;
  }
}
