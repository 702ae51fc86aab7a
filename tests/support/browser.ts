/**
 * Helpers for end-to-end tests: the built app served on localhost and Debian's Chromium driven
 * by Playwright.
 */
import { existsSync } from "node:fs";
import * as nodePath from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { preview, type PreviewServer } from "vite";
import { chromiumArgs, chromiumPath } from "../../scripts/chromium.ts";

export interface ServedApp {
  url: string;
  close: () => Promise<void>;
}

/** Serves dist/ (run `npm run build` first; `npm test` does) on a free port of 127.0.0.1. */
export async function serveBuiltApp(): Promise<ServedApp> {
  const dist = nodePath.resolve("dist");
  if (!existsSync(nodePath.join(dist, "index.html"))) {
    throw new Error("dist/ has no built app: run `npm run build` first");
  }
  const server: PreviewServer = await preview({
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "silent",
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}

export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
} as const;

/** Console message types below the warning level. */
const CHATTY = new Set(["log", "debug", "info", "trace"]);

/**
 * A page in a fresh profile that records every page error and console error, and apart from
 * them every console line below the warning level (the shipped build writes none).
 */
export async function openPage(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page; errors: string[]; chatter: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  const chatter: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
    if (CHATTY.has(message.type())) chatter.push(`${message.type()}: ${message.text()}`);
  });
  return { context, page, errors, chatter };
}
