/**
 * For screen tests in the browser: puts a location service over a local tile server (started
 * in the test runner) in place of the app's, with the geocoder and web map on a closed loopback
 * port, and takes it away again with the map notice it may have stored.
 */
import { commands } from "vitest/browser";
import { LocationService } from "../../src/core/chat/locationService";
import type { Platform } from "../../src/platform/platform";

export const CLOSED_PORT_URL = "http://127.0.0.1:9";

export async function installLocalMapServices(
  ports: Platform,
): Promise<{ template: string; remove: () => Promise<void> }> {
  const template = await commands.startTileServer();
  LocationService.replaceInstance(
    new LocationService({
      http: ports.http,
      geolocation: ports.geolocation,
      mapApps: ports.mapApps,
      preferences: ports.preferences,
      addresses: {
        geocoderUrl: CLOSED_PORT_URL,
        tileUrlTemplate: template,
        webMapSearchUrl: `${CLOSED_PORT_URL}/maps/search/`,
      },
    }),
  );
  await ports.preferences.remove("map_service_notice_seen");
  return {
    template,
    remove: async () => {
      LocationService.replaceInstance(null);
      // Other test files of this browser must not find maps allowed.
      await ports.preferences.remove("map_service_notice_seen");
      await commands.stopTileServer(template);
    },
  };
}
