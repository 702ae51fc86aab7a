import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { APP_LOCK_SECURE, AppLockService } from "../lock/appLockService";
import { AppHiderService } from "./appHiderService";
import { AccountManager } from "../account/accountManager";
import { DecoyModeService } from "./decoyModeService";
import {
  distanceMeters,
  GeoFenceTriggerService,
  insideWithHysteresis,
  type GeoFence,
} from "./geoFenceTriggerService";
import {
  DeadManSwitchService,
  PENDING_WIPE_KEY,
  PanicWipeService,
  WipeIncompleteError,
} from "./panicWipeService";

const temp = makeTempRoot("velmora-decoy-");
afterAll(() => temp.remove());
let node: NodePlatform;
const decoy = DecoyModeService.instance;
const TAG = "t1";
const k = (name: string) => `acct_${TAG}_${name}`;

/** Now, held still while a test compares a stamp with the limit. */
let frozenNow: number | null = null;

beforeEach(async () => {
  const base = createNodePlatform(temp.root);
  frozenNow = null;
  node = {
    ...base,
    clock: { ...base.clock, now: () => frozenNow ?? base.clock.now() },
  };
  setPlatform(node);
  AccountManager.activeTag = TAG;
  decoy.isActive = false;
  await decoy.init();
});

async function setUpProfile(options: { deadManDays?: number; panic?: string | null } = {}) {
  await decoy.setup({
    deadManDays: options.deadManDays ?? 0,
    decoyPin: "111111",
    panicPin: options.panic === undefined ? "999999" : options.panic,
    sharedRoomIds: ["!a:x", "!b:x"],
    toggleTaps: 3,
  });
}

describe("the decoy profile", () => {
  it("routes the panic, decoy and other PINs, stores no PIN in clear, and prefers panic", async () => {
    expect(await decoy.checkPin("111111")).toBe("invalid");
    await setUpProfile();
    const table: [string, string][] = [
      ["999999", "panic"],
      ["111111", "decoy"],
      ["123456", "invalid"],
    ];
    for (const [pin, mode] of table) expect(await decoy.checkPin(pin)).toBe(mode);
    const stored = Object.values(await node.secureStorage.readAll()).join("\n");
    expect(stored).not.toContain("111111");
    expect(stored).not.toContain("999999");
    await decoy.setDecoyPin("999999");
    expect(await decoy.checkPin("999999")).toBe("panic");
    await expect(decoy.setDecoyPin("12345")).rejects.toThrow();
  });

  it("clamps the taps, copies the shared rooms and keeps them across a restart", async () => {
    await decoy.updatePreferences(7, ["!a:x"], 2);
    expect(decoy.toggleTaps).toBe(3);
    await decoy.updatePreferences(7, ["!a:x"], 6);
    expect(decoy.toggleTaps).toBe(5);
    const before = decoy.sharedRoomIds;
    await decoy.setSharedRoom("!c:x", true);
    expect(before).toEqual(["!a:x"]);
    await decoy.init();
    expect(decoy.sharedRoomIds).toEqual(["!a:x", "!c:x"]);
    expect(decoy.isEnabled).toBe(true);
    expect(decoy.isActive).toBe(false);
    expect(await DecoyModeService.isRuntimeDecoyActive()).toBe(true);
    await decoy.enterRealMode();
    await expect.poll(() => DecoyModeService.isRuntimeDecoyActive()).toBe(false);
  });

  it("a decoy view left shown is shown again at every start until the real view is entered", async () => {
    await decoy.updatePreferences(0, ["!a:x"], 3);
    await decoy.enterDecoyMode();
    // A restart, also after the preferences (the app lock's switch among them) were cleared.
    await decoy.init();
    expect(decoy.isActive).toBe(true);
    for (const name of await node.preferences.keys()) await node.preferences.remove(name);
    await decoy.init();
    expect(decoy.isActive).toBe(true);
    await decoy.enterRealMode();
    await expect.poll(async () => (await decoy.init(), decoy.isActive)).toBe(false);
    // Switching decoy mode off forgets the view too.
    await decoy.enterDecoyMode();
    await decoy.disable();
    await decoy.updatePreferences(0, [], 3);
    await decoy.init();
    expect(decoy.isActive).toBe(false);
  });

  it("reads only the exact word as full deactivation", async () => {
    for (const [text, level] of [
      [null, "localOnly"],
      ["FullDeactivate", "localOnly"],
      ["fullDeactivate", "fullDeactivate"],
    ] as const) {
      if (text === null) await node.secureStorage.delete(k("panic_wipe_level"));
      else await node.secureStorage.write(k("panic_wipe_level"), text);
      expect(await decoy.getPanicWipeLevel()).toBe(level);
    }
  });

  it("fires the dead-man switch only strictly past the limit", async () => {
    await setUpProfile({ deadManDays: 7 });
    const limit = 7 * 86_400_000;
    const now = Date.now();
    frozenNow = now;
    for (const [age, expected] of [
      [limit, false],
      [limit + 1, true],
      [8 * 86_400_000, true],
    ] as const) {
      await node.secureStorage.write(k("decoy_last_real_activity"), String(now - age));
      expect(await decoy.shouldAutoWipe()).toBe(expected);
    }
    await node.secureStorage.delete(k("decoy_last_real_activity"));
    expect(await decoy.shouldAutoWipe()).toBe(false);
    await decoy.updatePreferences(0, [], 3);
    expect(await decoy.shouldAutoWipe()).toBe(false);
  });

  it("disable forgets the profile, the fences and the hidden apps, keeping the wiped mark", async () => {
    await setUpProfile();
    await node.secureStorage.write(k("decoy_panic_wiped"), "false");
    await AppHiderService.instance.setSelectedPackages(["com.a"]);
    await decoy.enterDecoyMode();
    await expect.poll(() => node.appHider.hidden.has("com.a")).toBe(true);
    await decoy.disable();
    expect(node.appHider.hidden.size).toBe(0);
    const left = Object.keys(await node.secureStorage.readAll());
    expect(left.sort()).toEqual([k("decoy_panic_wiped")]);
    expect(decoy.isEnabled || decoy.isActive).toBe(false);
  });
});

describe("the local-only panic wipe and the dead-man switch", () => {
  it("makes the decoy PIN the app-lock PIN and leaves decoy mode shown for good", async () => {
    await setUpProfile();
    await AppLockService.instance.setPinCode("222222");
    await node.secureStorage.write(k("decoy_geofences"), "[]");
    expect(await decoy.executePanicWipe()).toBe("localOnly");
    expect(decoy.isPanicWiped && decoy.isActive).toBe(true);
    expect(await AppLockService.instance.verifyPinCode("111111")).toBe(true);
    expect(await AppLockService.instance.verifyPinCode("222222")).toBe(false);
    await decoy.init();
    expect(decoy.isPanicWiped).toBe(true);
    expect(decoy.sharedRoomIds).toEqual(["!a:x", "!b:x"]);
    expect(await decoy.checkPin("999999")).toBe("invalid");
    expect(await node.secureStorage.read(PENDING_WIPE_KEY)).toBeNull();
    await decoy.enterRealMode();
    expect(decoy.isActive || decoy.isPanicWiped).toBe(true);
  });

  it("finishes at the next start a wipe interrupted after its second step", async () => {
    await setUpProfile();
    const secure = node.secureStorage;
    const realWrite = secure.write.bind(secure);
    // The device dies while the decoy PIN moves to the app lock: the write fails.
    secure.write = async (name, value) => {
      if (name === APP_LOCK_SECURE.pinHash) throw new Error("power lost");
      return realWrite(name, value);
    };
    await expect(PanicWipeService.instance.execute()).rejects.toBeInstanceOf(WipeIncompleteError);
    secure.write = realWrite;
    expect(JSON.parse((await secure.read(PENDING_WIPE_KEY))!).steps).toEqual(["pin"]);
    decoy.isPanicWiped = false;
    await decoy.init();
    expect(decoy.isPanicWiped).toBe(true);
    expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBe("localOnly");
    expect(await secure.read(PENDING_WIPE_KEY)).toBeNull();
    expect(await AppLockService.instance.verifyPinCode("111111")).toBe(true);
    expect(decoy.isActive).toBe(true);
  });

  it("wipes before the first frame when the stamp is past the limit, and not at it", async () => {
    await setUpProfile({ deadManDays: 7 });
    const stamp = k("decoy_last_real_activity");
    await node.secureStorage.write(stamp, String(Date.now() - 7 * 86_400_000 + 60_000));
    expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBeNull();
    expect(decoy.isPanicWiped).toBe(false);
    await node.secureStorage.write(stamp, String(Date.now() - 8 * 86_400_000));
    expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBe("localOnly");
    expect(decoy.isPanicWiped && decoy.isActive).toBe(true);
  });
});

describe("the geo-fence trigger", () => {
  const centre = { lat: 48.0, lng: 11.0 };
  const northOf = (meters: number) => ({
    latitude: centre.lat + meters / 111_319.49,
    longitude: centre.lng,
  });
  const fence = (over: Partial<GeoFence> = {}): GeoFence => ({
    id: "1",
    name: "Home",
    ...centre,
    radiusMeters: 300,
    trigger: "enter",
    enabled: true,
    alertVibrate: true,
    alertIcon: false,
    ...over,
  });

  it("holds the state inside the band of 0.8 r to 1.2 r", () => {
    const table: [number, boolean | undefined, boolean][] = [
      [250, false, false],
      [240, false, true],
      [360, true, true],
      [361, true, false],
      [300, undefined, true],
    ];
    for (const [d, prev, inside] of table) expect(insideWithHysteresis(d, 300, prev)).toBe(inside);
  });

  it("enters decoy mode on the configured crossing only, never asking for the permission", async () => {
    await setUpProfile();
    const geo = GeoFenceTriggerService.instance;
    await geo.init();
    node.geolocation.position = northOf(1000);
    await geo.addFence(fence());
    expect(distanceMeters(centre.lat, centre.lng, northOf(240).latitude, centre.lng)).toBeCloseTo(
      240,
      0,
    );
    node.geolocation.position = northOf(250);
    expect((await geo.checkAndTrigger()).triggered).toBe(false);
    node.geolocation.position = northOf(200);
    expect(await geo.checkAndTrigger()).toEqual({
      triggered: true,
      vibrate: true,
      showIcon: false,
    });
    expect(decoy.isActive).toBe(true);
    node.geolocation.permission = "denied";
    await geo.init();
    expect((await geo.checkAndTrigger()).triggered).toBe(false);
    expect(node.geolocation.requests).toBe(0);
  });
});
