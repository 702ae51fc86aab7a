/*
 * Runs `main` from the start-up module against fake steps and checks the order they start in,
 * which failures stop the sequence and which reporter method hears of each failure. Every test
 * builds its own steps with `recordingSteps`, passes them to `main`, then reads the `calls` and
 * `reports` arrays that the fakes filled. Tests that look at work `main` does not wait for also
 * await `settle` first.
 */
import { describe, expect, it } from "vitest";
import { main, _heavyInitCompleter, type StartupSteps } from "./startup";

/**
 * Leaves out the two members that are not functions, so a key of `fail` can only name a step.
 */
type Step = Exclude<keyof StartupSteps, "crashReporter" | "isDesktop">;

/** Steps that record their start and end in one log, with optional failures. */
function recordingSteps(fail: Partial<Record<Step, Error>> = {}) {
  const calls: string[] = [];
  const reports: string[] = [];
  const step = (name: Step) => async (): Promise<void> => {
    // Logged before the await, so a step that is set to fail still appears in `calls`.
    calls.push(name);
    // Puts the throw after a microtask, so the failure arrives as a later rejection, as from real
    // async work.
    await Promise.resolve();
    if (fail[name]) throw fail[name];
  };
  const steps: StartupSteps = {
    crashReporter: {
      // The prefix tells which reporter method was used: here the kind, below the fixed word
      // `framework` or the caller's note.
      reportError: (error, _stack, kind) => reports.push(`${kind}: ${String(error)}`),
      reportFrameworkError: (error) => reports.push(`framework: ${String(error)}`),
      reportCaughtError: (error, note) => reports.push(`${note}: ${String(error)}`),
    },
    guardUncaughtErrors: () => void calls.push("guardUncaughtErrors"),
    bindUi: () => void calls.push("bindUi"),
    registerBackgroundPushHandler: step("registerBackgroundPushHandler"),
    isDesktop: false,
    windowInit: step("windowInit"),
    initVersion: step("initVersion"),
    initStore: step("initStore"),
    unlockAtRest: step("unlockAtRest"),
    initAccounts: step("initAccounts"),
    initLanguage: step("initLanguage"),
    initDecoyMode: step("initDecoyMode"),
    deadManSwitchCheck: step("deadManSwitchCheck"),
    showRoot: () => void calls.push("showRoot"),
    initScreenshotGuard: step("initScreenshotGuard"),
    initNotifications: step("initNotifications"),
    initMatrix: step("initMatrix"),
    initEphemeral: step("initEphemeral"),
    initCrashReporter: step("initCrashReporter"),
    cleanupTempFiles: step("cleanupTempFiles"),
    cleanupStaleMedia: step("cleanupStaleMedia"),
    initAppHider: step("initAppHider"),
    initializeBackgroundService: step("initializeBackgroundService"),
  };
  return { steps, calls, reports };
}

/**
 * A timer fires after the pending microtasks, so steps still running when `main` resolves can end
 * and have their failures reported.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the start-up sequence", () => {
  it("runs its steps in the fixed order and completes the heavy phase", async () => {
    const { steps, calls } = recordingSteps();
    await main(steps);
    await settle();
    // `windowInit` is absent because `isDesktop` is false in the recorded steps.
    expect(calls).toEqual([
      "guardUncaughtErrors",
      "bindUi",
      "registerBackgroundPushHandler",
      "initVersion",
      "initStore",
      "unlockAtRest",
      "initAccounts",
      "initLanguage",
      "initDecoyMode",
      "deadManSwitchCheck",
      "showRoot",
      "initScreenshotGuard",
      "initNotifications",
      "initMatrix",
      "initEphemeral",
      "initCrashReporter",
      "cleanupTempFiles",
      "cleanupStaleMedia",
      "initAppHider",
      "initializeBackgroundService",
    ]);
    expect(_heavyInitCompleter.isCompleted).toBe(true);
  });

  it("still shows the first frame when an early step fails, and reports the error", async () => {
    const { steps, calls, reports } = recordingSteps({ initAccounts: new Error("no accounts") });
    await main(steps);
    expect(calls).toContain("showRoot");
    // `initLanguage` comes right after `initAccounts`, so its absence shows that the failure
    // skipped the remaining early steps.
    expect(calls).not.toContain("initLanguage");
    expect(reports).toContain("Unhandled Async: Error: no accounts");
  });

  it("only logs failures of the heavy phase and of the dead-man check", async () => {
    const { steps, calls, reports } = recordingSteps({
      initMatrix: new Error("matrix down"),
      deadManSwitchCheck: new Error("clock"),
    });
    await main(steps);
    // This step starts after `initMatrix`, so its presence shows that the heavy phase went on past
    // the failure.
    expect(calls).toContain("initCrashReporter");
    expect(reports).toEqual([]);
  });

  it("reports failures of the steps nobody waits for as caught errors with their notes", async () => {
    const { steps, reports } = recordingSteps({
      cleanupTempFiles: new Error("busy"),
      initScreenshotGuard: new Error("no channel"),
      initializeBackgroundService: new Error("no service"),
    });
    await main(steps);
    await settle();
    // Sorted because the order in which these failures arrive is not part of the check; capitals
    // sort before `initializeBackgroundService`.
    expect(reports.sort()).toEqual([
      "ScreenshotGuardService.init: Error: no channel",
      "TempFileCleanupService.cleanupAll: Error: busy",
      "initializeBackgroundService: Error: no service",
    ]);
  });

  it("calls the desktop window hook only on desktop platforms", async () => {
    const desktop = recordingSteps();
    // The spread copy changes only the flag; its steps still write to `desktop.calls`.
    await main({ ...desktop.steps, isDesktop: true });
    expect(desktop.calls).toContain("windowInit");
    const phone = recordingSteps();
    await main(phone.steps);
    expect(phone.calls).not.toContain("windowInit");
  });
});
