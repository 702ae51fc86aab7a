import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/**
 * CrashReportService: reporting of crashes and caught errors. Until the diagnostics room is
 * built, reports go to the app's log routine (silent in the shipped build) and nowhere else.
 */
export class CrashReportService {
  private static readonly _instance = singleton(() => new CrashReportService());

  static get instance(): CrashReportService {
    return CrashReportService._instance();
  }

  async init(): Promise<void> {}

  reportError(error: unknown, stack: string | undefined, kind: string): void {
    log(`[${kind}] ${describeError(error)}${stack ? "\n" + stack : ""}`);
  }

  reportFrameworkError(error: unknown): void {
    log("[Framework] " + describeError(error));
  }

  reportCaughtError(error: unknown, note: string): void {
    log(`[Caught] ${note}: ${describeError(error)}`);
  }
}
