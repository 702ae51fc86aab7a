/*
 * Drives the picker's state without a view, with a stubbed location service and fake timers. The
 * helper records each look-up and search and captures what the state closes with, so a test can
 * check both the result and which requests were made. Most tests first let the timers and promises
 * run out, so that the position request made at the start has settled before they act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaceResult } from "../../core/chat/locationService";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { _LocationPickerScreenState, STILLNESS_MS } from "./locationPickerState";
import type { LocationResult } from "./room/mediaExt";

// The state takes its clock from the platform when the map moves, so one must be set before any
// test runs.
setPlatform(createNodePlatform(makeTempRoot().root));

function picker(position: { latitude: number; longitude: number } | null = null) {
  const geocoded: string[] = [];
  const searched: string[] = [];
  const places: PlaceResult[] = [{ lat: 31.2, lon: 121.5, displayName: "外滩" }];
  const state = new _LocationPickerScreenState({
    getCurrentPosition: () => Promise.resolve(position),
    reverseGeocode: (lat, lng) => {
      geocoded.push(`${lat},${lng}`);
      // The address repeats the latitude, which shows the point it was looked up for.
      return Promise.resolve(`addr ${lat}`);
    },
    searchPlaceOrFail: (q) => {
      searched.push(q);
      return q === "fails" ? Promise.reject(new Error("no answer")) : Promise.resolve(places);
    },
  });
  let result: LocationResult | null = null;
  // Set before attach, in place of the default close that drops the result.
  state.close = (r) => (result = r);
  state.attach();
  return { state, geocoded, searched, result: () => result };
}

describe("the location picker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("confirming at once without a position gives the start point and no address", async () => {
    const p = picker();
    await vi.runAllTimersAsync();
    p.state._send();
    expect(p.result()).toEqual({ lat: 39.9042, lng: 116.4074, address: "" });
  });

  it("the device's position becomes the centre, with its address", async () => {
    const p = picker({ latitude: 31.2304, longitude: 121.4737 });
    await vi.runAllTimersAsync();
    // Going to a position zooms to 15, closer than the 13 of the start.
    expect(p.state._mapMove).toMatchObject({ lat: 31.2304, lng: 121.4737, zoom: 15 });
    p.state._send();
    expect(p.result()).toEqual({ lat: 31.2304, lng: 121.4737, address: "addr 31.2304" });
  });

  it("a drag geocodes after 500 ms of stillness; confirming before gives the old address", async () => {
    const p = picker();
    await vi.runAllTimersAsync();
    // Not a gesture, so neither the centre nor the timer changes.
    p.state._onMapMoved(10, 20, false);
    p.state._onMapMoved(1, 2, true);
    p.state._onMapMoved(3, 4, true);
    // Each drag restarts the wait, so 499 ms after the last one nothing has been looked up, though
    // the centre is already 3,4.
    vi.advanceTimersByTime(STILLNESS_MS - 1);
    p.state._send();
    expect(p.result()).toEqual({ lat: 3, lng: 4, address: "" });
    await vi.advanceTimersByTimeAsync(1);
    // The point 1,2 was passed over before its wait ended and is never looked up.
    expect(p.geocoded).toEqual(["3,4"]);
    expect(p.state._address).toBe("addr 3");
  });

  it("a chosen search hit moves the map without a look-up; blanks search nothing", async () => {
    const p = picker();
    await vi.runAllTimersAsync();
    await p.state._onSearch("   ");
    expect([p.searched, p.state._showResults]).toEqual([[], false]);
    await p.state._onSearch("外滩");
    expect(p.state._showResults).toBe(true);
    p.state._selectSearchResult(p.state._searchResults[0]!);
    // The hit's own name serves as the address, so no look-up is needed.
    expect([p.state._showResults, p.state._searchText, p.geocoded]).toEqual([false, "", []]);
    p.state._send();
    expect(p.result()).toEqual({ lat: 31.2, lng: 121.5, address: "外滩" });
  });

  it("a failed search says so until the next search; a late answer of an older one is dropped", async () => {
    const p = picker();
    await vi.runAllTimersAsync();
    await p.state._onSearch("fails");
    expect([p.state._searchFailed, p.state._showResults]).toEqual([true, false]);
    await p.state._onSearch("外滩");
    expect([p.state._searchFailed, p.state._showResults]).toEqual([false, true]);

    // This search takes number 3 and the next one number 4 before the rejection is handled; 3 is
    // no longer the latest, so its failure is not shown.
    const older = p.state._onSearch("fails");
    await p.state._onSearch("外滩");
    await older;
    expect([p.state._searchFailed, p.state._showResults]).toEqual([false, true]);
  });
});
