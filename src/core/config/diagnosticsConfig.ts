import { defaultHomeserverUrl } from "./serverDefaults";

/**
 * The operator's settings of the diagnostics room, fixed by the build:
 * `VITE_CRASH_REPORT_OPERATOR` is the Matrix user id of the operator, the only creator whose
 * diagnostics room receives reports (without it, reporting stays off), and
 * `VITE_CRASH_REPORT_SERVER_NAME` the server name of the room's alias while no own user id is
 * known (by default the host of the default home server).
 */
export interface DiagnosticsSettings {
  readonly operatorId: string;
  readonly defaultServerName: string;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

export const defaultDiagnosticsSettings: DiagnosticsSettings = {
  operatorId: (import.meta.env.VITE_CRASH_REPORT_OPERATOR as string | undefined) ?? "",
  defaultServerName:
    (import.meta.env.VITE_CRASH_REPORT_SERVER_NAME as string | undefined) ??
    hostOf(defaultHomeserverUrl),
};

/** The local part of the diagnostics room's alias, and the legacy one that is left. */
export const CRASH_ROOM_ALIAS_NAME = "velmora-crashes";
export const LEGACY_CRASH_ROOM_ALIAS_NAME = "crash-reports";

/** The operator's support address shown on the help page (`VITE_SUPPORT_EMAIL`); none by default. */
export const supportEmail: string =
  (import.meta.env.VITE_SUPPORT_EMAIL as string | undefined)?.trim() ?? "";
