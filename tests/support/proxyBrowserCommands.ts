/** The cuttable proxy's commands as browser tests call them (see `proxyCommands`). */
declare module "vitest/browser" {
  interface BrowserCommands {
    proxyStart: (target: string) => Promise<number>;
    proxyCut: (port: number, mode: "refuse" | "hang") => Promise<void>;
    proxyRestore: (port: number) => Promise<void>;
    proxyStop: (port: number) => Promise<void>;
  }
}

export {};
