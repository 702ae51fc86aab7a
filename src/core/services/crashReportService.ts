import { describeError, log } from "../utils/log";

/**
 * CrashReportService: reporting of crashes and caught errors. Until the diagnostics room is
 * built, reports go to the app's log routine (silent in the shipped build) and nowhere else.
 */
export class CrashReportService {
  private static _instance: CrashReportService | null = null;

  static get instance(): CrashReportService {
    CrashReportService._instance ??= new CrashReportService();
    return CrashReportService._instance;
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
