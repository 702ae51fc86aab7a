/*
 * Runs the app lock, the decoy mode and the slot binding together on a Node platform built anew
 * before each test. The tests store values and set PINs through the services, then call `restart`
 * to reach a cold start and check which value set a PIN or authenticator secret opens.
 * `AtRestLock` is a singleton, but it drops its remembered keys and fingerprints when the
 * platform's secure store is another object, so swapping the store is enough to make it cold.
 * Within a test the order matters: slots are written only while the real values are open.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedBiometrics } from "../../platform/node/biometrics";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { AccountManager } from "../account/accountManager";
import { APP_LOCK_PREFS, APP_LOCK_SECURE, AppLockService } from "../lock/appLockService";
import { DecoyModeService } from "../duress/decoyModeService";
import { decodeBase64 } from "../utils/base64";
import { AtRestLock } from "./atRestLock";
import { EncryptionService } from "./encryptionService";
import { parseSlotRecord, SLOT_COUNT } from "./pinSlots";

const temp = makeTempRoot("velmora-at-rest-");
afterAll(() => temp.remove());

const REAL = "482915";
const DECOY = "730518";
const PANIC = "264097";
const TAG = "t1";

/**
 * Replaced by `restart` and by the authenticator test, so read it afresh after those steps; a
 * reference kept from before points at the earlier run's store.
 */
let node: NodePlatform;
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  // The migration test writes its decoy verifier under `acct_t1_...`, so the active tag has to
  // match `TAG` for the service to find it.
  AccountManager.activeTag = TAG;
});

/** The same stored data in a new process: a bound store is closed until a slot opens it. */
function restart(): void {
  // The spread carries preferences and biometrics over unchanged; only the secure store becomes a
  // new object, which `AtRestLock` notices by identity.
  node = { ...node, secureStorage: node.secureStorage.restarted() };
  setPlatform(node);
}

async function slotRecordText(): Promise<string> {
  const text = await node.secureStorage.readSlotRecord();
  if (text === null) throw new Error("no slot record");
  return text;
}

/** A real value, the decoy and panic PINs, all set as the app's screens set them. */
async function setUpThreePins(): Promise<void> {
  // Written while the store is still unbound, so the first PIN has an existing value to seal.
  await node.secureStorage.write("database_encryption_key", "real-database-key");
  // The real PIN goes first because it binds the store: `setSpecialPin` returns without writing a
  // slot while there is no record.
  await new AppLockService().setPinCode(REAL);
  await DecoyModeService.instance.setDecoyPin(DECOY);
  await DecoyModeService.instance.setPanicPin(PANIC);
}

describe("the slot record at a cold start", () => {
  it("opens each PIN's own slot and nothing for a wrong PIN", async () => {
    await setUpThreePins();
    const cases: [string, string, string | null][] = [
      [REAL, "real", "real-database-key"],
      [DECOY, "decoy", null],
      ["111111", "invalid", null],
    ];
    for (const [pin, outcome, databaseKey] of cases) {
      // Without a restart for each PIN, the store opened by the previous one would stay open and
      // `isSealed` would answer false.
      restart();
      const atRest = AtRestLock.instance;
      expect(await atRest.isSealed()).toBe(true);
      expect(await atRest.openWithPin(pin)).toBe(outcome);
      if (outcome === "invalid") {
        // A miss opens no value set, so there is nothing to read and the key check below is
        // skipped.
        expect(await atRest.isSealed()).toBe(true);
        continue;
      }
      expect(await node.secureStorage.read("database_encryption_key")).toBe(databaseKey);
    }
  }, 60_000);

  it("the decoy PIN opens only the decoy values, and its run's PIN check knows only it", async () => {
    await setUpThreePins();
    restart();
    const lock = new AppLockService();
    expect(await lock.openAtRest(DECOY)).toBe("decoy");
    expect(await node.secureStorage.readAll()).toEqual({});
    expect(await lock.verifyPinCode(DECOY)).toBe(true);
    expect(await lock.verifyPinCode(REAL)).toBe(false);
    // A PIN set in this run (or moved over by a wipe) is kept among the decoy values.
    await lock.setPinCode("913572");
    expect(await lock.verifyPinCode("913572")).toBe(true);
    restart();
    // The new PIN got no slot, since slots are written only while the real values are open. It
    // worked in the decoy run but opens nothing at the next cold start.
    expect(await AtRestLock.instance.openWithPin("913572")).toBe("invalid");
  }, 90_000);

  it("the panic PIN destroys the real values for good; the decoy PIN still opens its values", async () => {
    await setUpThreePins();
    restart();
    expect(await AtRestLock.instance.openWithPin(PANIC)).toBe("panic");
    expect(await node.secureStorage.read("database_encryption_key")).toBeNull();
    // The panic PIN has left the decoy values open, so this note lands among them and not among
    // the real ones.
    await node.secureStorage.write("decoy_note", "kept");
    // The decoy PIN comes last on purpose: the note is read after the loop and needs the decoy
    // values open. The first two fail because the panic opening cleared its own slot and the real
    // slot it points to.
    for (const [pin, outcome] of [
      [REAL, "invalid"],
      [PANIC, "invalid"],
      [DECOY, "decoy"],
    ] as const) {
      restart();
      expect(await AtRestLock.instance.openWithPin(pin)).toBe(outcome);
    }
    expect(await node.secureStorage.read("decoy_note")).toBe("kept");
  }, 60_000);

  it("a warm check after the cold open needs no second derivation and counts a miss", async () => {
    await setUpThreePins();
    restart();
    const lock = new AppLockService();
    expect(await lock.verifyPinCode("000000")).toBe(false);
    expect(await lock.verifyPinCode(REAL)).toBe(true);
    // The answer comes from comparing keyed fingerprints, which shows that the cold open
    // remembered its PIN.
    expect(await AtRestLock.instance.rememberedKind(REAL)).toBe("real");
    expect(await lock.verifyPinCode("000001")).toBe(false);
    // One, though two wrong PINs were tried: the miss before the successful unlock no longer
    // counts.
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBe("1");
  }, 60_000);
});

describe("the special PINs in a running app", () => {
  it("one derivation tells them by their slots; a kind without a slot leaves it to the verifiers", async () => {
    await new AppLockService().setPinCode(REAL);
    await DecoyModeService.instance.setDecoyPin(DECOY);
    const atRest = AtRestLock.instance;
    expect(await atRest.specialKindOf(DECOY, ["decoy"])).toBe("decoy");
    // The real slot does open here, but it is no special PIN, so the match is reported as
    // "invalid".
    expect(await atRest.specialKindOf(REAL, ["decoy"])).toBe("invalid");
    // Null although the decoy slot would match: "panic" has no slot yet, and a partial answer
    // could miss a panic PIN known only to its verifier.
    expect(await atRest.specialKindOf(DECOY, ["panic", "decoy"])).toBeNull();
    await DecoyModeService.instance.setPanicPin(PANIC);
    expect(await atRest.specialKindOf(PANIC, ["panic", "decoy"])).toBe("panic");
    await DecoyModeService.instance.removePanicPin();
    // Asks for "decoy" alone, because naming the removed "panic" kind would give null instead of
    // an answer.
    expect(await atRest.specialKindOf(PANIC, ["decoy"])).toBe("invalid");
  }, 60_000);
});

describe("the platform authenticator's slot", () => {
  it("its secret opens the store at a cold start once switched on, and no more once off", async () => {
    Object.assign(node.biometrics, { supported: true, canCheck: true, answer: "verified" });
    const lock = new AppLockService();
    await node.secureStorage.write("database_encryption_key", "real-database-key");
    await lock.setPinCode(REAL);
    await lock.setBiometricEnabled(true);
    // The first passed prompt with the option on gives the authenticator its slot.
    expect(await lock.authenticateWithBiometrics("unlock")).toBe(true);

    restart();
    const cold = new AppLockService();
    // Readable while the store is sealed, because the hint that the authenticator has a slot is
    // kept unsealed.
    expect(await cold.isBiometricEnabled()).toBe(true);
    node.biometrics.answer = "mismatch";
    expect(await cold.authenticateWithBiometrics("unlock")).toBe(false);
    expect(await cold.isSealedAtRest()).toBe(true);
    node.biometrics.answer = "verified";
    expect(await cold.authenticateWithBiometrics("unlock")).toBe(true);
    expect(await node.secureStorage.read("database_encryption_key")).toBe("real-database-key");

    // Another device's authenticator gives other secrets: a copy opens nothing with it.
    const device = node.biometrics;
    const other = Object.assign(new ScriptedBiometrics(), {
      supported: true,
      canCheck: true,
      answer: "verified",
    });
    restart();
    // Only the authenticator is swapped; the store object stays the same, still sealed from the
    // restart above.
    node = { ...node, biometrics: other };
    setPlatform(node);
    expect(await new AppLockService().authenticateWithBiometrics("unlock")).toBe(false);
    node = { ...node, biometrics: device };
    setPlatform(node);
    // The real values must be open before switching off: `clearSpecialPin` otherwise removes the
    // hint but leaves the authenticator's slot in the record.
    expect(await new AppLockService().verifyPinCode(REAL)).toBe(true);
    await new AppLockService().setBiometricEnabled(false);
    restart();
    expect(await new AppLockService().isBiometricEnabled()).toBe(false);
    expect(await new AppLockService().authenticateWithBiometrics("unlock")).toBe(false);
  }, 60_000);
});

describe("the record's form", () => {
  it("has slots of one size and shape, whatever number of PINs is set", async () => {
    await new AppLockService().setPinCode(REAL);
    const one = parseSlotRecord(await slotRecordText())!;
    await DecoyModeService.instance.setDecoyPin(DECOY);
    await DecoyModeService.instance.setPanicPin(PANIC);
    const three = parseSlotRecord(await slotRecordText())!;
    for (const record of [one, three]) {
      expect(record.slots).toHaveLength(SLOT_COUNT);
      const lengths = new Set(record.slots.map((slot) => decodeBase64(slot)?.length));
      // One distinct length means that size does not tell a used slot from an unused one.
      expect(lengths.size).toBe(1);
    }
    expect(JSON.stringify(Object.keys(one))).toBe(JSON.stringify(Object.keys(three)));
    // Adding a slot must keep the salt: the other slots' keys were derived with it, and their PINs
    // are not at hand to derive them again.
    expect(one.salt).toBe(three.salt);
    // Nothing stored outside the sealed values says which PINs exist.
    expect(await slotRecordText()).not.toMatch(/real|decoy|panic/);
  }, 60_000);
});

describe("the lock's state follows from the record", () => {
  it("a store with a record is locked whatever the switch says, and the settings are behind it", async () => {
    const lock = new AppLockService();
    await node.preferences.set(APP_LOCK_PREFS.delay, 300);
    await lock.setPinCode(REAL);
    await lock.setLockEnabled(true);
    // Setting the PIN took the delay out of the plain preferences; the 300 shows up again below,
    // once the real PIN has opened the store.
    expect(await node.preferences.getInt(APP_LOCK_PREFS.delay)).toBeNull();
    restart();
    // Contradicts the record on purpose: `isBound` looks only at whether a slot record exists.
    await node.preferences.set(APP_LOCK_PREFS.enabled, false);
    const cold = new AppLockService();
    expect(await cold.isLockEnabled()).toBe(true);
    expect(await cold.shouldLock()).toBe(true);
    expect(await cold.hasPinCode()).toBe(true);
    // Before a slot opened the settings read as their defaults; afterwards as stored.
    expect(await cold.getAutoLockDelay()).toBe(0);
    expect(await cold.verifyPinCode(REAL)).toBe(true);
    expect(await cold.getAutoLockDelay()).toBe(300);
  }, 60_000);

  it("switching the lock off unbinds the store and keeps the PINs for switching it on again", async () => {
    const lock = new AppLockService();
    await node.secureStorage.write("database_encryption_key", "k");
    await lock.setPinCode(REAL);
    await lock.setLockEnabled(false);
    // `park` has moved the record and the real key into a stored value, which is why a PIN still
    // counts as set.
    expect(await node.secureStorage.readSlotRecord()).toBeNull();
    expect(await lock.isLockEnabled()).toBe(false);
    expect(await lock.hasPinCode()).toBe(true);
    await lock.setLockEnabled(true);
    restart();
    // No PIN was typed when switching on again, so this passes only if the restored record still
    // holds the original real slot.
    expect(await AtRestLock.instance.openWithPin(REAL)).toBe("real");
    expect(await node.secureStorage.read("database_encryption_key")).toBe("k");
  }, 60_000);
});

describe("an existing install", () => {
  it("moves to the slot record on its next unlock, special PINs on their next use", async () => {
    await EncryptionService.instance.init();
    const salt = EncryptionService.instance.generateSalt();
    const hash = EncryptionService.instance.hashPassword(REAL, salt);
    // Lays down the older form by hand: a hash and salt for the PIN, and no slot record.
    await node.secureStorage.write(APP_LOCK_SECURE.pinHash, hash);
    await node.secureStorage.write(APP_LOCK_SECURE.pinSalt, salt);
    await node.preferences.set(APP_LOCK_PREFS.enabled, true);
    const decoySalt = EncryptionService.instance.generateSalt();
    await node.secureStorage.write(
      `acct_${TAG}_decoy_pin_hash`,
      EncryptionService.instance.hashPassword(DECOY, decoySalt),
    );
    await node.secureStorage.write(`acct_${TAG}_decoy_pin_salt`, decoySalt);
    expect(await node.secureStorage.readSlotRecord()).toBeNull();

    expect(await new AppLockService().verifyPinCode(REAL)).toBe(true);
    expect(await node.secureStorage.readSlotRecord()).not.toBeNull();
    expect(await node.secureStorage.read(APP_LOCK_SECURE.pinHash)).toBeNull();
    // Checked while the real values are open, since `ensureSpecialPin` adds the missing decoy slot
    // only then.
    expect(await DecoyModeService.instance.checkPin(DECOY)).toBe("decoy");
    // The decoy verifier is now as costly as a slot.
    expect(await node.secureStorage.read(`acct_${TAG}_decoy_pin_hash`)).toMatch(
      /^\$scrypt\$ln=16,r=8,p=1,l=4\$/,
    );

    restart();
    // Opens by slot alone, so the single verifier match before the restart was enough to write it.
    expect(await AtRestLock.instance.openWithPin(DECOY)).toBe("decoy");
    restart();
    expect(await AtRestLock.instance.openWithPin(REAL)).toBe("real");
  }, 90_000);
});
