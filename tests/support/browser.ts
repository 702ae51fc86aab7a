/**
 * Helpers for end-to-end tests: the built app served on localhost and Debian's Chromium driven
 * by Playwright.
 */
import { existsSync } from "node:fs";
import * as nodePath from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { chromiumArgs, chromiumPath } from "../../scripts/chromium.ts";
import { serveStatic } from "../../scripts/staticServer.mjs";

export interface ServedApp {
  url: string;
  close: () => Promise<void>;
}

/**
 * Serves dist/ (run `npm run build` first; `npm test` does) on a free port of 127.0.0.1, as
 * `npm start` serves it: with its content security policy and serving headers.
 */
export async function serveBuiltApp(): Promise<ServedApp> {
  const dist = nodePath.resolve("dist");
  if (!existsSync(nodePath.join(dist, "index.html"))) {
    throw new Error("dist/ has no built app: run `npm run build` first");
  }
  return serveStatic(dist);
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}

/**
 * For a test file: the built app served and one Chromium launched before its tests, both
 * closed after them. Read `app` and `browser` inside the tests.
 */
export function builtAppInChromium(): { readonly app: ServedApp; readonly browser: Browser } {
  const held = {} as { app: ServedApp; browser: Browser };
  beforeAll(async () => {
    held.app = await serveBuiltApp();
    held.browser = await launchChromium();
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.app?.close();
  });
  return held;
}
/**
 * Chromium on a profile directory of its own (a user's browser profile, kept on disk between
 * launches), so that a test can copy the profile away as an attacker would.
 */
export function launchPersistentChromium(
  userDataDir: string,
  viewport: { width: number; height: number } = viewports.phone,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    viewport,
  });
}

export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  desktop: { width: 1280, height: 800 },
} as const;

/** Console message types below the warning level. */
const CHATTY = new Set(["log", "debug", "info", "trace"]);

/**
 * A page in a fresh profile that records every page error, console error and content security
 * policy violation (as "policy: <directive> <blocked address>"), and apart from them every
 * console line below the warning level (the shipped build writes none).
 */
export async function openPage(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page; errors: string[]; chatter: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  const chatter: string[] = [];
  await context.exposeFunction("__velmoraPolicyViolation", (text: string) =>
    errors.push(`policy: ${text}`),
  );
  await context.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (event) =>
      (
        window as unknown as { __velmoraPolicyViolation(text: string): void }
      ).__velmoraPolicyViolation(`${event.effectiveDirective} ${event.blockedURI}`),
    ),
  );
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
    if (CHATTY.has(message.type())) chatter.push(`${message.type()}: ${message.text()}`);
  });
  return { context, page, errors, chatter };
}

/**
 * Signs `user` in on the page's first screen as a new device of the account: permissions set up
 * later (where the screen asks), the password sign-in, the new recovery key confirmed as saved, up to the chat list.
 */
export async function signInWithNewKey(
  page: Page,
  user: { localpart: string; password: string },
): Promise<void> {
  // The permission screen shows only while a permission is undecided (the browser's fake media
  // devices grant camera and microphone by themselves).
  const later = page.getByRole("button", { name: "Set up later" });
  const username = page.getByRole("textbox", { name: "Username" });
  await later.or(username).first().waitFor({ timeout: 60_000 });
  if (await later.isVisible()) await later.click();
  await username.fill(user.localpart);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page
    .getByRole("checkbox", { name: "I have safely saved the recovery key" })
    .click({ timeout: 90_000 });
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 30_000 });
}
