/*
 * Drives a real AppLockService over a Node platform whose preferences, secure storage and
 * biometrics the tests fill, read back and make fail. Setup installs a new platform and builds a
 * new service before each test, and a second service built over the same platform stands for a
 * restart or another page. Time is steered in two ways: vitest's fake Date and timers, or a
 * ManualClock placed in the platform. The cases run from the lock decision through PIN checks,
 * their waits and the migration of older PIN formats to biometrics and the delay labels.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { BiometricError } from "../../platform/biometrics";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { EncryptionService } from "../security/encryptionService";
import { parseSlotRecord } from "../security/pinSlots";
import { setLogSink } from "../utils/log";
import { ManualClock } from "../../../tests/support/manualClock";
import {
  APP_LOCK_PREFS,
  APP_LOCK_SECURE,
  AppLockService,
  failureDelaySeconds,
} from "./appLockService";

/**
 * One temporary root serves every platform built here, so it is removed only after the last test.
 */
const temp = makeTempRoot();
afterAll(() => temp.remove());

let node: NodePlatform;
let lock: AppLockService;
// The platform is installed globally. Installing the plain one again before each test also undoes
// the ManualClock platform that some tests put in its place.
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  lock = new AppLockService();
});
// A fake Date or a rejecting store spy left in place would carry over into the next test, even
// when the test that set it up failed halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Serves entries stored with `write`. The failure count and the slot record are read through
 * `readUnsealed` and `readSlotRecord`.
 */
const secure = (key: string) => node.secureStorage.read(key);

describe("the lock decision", () => {
  type Setup = (lock: AppLockService, advance: (ms: number) => void) => Promise<void> | void;
  // Builds a setup that unlocks, goes to the background and stays away for `awayMs`. With a delay
  // of 30, 29_000 ms away stays open and 30_000 ms locks, so the delay's end already counts as
  // expired.
  const unlockedThenBackground =
    (options: { screenOff: boolean; delay: number; awayMs: number }): Setup =>
    async (l, advance) => {
      await l.setLockEnabled(true);
      await l.setLockOnScreenOffEnabled(options.screenOff);
      await l.setAutoLockDelay(options.delay);
      // Without this the first decision after a start would lock anyway, as the second row shows,
      // and the row would say nothing about the delay.
      l.setUnlocked(true);
      l.markScreenOff();
      // The moment of leaving must be recorded before time is moved, since the decision measures
      // the absence from it.
      l.updateActiveTime();
      advance(options.awayMs);
    };
  // Each row gives a name, a setup and the expected decision. In the row with the clock moved
  // back, the absence comes out as -5 s, which is below the 30 s delay, yet the lock must still
  // close.
  it.each<[string, Setup, boolean]>([
    ["fresh install (lock off)", () => undefined, false],
    ["first decision after start, lock on", (l) => l.setLockEnabled(true), true],
    [
      "screen-off rule on: every return locks",
      unlockedThenBackground({ screenOff: true, delay: 0, awayMs: 1_000 }),
      true,
    ],
    [
      "screen-off rule off, delay 30 s, back after 29 s",
      unlockedThenBackground({ screenOff: false, delay: 30, awayMs: 29_000 }),
      false,
    ],
    [
      "screen-off rule off, delay 30 s, back after 30 s",
      unlockedThenBackground({ screenOff: false, delay: 30, awayMs: 30_000 }),
      true,
    ],
    [
      "clock moved back while in the background",
      unlockedThenBackground({ screenOff: false, delay: 30, awayMs: -5_000 }),
      true,
    ],
    [
      "within the suppression, even never unlocked",
      async (l, advance) => {
        // The lock is on and was never unlocked, so only the suppression can turn the answer to
        // false. It covers 9_999 ms and is over at exactly 10_000 ms, as the next row shows.
        await l.setLockEnabled(true);
        l.suppressLockBriefly();
        advance(9_999);
      },
      false,
    ],
    [
      "after the suppression ended",
      async (l, advance) => {
        await l.setLockEnabled(true);
        l.suppressLockBriefly();
        advance(10_000);
      },
      true,
    ],
    [
      "an earlier suppression's end does not cut a later one short",
      async (l, advance) => {
        // The first suppression would end at 10 s and the second, begun at 6 s, at 16 s. The
        // decision falls at 12 s, between the two ends, so it is false only if the later end
        // counts.
        await l.setLockEnabled(true);
        l.suppressLockBriefly();
        advance(6_000);
        l.suppressLockBriefly();
        advance(6_000);
      },
      false,
    ],
  ])("%s → %s", async (_name, setup, expected) => {
    // Only Date is faked: real timers keep running, so asynchronous storage work can finish while
    // the measured time stands still until a setup moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    await setup(lock, (ms) => vi.setSystemTime(Date.now() + ms));
    expect(await lock.shouldLock()).toBe(expected);
  });

  it("a decision with the screen-off rule off consumes the background flag", async () => {
    await lock.setLockEnabled(true);
    await lock.setLockOnScreenOffEnabled(false);
    lock.setUnlocked(true);
    lock.markScreenOff();
    // This decision must use up the flag set by `markScreenOff`. If the flag stayed, switching the
    // rule on below would make the next decision lock for an absence already dealt with.
    expect(await lock.shouldLock()).toBe(false);
    await lock.setLockOnScreenOffEnabled(true);
    expect(await lock.shouldLock()).toBe(false);
  });

  it("switching the lock off counts as unlocked; an unknown lock type reads as none", async () => {
    await lock.setLockEnabled(true);
    expect(lock.isUnlocked).toBe(false);
    await lock.setLockEnabled(false);
    expect(lock.isUnlocked).toBe(true);
    // Stored types match exactly: a different case, a trailing space or an unknown word each read
    // as "none".
    for (const stored of ["Both", "pin ", "fingerprint"]) {
      await node.preferences.set(APP_LOCK_PREFS.type, stored);
      expect(await lock.getLockType()).toBe("none");
    }
    await lock.setLockType("both");
    expect(await lock.getLockType()).toBe("both");
  });
});

describe("the PIN", () => {
  it("binds the store to itself: no verifier and no PIN in the store, only a slot record", async () => {
    expect(await lock.hasPinCode()).toBe(false);
    await lock.setPinCode("482915");
    expect(await secure(APP_LOCK_SECURE.pinHash)).toBeNull();
    expect(await secure(APP_LOCK_SECURE.pinSalt)).toBeNull();
    const record = parseSlotRecord(await node.secureStorage.readSlotRecord());
    expect(record?.slots).toHaveLength(4);
    // Searching one dump of the stored entries and the record finds the digits under whichever key
    // they might have been written, not just under the known ones.
    const everything = JSON.stringify(await node.secureStorage.readAll()) + JSON.stringify(record);
    expect(everything).not.toContain("482915");
    expect(await lock.hasPinCode()).toBe(true);
    expect(await lock.verifyPinCode("482915")).toBe(true);
    expect(await lock.verifyPinCode("482916")).toBe(false);
  });

  it("with none stored, every check is false and counts nothing", async () => {
    expect(await lock.verifyPinCode("000000")).toBe(false);
    // The entry stays absent instead of becoming "1": without a stored PIN there is nothing to
    // miss.
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBeNull();
  });

  it("four misses answer at once, the 5th waits 2 s, the 10th 60 s; the count survives a restart; a match clears it", async () => {
    await lock.setPinCode("482915");
    // `setImmediate` is left real because the helper below relies on it to let the hashing go on
    // between fake seconds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Runs one check and returns its answer with the fake time it took, counted in steps of 1 s.
    // Hashing may use up a few extra steps, so the limits below leave room above the exact wait.
    const answerAfter = async (service: AppLockService, pin: string) => {
      let answered: boolean | null = null;
      const check = service.verifyPinCode(pin).then((ok) => (answered = ok));
      let waited = 0;
      await vi.advanceTimersByTimeAsync(0);
      while (answered === null) {
        // The hashing itself takes real time; the fake clock only runs the waits.
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
        if (answered === null) await new Promise<void>((r) => setImmediate(r));
      }
      await check;
      return { answered: answered as boolean, waited };
    };
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 4; attempt++) {
      const { answered, waited } = await answerAfter(lock, "111111");
      expect(answered).toBe(false);
      waits.push(waited);
    }
    // A restart: a new service over the same storage.
    const restarted = new AppLockService();
    // The count comes from storage, so the new service goes on with the 5th miss instead of
    // starting at the 1st.
    for (let attempt = 5; attempt <= 10; attempt++) {
      const { answered, waited } = await answerAfter(restarted, "111111");
      expect(answered).toBe(false);
      waits.push(waited);
    }
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBe("10");
    // Index 4 is the 5th miss and index 9 the 10th. One step of 1_000 ms is the least the helper
    // reports once a check is not answered immediately, so it still passes as "at once".
    expect(waits.slice(0, 4).every((ms) => ms <= 1_000)).toBe(true);
    expect(waits[4]).toBeGreaterThanOrEqual(2_000);
    expect(waits[4]).toBeLessThan(4_000);
    expect(waits[9]).toBeGreaterThanOrEqual(60_000);
    expect(waits[9]).toBeLessThan(62_000);
    const right = await answerAfter(restarted, "482915");
    expect(right.answered).toBe(true);
    // The 10th miss served its 60 s before it was answered, so the right PIN does not have to sit
    // through that wait again.
    expect(right.waited).toBeLessThan(60_000);
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBeNull();
  });

  it("a check cut off during its wait leaves the wait standing for a reloaded page and for another page", async () => {
    await lock.setPinCode("482915");
    const clock = new ManualClock();
    setPlatform({ ...node, clock });
    // Nine earlier misses make the next one the 10th, which brings the 60 s wait without running
    // through the shorter ones.
    await node.secureStorage.writeUnsealed(APP_LOCK_SECURE.failCount, "9");
    // The 10th miss: the page is reloaded while it waits (the check is never answered).
    const heard: number[] = [];
    // `onWait` is given the deadline as a point in time, not a duration. The promise is left
    // unawaited because its answer comes only after the wait.
    void lock.verifyPinCode("111111", { onWait: (at) => heard.push(at) });
    await vi.waitFor(() => expect(heard).toEqual([clock.now() + 60_000]));
    const reloaded = new AppLockService();
    const otherPage = new AppLockService();
    // This instance has made no check itself, so it can know the deadline only from storage.
    expect(await reloaded.pinRetryAt()).toBe(clock.now() + 60_000);
    let right: boolean | null = null;
    let guess: boolean | null = null;
    void reloaded.verifyPinCode("482915").then((ok) => (right = ok));
    void otherPage.verifyPinCode("222222").then((ok) => (guess = ok));
    // The three waits are those of the interrupted check, the reloaded page and the other page.
    // All must be pending before the clock moves, or a late one would not be held to the same
    // deadline.
    await vi.waitFor(() =>
      expect(clock.pendingDelays().filter((ms) => ms === 60_000)).toHaveLength(3),
    );
    clock.advance(59_999);
    // All three waits are still a millisecond short of their deadline, so no check went on.
    expect(clock.pendingDelays().filter((ms) => ms === 1)).toHaveLength(3);
    expect([right, guess]).toEqual([null, null]);
    // Still 10: the guess of the other page is not counted while it waits.
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBe("10");
    // At the deadline one of the two runs first; the other then meets the next deadline.
    clock.advance(1);
    await vi.waitFor(() => expect(right !== null || guess !== null).toBe(true));
    clock.advance(60_000);
    await vi.waitFor(() => expect(right).toBe(true));
    await vi.waitFor(() => expect(guess).toBe(false));
  });

  it("a deadline beyond the longest wait (the device clock set back) waits no more than 60 s", async () => {
    await lock.setPinCode("482915");
    const clock = new ManualClock();
    setPlatform({ ...node, clock });
    await node.secureStorage.writeUnsealed(APP_LOCK_SECURE.failCount, "12");
    // The stored deadline is a full day ahead, but the answer is cut to 60 s from now, so a
    // changed clock cannot shut the user out for that day. The key is spelled out here and must
    // match the one the service uses.
    await node.secureStorage.writeUnsealed(
      "app_lock_pin_not_before",
      String(clock.now() + 86_400_000),
    );
    expect(await lock.pinRetryAt()).toBe(clock.now() + 60_000);
  });

  // From the 5th miss the wait doubles: 2 s, 4 s, up to 32 s at the 9th. The 10th would give 64 s
  // and is held at 60 s, as are later ones.
  it.each([
    [0, 0],
    [4, 0],
    [5, 2],
    [6, 4],
    [9, 32],
    [10, 60],
    [25, 60],
  ])("after %i misses the wait is %i s", (failures, seconds) => {
    expect(failureDelaySeconds(failures)).toBe(seconds);
  });

  it("concurrent misses each count", async () => {
    await lock.setPinCode("482915");
    // If the checks overlapped between reading and writing the count, two of them could store the
    // same number and the total would fall short of 3. Three misses stay below the first wait, so
    // no clock control is needed.
    await Promise.all([lock.verifyPinCode("1"), lock.verifyPinCode("2"), lock.verifyPinCode("3")]);
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBe("3");
  });

  it("an older iterated-SHA-256 verifier still opens, and gives way to the slot record", async () => {
    const salt = EncryptionService.instance.generateSalt();
    const old = EncryptionService.instance.hashPassword("135792", salt);
    await node.secureStorage.write(APP_LOCK_SECURE.pinHash, old);
    await node.secureStorage.write(APP_LOCK_SECURE.pinSalt, salt);
    expect(await lock.verifyPinCode("135790")).toBe(false);
    // A miss must leave the old verifier untouched, since it is still the only thing the right PIN
    // can be checked against.
    expect(await secure(APP_LOCK_SECURE.pinHash)).toBe(old);
    expect(await lock.verifyPinCode("135792")).toBe(true);
    expect(await secure(APP_LOCK_SECURE.pinHash)).toBeNull();
    expect(await node.secureStorage.readSlotRecord()).not.toBeNull();
    // The second match shows that the slot record works alone, as the old hash is gone by now.
    expect(await lock.verifyPinCode("135792")).toBe(true);
  });

  it("a hash and salt kept in the preferences move to secure storage on the first check, whatever its result", async () => {
    const salt = EncryptionService.instance.generateSalt();
    const old = EncryptionService.instance.hashPassword("246813", salt);
    await node.preferences.set(APP_LOCK_SECURE.pinHash, old);
    await node.preferences.set(APP_LOCK_SECURE.pinSalt, salt);
    expect(await lock.hasPinCode()).toBe(true);
    // A wrong PIN is used on purpose: the move must not depend on a match.
    expect(await lock.verifyPinCode("999999")).toBe(false);
    expect(await node.preferences.getString(APP_LOCK_SECURE.pinHash)).toBeNull();
    expect(await node.preferences.getString(APP_LOCK_SECURE.pinSalt)).toBeNull();
    expect(await secure(APP_LOCK_SECURE.pinSalt)).toBe(salt);
    expect(await lock.verifyPinCode("246813")).toBe(true);
  });

  it("a plain PIN is migrated at start-up and leaves no plain copy", async () => {
    await node.secureStorage.write(APP_LOCK_SECURE.legacyPin, "975310");
    await lock.init();
    expect(await secure(APP_LOCK_SECURE.legacyPin)).toBeNull();
    expect(await node.secureStorage.readSlotRecord()).not.toBeNull();
    expect(JSON.stringify(await node.secureStorage.readAll())).not.toContain("975310");
    expect(await lock.verifyPinCode("975310")).toBe(true);
  });

  it("a plain PIN that could not be migrated at start-up counts misses like a verifier does", async () => {
    await node.secureStorage.write(APP_LOCK_SECURE.legacyPin, "975310");
    // Bound before the spy replaces the method, so that later writes can be handed to the real
    // store.
    const write = node.secureStorage.write.bind(node.secureStorage);
    const failing = vi
      .spyOn(node.secureStorage, "write")
      .mockRejectedValueOnce(new Error("store unavailable"));
    // The failed migration is expected here, so its log output is silenced and the former sink put
    // back afterwards.
    const previous = setLogSink(null);
    await lock.init();
    setLogSink(previous);
    failing.mockImplementation(write);
    // After the failed write the plain PIN has to remain, or the user would have no PIN left that
    // opens the app.
    expect(await secure(APP_LOCK_SECURE.legacyPin)).toBe("975310");
    expect(await lock.verifyPinCode("000000")).toBe(false);
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBe("1");
    // The match completes the migration that start-up could not: the plain copy goes and the count
    // is cleared.
    expect(await lock.verifyPinCode("975310")).toBe(true);
    expect(await secure(APP_LOCK_SECURE.legacyPin)).toBeNull();
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBeNull();
  });

  it("a failing secure store reaches the caller of a check", async () => {
    vi.spyOn(node.secureStorage, "read").mockRejectedValue(new Error("store unavailable"));
    // The check rejects instead of answering false, so the caller can tell a broken store from a
    // wrong PIN.
    await expect(lock.verifyPinCode("123456")).rejects.toThrow("store unavailable");
  });

  it("resetAll removes settings and PIN, keeps the failure count, and unlocks", async () => {
    await lock.setPinCode("482915");
    // One miss is made first so that there is a count for the reset to keep.
    await lock.verifyPinCode("000000");
    await lock.setLockEnabled(true);
    await lock.setLockType("pin");
    await lock.setAutoLockDelay(30);
    await lock.resetAll();
    // Asking for an empty key list also catches preferences the service wrote beyond the three set
    // above.
    expect(await node.preferences.keys()).toEqual([]);
    expect(await lock.hasPinCode()).toBe(false);
    // Keeping the count means a reset does not start the series of waits over.
    expect(await node.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBe("1");
    expect(lock.isUnlocked).toBe(true);
  });
});

describe("biometrics", () => {
  it("prompts with the device credential allowed and never throws", async () => {
    node.biometrics.supported = true;
    node.biometrics.canCheck = true;
    node.biometrics.answer = "verified";
    expect(await lock.authenticateWithBiometrics("why")).toBe(true);
    expect(node.biometrics.prompts.at(-1)).toEqual({
      reason: "why",
      options: {
        useErrorDialogs: false,
        stickyAuth: true,
        requireConfirmation: true,
        allowDeviceCredential: true,
      },
    });
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    // Both errors answer false, but "LockedOut" stays out of the log while "Failed" adds one line.
    // The unsupported device further down adds none, so the total remains 1.
    node.biometrics.answer = "error";
    node.biometrics.errorCode = "LockedOut";
    expect(await lock.authenticateWithBiometrics("why")).toBe(false);
    expect(lines).toEqual([]);
    node.biometrics.errorCode = "Failed";
    expect(await lock.authenticateWithBiometrics("why")).toBe(false);
    expect(lines).toHaveLength(1);
    node.biometrics.supported = false;
    expect(await lock.authenticateWithBiometrics("why")).toBe(false);
    expect(lines).toHaveLength(1);
    setLogSink(previous);
    expect(await lock.canUseBiometrics()).toBe(false);
    // When the kinds cannot be listed, the list comes back empty and the name falls back to the
    // general label.
    vi.spyOn(node.biometrics, "getAvailableBiometrics").mockRejectedValue(
      new BiometricError("Failed"),
    );
    expect(await lock.getAvailableBiometrics()).toEqual([]);
    expect(await lock.getBiometricTypeName()).toBe("生物识别");
  });

  // Face is named ahead of fingerprint when both are present, although it comes second in the
  // list. A kind without its own name, such as "strong", gets the general label.
  it.each<[string[], string]>([
    [["fingerprint", "face"], "面容识别"],
    [["fingerprint"], "指纹识别"],
    [["iris"], "虹膜识别"],
    [["strong"], "生物识别"],
  ])("kinds %j are named %s", async (kinds, name) => {
    node.biometrics.kinds = kinds as never;
    expect(await lock.getBiometricTypeName()).toBe(name);
  });
});

describe("getDelayText", () => {
  const s = lookupS("en");
  // The unit changes exactly at 60 s and at 3600 s, and 0 has its own text. Expected texts come
  // from the same language object, so the rows fix the choice of unit and number, not the wording.
  it.each([
    [0, s.autoLockDelayImmediate],
    [30, s.ephemeralBurnSeconds(30)],
    [60, s.ephemeralBurnMinutes(1)],
    [1800, s.ephemeralBurnMinutes(30)],
    [3600, s.ephemeralAutoDeleteHours(1)],
  ])("%i s → %s", (seconds, text) => {
    expect(AppLockService.getDelayText(seconds, s)).toBe(text);
  });
});
