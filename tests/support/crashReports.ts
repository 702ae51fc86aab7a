/**
 * What tests of the diagnostics reporters share: a clock that stands still until a test moves
 * it (running the timers it passes), and the surroundings of a crash reporter.
 */
import type { CrashReportDeps } from "../../src/core/diagnostics/crashReportService";
import type { SessionView } from "../../src/core/session/sessionServices";
import type { Clock, TimerHandle } from "../../src/platform/clock";

export interface ManualClock {
  readonly clock: Clock;
  advance(ms: number): void;
  /** Timers set and not yet run or cleared. */
  pending(): number;
}

export function manualClock(start: number): ManualClock {
  let now = start;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return { id };
    },
    clearTimeout: (handle: TimerHandle | null | undefined) => {
      if (handle) timers.delete(handle.id as number);
    },
    setInterval: () => ({ id: 0 }),
    clearInterval: () => {},
    sleep: async () => {},
  };
  return {
    clock,
    advance: (ms) => {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
    pending: () => timers.size,
  };
}

/** A reporter's surroundings: a Pixel 7, version 1.4.2, no screen texts. */
export function crashReportDeps(
  session: () => SessionView | null,
  clock: Clock,
  operatorId = "@ops:localhost",
): CrashReportDeps {
  return {
    session,
    clock: () => clock,
    deviceInfo: async () => "google Pixel 7 / Android 14",
    appVersion: () => "1.4.2",
    texts: () => null,
    settings: { operatorId, defaultServerName: "localhost" },
  };
}
