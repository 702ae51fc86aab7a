import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGeocoderStandIn, type GeocoderStandIn } from "../../../tests/support/mapStandIns";
import { FetchHttp } from "../../platform/http";
import type { LocationPermission } from "../../platform/location";
import { ScriptedGeolocation, ScriptedMapApps } from "../../platform/node/location";
import { MemoryPreferenceStorage, StoredPreferences } from "../../platform/preferences";
import { coordinateText, LocationService, MAP_NOTICE_KEY } from "./locationService";

let geocoder: GeocoderStandIn;
let geolocation: ScriptedGeolocation;
let mapApps: ScriptedMapApps;
let preferences: StoredPreferences;
let service: LocationService;

beforeAll(async () => {
  geocoder = await startGeocoderStandIn();
});
afterAll(() => geocoder.close());
beforeEach(() => {
  // The server outlives the single test, so its request log is emptied here; otherwise
  // `requests[0]` could belong to an earlier test.
  geocoder.requests.length = 0;
  geolocation = new ScriptedGeolocation();
  mapApps = new ScriptedMapApps();
  preferences = new StoredPreferences(new MemoryPreferenceStorage());
  // Built directly, not through `LocationService.instance`, so no state is carried over in the
  // process-wide service.
  service = new LocationService({
    http: new FetchHttp((input, init) => fetch(input, init)),
    geolocation,
    mapApps,
    preferences,
    addresses: {
      geocoderUrl: geocoder.url,
      tileUrlTemplate: "http://127.0.0.1:9/{z}/{x}/{y}.png",
      webMapSearchUrl: "http://127.0.0.1:9/maps/search/",
    },
  });
});

/** The user has read that maps and searches reach the map service. */
const noticeSeen = () => service.acknowledgeMapNotice();

/**
 * Takes unknown values so that malformed hits can be built too. Without a name the `display_name`
 * key is left out altogether, which the service accepts and reads as "".
 */
const place = (lat: unknown, lon: unknown, name?: unknown) => ({
  lat,
  lon,
  ...(name === undefined ? {} : { display_name: name }),
});

describe("place search", () => {
  // Runs after the file-level hook, and so acknowledges the notice on the service just created.
  beforeEach(noticeSeen);

  it("sends a CJK query with its spaces percent-encoded, asks for 10 hits and names the app", async () => {
    geocoder.reply("search", { body: [place("39.9087", "116.3975", "天安门, 北京")] });
    // The geocoder writes coordinates as texts; the service hands them on as numbers.
    expect(await service.searchPlace("北京 天安门 广场")).toEqual([
      { lat: 39.9087, lon: 116.3975, displayName: "天安门, 北京" },
    ]);
    const [request] = geocoder.requests;
    expect(request?.path).toBe(
      `/search?q=${encodeURIComponent("北京 天安门 广场")}&format=json&limit=10&accept-language=zh`,
    );
    // Spaces must arrive as "%20", not as the "+" of form encoding.
    expect(request?.path).toContain("%20");
    expect(request?.headers["user-agent"]).toBe("Velmora/1.0");
  });

  // One malformed hit empties the whole result: `readPlace` throws inside the map over all
  // elements, and `searchPlace` turns any failure into []. The status 500 row carries a valid hit
  // to show that the status is checked before the body is used. A missing name is tolerated, a
  // name of the wrong type is not.
  it.each([
    ["one element with a number for lat", { body: [place("1", "2", "a"), place(3, "4", "b")] }, []],
    ["a lat that is no number", { body: [place("north", "2")] }, []],
    ["a missing lon", { body: [{ lat: "1", display_name: "x" }] }, []],
    ["a display_name that is no text", { body: [place("1", "2", 5)] }, []],
    ["a reply that is not an array", { body: { results: [] } }, []],
    ["status 500", { status: 500, body: [place("1", "2", "a")] }, []],
    ["a body that is no JSON", { body: "<html>busy</html>", contentType: "text/html" }, []],
    [
      "a hit without display_name",
      { body: [place("1.5", "-2")] },
      [{ lat: 1.5, lon: -2, displayName: "" }],
    ],
    [
      "a Latin-1 reply",
      {
        body: JSON.stringify([place("48.1", "11.5", "München")]),
        contentType: "application/json; charset=ISO-8859-1",
      },
      [{ lat: 48.1, lon: 11.5, displayName: "München" }],
    ],
  ])("%s", async (_name, reply, expected) => {
    geocoder.reply("search", reply);
    expect(await service.searchPlace("x")).toEqual(expected);
  });
});

describe("reverse look-up", () => {
  beforeEach(noticeSeen);

  it("asks with the shortest coordinate texts and reads display_name", async () => {
    geocoder.reply("reverse", { body: { display_name: "天安门广场" } });
    expect(await service.reverseGeocode(39, 116.4074)).toBe("天安门广场");
    expect(geocoder.requests[0]?.path).toBe(
      "/reverse?lat=39.0&lon=116.4074&format=json&accept-language=zh",
    );
  });

  // The three rows end in null by different paths: the status check, the missing name, and an
  // error thrown for a name that is not a text, which is caught inside the method.
  it.each([
    ["a 404", { status: 404, body: { error: "Unable to geocode" } }],
    ["no display_name", { body: { place_id: 1 } }],
    ["a display_name that is no text", { body: { display_name: ["x"] } }],
  ])("%s gives none", async (_name, reply) => {
    geocoder.reply("reverse", reply);
    expect(await service.reverseGeocode(1.25, 2)).toBeNull();
  });

  // Only whole degrees gain a ".0"; fractions keep every digit JavaScript prints, so 0.1 + 0.2 is
  // not rounded to 0.3.
  it.each([
    [39, "39.0"],
    [-0.5, "-0.5"],
    [116.4074, "116.4074"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("writes %d as %s", (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe("the position", () => {
  // `requests` is the number of times the user is asked for permission. With the service off the
  // answer is null before the permission is even checked, so the count stays 0 although it is
  // "denied". A permanent refusal is not asked about again; only a plain "denied" leads to one
  // request.
  it.each<{
    name: string;
    enabled?: boolean;
    permission: LocationPermission;
    answer?: LocationPermission;
    fix?: Error;
    position: boolean;
    requests: number;
  }>([
    { name: "granted", permission: "granted", position: true, requests: 0 },
    { name: "service off", enabled: false, permission: "denied", position: false, requests: 0 },
    {
      name: "denied, granted at the request",
      permission: "denied",
      answer: "granted",
      position: true,
      requests: 1,
    },
    {
      name: "denied, denied again",
      permission: "denied",
      answer: "denied",
      position: false,
      requests: 1,
    },
    { name: "denied for ever", permission: "permanentlyDenied", position: false, requests: 0 },
    {
      name: "a time-out",
      permission: "granted",
      fix: new Error("Timeout expired"),
      position: false,
      requests: 0,
    },
  ])("$name", async ({ enabled, permission, answer, fix, position, requests }) => {
    geolocation.serviceEnabled = enabled ?? true;
    geolocation.permission = permission;
    // Matters only for rows that reach a permission request; the others never read it.
    geolocation.requestAnswer = answer ?? "denied";
    // An Error in place of a position makes the fix fail, which the service has to turn into null.
    geolocation.position = fix ?? { latitude: 48.85, longitude: 2.35 };
    expect(await service.getCurrentPosition()).toEqual(
      position ? { latitude: 48.85, longitude: 2.35 } : null,
    );
    expect(geolocation.requests).toBe(requests);
    // Where a position is expected, exactly one fix must have been asked for, with high accuracy
    // and the 10 s limit.
    if (position)
      expect(geolocation.fixOptions).toEqual([{ highAccuracy: true, timeoutMs: 10_000 }]);
  });
});

describe("external maps and the map notice", () => {
  it("shows the point in the first map app, nothing without one, the web map when listing fails", async () => {
    mapApps.apps = ["maps", "other"];
    await service.openInExternalMap("Spot", 48.85, 2.35);
    expect(mapApps.markers).toEqual([{ app: "maps", title: "Spot", lat: 48.85, lng: 2.35 }]);
    // An empty list is not a failure: there is no first app to call, nothing is thrown, and so the
    // web map is not opened.
    mapApps.apps = [];
    await service.openInExternalMap("Spot", 1, 2);
    expect(mapApps.opened).toEqual([]);
    // Here the listing itself fails, which is what leads to the web map. In the link the latitude
    // 1 is written "1.0", while 2.5 stays as it is.
    mapApps.apps = new Error("no package manager");
    await service.openInExternalMap("Spot", 1, 2.5);
    expect(mapApps.opened).toEqual(["http://127.0.0.1:9/maps/search/?api=1&query=1.0,2.5"]);
  });

  it("sends no query before the notice was seen, and remembers that it was", async () => {
    // Both replies are valid, so the empty results below can only come from the refusal, and the
    // empty request log confirms that nothing was sent.
    geocoder.reply("search", { body: [place("1", "2", "a")] });
    geocoder.reply("reverse", { body: { display_name: "a" } });
    expect(await service.searchPlace("x")).toEqual([]);
    expect(await service.reverseGeocode(1, 2)).toBeNull();
    expect(geocoder.requests).toEqual([]);
    // The earlier look-ups have already cached false in the service; `acknowledgeMapNotice`
    // overwrites that value as well as storing the key.
    expect(await service.loadMapNotice()).toBe(false);
    await service.acknowledgeMapNotice();
    expect(await preferences.getBool(MAP_NOTICE_KEY)).toBe(true);
    // Taken from the tile address with its braces removed; the port is part of the host.
    expect(service.mapServiceHost).toBe("127.0.0.1:9");
  });
});
