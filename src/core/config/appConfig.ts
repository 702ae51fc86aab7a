import { singleton } from "../utils/singleton";

/** The app's version as the installed package names it (the build's version). */
export class AppConfig {
  private static _version = "";

  /** Reads the installed package's version name once and keeps it. */
  static async initVersion(read: () => string | Promise<string> = buildVersion): Promise<void> {
    AppConfig._version = (await read()).split("+")[0] ?? "";
  }

  /** The stored version, or "unknown" while it is empty. */
  static get appVersion(): string {
    return AppConfig._version === "" ? "unknown" : AppConfig._version;
  }
}

/** The version the build was made with. */
function buildVersion(): string {
  return import.meta.env.VITE_APP_VERSION ?? "";
}

/** A hook of desktop builds only; it does nothing. */
export class WindowService {
  private static readonly _instance = singleton(() => new WindowService());

  static get instance(): WindowService {
    return WindowService._instance();
  }

  async init(): Promise<void> {}
}
