/**
 * The wait after wrong PINs as an attacker meets it in Chromium: reloading the page, or trying
 * in a second tab, does not end it; the lock screen counts it down with its keys disabled. The
 * clock is the test's own, so no real minute passes.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { EncryptionService } from "../../src/core/security/encryptionService";
import { APP_LOCK_SECURE, AppLockService } from "../../src/core/lock/appLockService";
import { LockScreen } from "../../src/features/lock/lockScreen";
import { lockScreenDeps } from "../../src/features/lock/lockScreenState";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { typeOnKeypad } from "../support/appRootScreen";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { ManualClock } from "../support/manualClock";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

const web = createWebPlatform();
const clock = new ManualClock(Date.now());
const PIN = "482915";
let screens: RenderedScreen[] = [];

beforeAll(async () => {
  setPlatform(web);
  await EncryptionService.instance.init();
  await AppLockService.instance.resetAll();
  await AppLockService.instance.setPinCode(PIN);
  await AppLockService.instance.setLockType("pin");
  setPlatform({ ...web, clock });
});

afterEach(async () => {
  for (const screen of screens) await screen.unmount();
  screens = [];
  setPlatform(web);
  await AppLockService.instance.resetAll();
  await AppLockService.instance.setPinCode(PIN);
  setPlatform({ ...web, clock });
});

/** The lock screen of a freshly loaded page: a service of its own over the same storage. */
async function loadLockScreen(onUnlocked: () => void = () => undefined): Promise<void> {
  const deps = { ...lockScreenDeps(), appLock: new AppLockService() };
  screens.push(
    await renderScreen(
      <LockScreen
        onUnlocked={onUnlocked}
        onLogout={() => undefined}
        heavyInit={Promise.resolve()}
        deps={deps}
      />,
    ),
  );
  await expect.element(page.getByText("Enter PIN to unlock")).toBeVisible();
}

const digit = (d: string) => page.getByRole("button", { name: d, exact: true });

describe("the wait after wrong PINs", () => {
  it("survives a reload and a second tab, and is counted down on the lock screen", async () => {
    // Nine wrong guesses were made before.
    await web.secureStorage.writeUnsealed(APP_LOCK_SECURE.failCount, "9");
    await loadLockScreen();
    await typeOnKeypad("111111");
    await expect.element(page.getByText("Too many wrong PINs. Try again in 60s")).toBeVisible();
    await expect.element(digit("1")).toBeDisabled();

    // The attacker reloads the page 20 s into the wait.
    clock.advance(20_000);
    for (const screen of screens) await screen.unmount();
    screens = [];
    let unlocked = 0;
    await loadLockScreen(() => unlocked++);
    await expect.element(page.getByText("Too many wrong PINs. Try again in 40s")).toBeVisible();
    await expect.element(digit("4")).toBeDisabled();
    await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>('[data-layer="lock"]')!);

    // A second tab tries meanwhile: its check is not run before the wait has ended.
    let other: boolean | null = null;
    let heard = 0;
    void new AppLockService()
      .verifyPinCode("222222", { onWait: (at) => (heard = at) })
      .then((ok) => (other = ok));
    await expect.poll(() => heard).toBe(clock.now() + 40_000);
    clock.advance(39_000);
    await expect.element(page.getByText("Too many wrong PINs. Try again in 1s")).toBeVisible();
    expect(other).toBeNull();
    expect(await web.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBe("10");

    // At the deadline the other tab's guess runs (and fails, with a wait of its own).
    clock.advance(1_000);
    await expect.poll(() => web.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBe("11");
    await expect.element(page.getByText(/Try again in/)).not.toBeInTheDocument();
    await typeOnKeypad(PIN);
    // This page waits for the deadline the other tab's miss set, and says so.
    await expect.element(page.getByText("Too many wrong PINs. Try again in 60s")).toBeVisible();
    clock.advance(60_000);
    await expect.poll(() => other).toBe(false);
    await expect.poll(() => unlocked).toBe(1);
    expect(await web.secureStorage.readUnsealed(APP_LOCK_SECURE.failCount)).toBeNull();
  });
});
