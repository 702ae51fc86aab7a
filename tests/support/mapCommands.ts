/**
 * Commands that browser tests call in the test runner's Node process: a local tile server for
 * the maps, and the browser context's geolocation set through Playwright.
 */
import type { BrowserCommand } from "vitest/node";
import { startTileStandIn, type TileStandIn } from "./mapStandIns.ts";

interface PlaywrightContext {
  grantPermissions(permissions: string[]): Promise<void>;
  setGeolocation(position: { latitude: number; longitude: number } | null): Promise<void>;
}

const tileServers: TileStandIn[] = [];

const startTileServer: BrowserCommand<[]> = async () => {
  const server = await startTileStandIn();
  tileServers.push(server);
  return server.template;
};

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
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude, longitude });
};

export const mapCommands = { startTileServer, tileHits, stopTileServer, setGeolocation };

declare module "vitest/browser" {
  interface BrowserCommands {
    startTileServer(): Promise<string>;
    tileHits(template: string): Promise<number>;
    stopTileServer(template: string): Promise<void>;
    setGeolocation(latitude: number, longitude: number): Promise<void>;
  }
}
