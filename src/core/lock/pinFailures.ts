import { PlatformSecureStorage } from "../security/platformSecureStorage";

/**
 * Where the app lock's failed PIN checks are kept: outside the binding of the data at rest, so
 * that they are readable before any unlock (a cold start's lock screen waits them out too).
 */
export const PIN_FAILURE_KEYS = {
  /** Consecutive failed PIN checks, as decimal text. */
  count: "app_lock_pin_fail_count",
  /** Epoch ms before which no PIN check runs, as decimal text. */
  notBefore: "app_lock_pin_not_before",
} as const;

/** The failed PIN checks: how many in a row, and the time before which none runs (0: none). */
export interface PinFailures {
  count: number;
  notBefore: number;
}

export const NO_PIN_FAILURES: PinFailures = Object.freeze({ count: 0, notBefore: 0 });

function parseCount(text: string | null): number {
  const parsed = text === null ? NaN : Number.parseInt(text, 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

/**
 * The stored record of failed PIN checks; an absent or unreadable part counts as none.
 * Storage errors reach the caller.
 */
export async function readPinFailures(): Promise<PinFailures> {
  const secure = PlatformSecureStorage.instance;
  const [count, notBefore] = await Promise.all([
    secure.readUnsealed(PIN_FAILURE_KEYS.count),
    secure.readUnsealed(PIN_FAILURE_KEYS.notBefore),
  ]);
  return { count: parseCount(count), notBefore: parseCount(notBefore) };
}

/** Stores the record; a record of no failures removes both keys. Storage errors reach the caller. */
export async function writePinFailures(failures: PinFailures): Promise<void> {
  const secure = PlatformSecureStorage.instance;
  if (failures.count <= 0 && failures.notBefore <= 0) {
    await secure.deleteUnsealed(PIN_FAILURE_KEYS.count);
    await secure.deleteUnsealed(PIN_FAILURE_KEYS.notBefore);
    return;
  }
  await secure.writeUnsealed(PIN_FAILURE_KEYS.count, String(failures.count));
  await secure.writeUnsealed(PIN_FAILURE_KEYS.notBefore, String(failures.notBefore));
}
