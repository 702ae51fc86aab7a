import loglevel from "loglevel";
import { log } from "../utils/log";

type Level = "trace" | "debug" | "info" | "warn" | "error";

/** Levels of the Matrix library's log that reach the app's log routine. */
const FORWARDED: ReadonlySet<string> = new Set(["warn", "error"]);

/** The name of the Matrix library's root logger. */
const LIBRARY_LOGGER = "matrix";

let installed = false;

/**
 * Routes the Matrix library's log into the app's log routine: info, debug and trace are
 * dropped, and so are messages containing "Could not decrypt" (they are expected while keys
 * arrive); the rest arrive as "[SDK/<level>] <message>".
 */
export function installSdkLogHook(): void {
  const factory: loglevel.MethodFactory = (methodName) => {
    const level = methodName as Level;
    if (!FORWARDED.has(level)) return () => undefined;
    return (...args: unknown[]) => {
      const message = args.map(formatArg).join(" ");
      if (message.includes("Could not decrypt")) return;
      log(`[SDK/${level === "warn" ? "warning" : level}] ${message}`);
    };
  };
  loglevel.methodFactory = factory;
  // The library's own logger, made here when the library has not loaded yet: the library then
  // takes it over with this factory, and the log functions its modules bind when they load
  // are the hook's.
  loglevel.getLogger(LIBRARY_LOGGER);
  for (const logger of Object.values(loglevel.getLoggers())) {
    logger.methodFactory = factory;
    logger.setLevel("warn", false);
  }
  loglevel.setLevel("warn", false);
  loglevel.rebuild();
  installed = true;
}

export function sdkLogHookInstalled(): boolean {
  return installed;
}

function formatArg(arg: unknown): string {
  if (typeof arg === "string") return arg;
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  try {
    return JSON.stringify(arg);
  } catch {
    return String(arg);
  }
}
