import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import * as nodePath from "node:path";
import type { MatrixClient } from "matrix-js-sdk";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { homeserverAnswers } from "../scripts/probe.mjs";
import { serveStatic } from "../scripts/staticServer.mjs";
import { homeserverUrl } from "../tests/support/homeserver";
import { stopClient, type TestUser } from "../tests/support/matrix";

// What the browser benchmarks share: the built app and the bare matrix-js-sdk page served side by
// side, the server calls that seed their accounts, and the page-clock watch of drawn texts.

export const WAIT_MS = Number(process.env.VELMORA_BENCH_WAIT_MS ?? 120_000);

/** Runs `work` over `items` with at most `width` at a time. */
export async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/** One client-server API call as `user`, retried while the server limits the rate. */
export async function api(user: TestUser, method: string, path: string, body?: unknown) {
  for (let attempt = 0; ; attempt++) {
    const response = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
      method,
      headers: { Authorization: `Bearer ${user.accessToken}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (response.ok) return answer;
    if (response.status === 429 && attempt < 10) {
      await new Promise((r) => setTimeout(r, Number(answer["retry_after_ms"] ?? 500)));
      continue;
    }
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  }
}

export interface Pages {
  browser: Browser;
  appUrl: string;
  bareUrl: string;
  close: () => Promise<void>;
}

async function buildApp(dir: string): Promise<string> {
  const appDir = nodePath.join(dir, "app");
  const run = spawnSync(
    "vite",
    ["build", "--logLevel", "error", "--emptyOutDir", "--outDir", appDir],
    {
      stdio: "inherit",
      env: { ...process.env, VITE_DEFAULT_HOMESERVER: homeserverUrl },
    },
  );
  if (run.status !== 0) throw new Error("The app's build failed");
  return appDir;
}

async function buildBare(dir: string): Promise<string> {
  const bareDir = nodePath.join(dir, "bare");
  await build({
    configFile: false,
    root: nodePath.resolve("bench/startupBaseline"),
    logLevel: "error",
    define: { __BASELINE_HOMESERVER__: JSON.stringify(homeserverUrl) },
    worker: { format: "es" },
    build: { outDir: bareDir, emptyOutDir: true, target: "es2023" },
  });
  return bareDir;
}

/**
 * Both pages built fresh into `dir` (the app alone with `bare: false`, whose `bareUrl` is then
 * empty), served by the same server, and one headless Chromium.
 */
export async function servePages(dir: string, { bare: withBare = true } = {}): Promise<Pages> {
  if (!(await homeserverAnswers(homeserverUrl))) {
    throw new Error(`The test home server at ${homeserverUrl} does not answer`);
  }
  const appDir = await buildApp(dir);
  const bareDir = withBare ? await buildBare(dir) : null;
  const [app, bare] = await Promise.all([
    serveStatic(appDir),
    bareDir === null ? null : serveStatic(bareDir),
  ]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  return {
    browser,
    appUrl: app.url,
    bareUrl: bare?.url ?? "",
    close: async () => {
      await browser.close();
      await Promise.all([app.close(), bare?.close()]);
    },
  };
}

/**
 * A script for every document of a page: records, on the page's own clock (milliseconds since
 * its navigation began), the moment each watched text first appears as a whole text node (not a text field's own text), in
 * `__seen`, the moment each watched selector (see `watchGone`) first matches nothing, in
 * `__gone`, and the moment of the latest pointer press and Enter key, in `__input`. The page
 * records them the moment they happen, so polling from here adds nothing to the figures. It is
 * plain text: a compiled function would carry the compiler's helpers along.
 */
export function watchTexts(texts: Record<string, string>): string {
  return `(() => {
    const texts = ${JSON.stringify(texts)};
    const seen = (globalThis.__seen = {});
    const input = (globalThis.__input = {});
    const selectors = {};
    const gone = (globalThis.__gone = {});
    globalThis.__watch = (more) => Object.assign(texts, more);
    globalThis.__watchGone = (key, selector) => {
      delete gone[key];
      selectors[key] = selector;
      check();
    };
    const check = () => {
      for (const [key, selector] of Object.entries(selectors)) {
        if (gone[key] !== undefined || document.querySelector(selector)) continue;
        gone[key] = performance.now();
        delete selectors[key];
      }
      for (const [key, text] of Object.entries(texts)) {
        if (seen[key] !== undefined) continue;
        const found = document.evaluate(
          "//text()[normalize-space(.)=" + JSON.stringify(text) + "][not(ancestor::textarea)]",
          document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null,
        ).singleNodeValue;
        if (found) seen[key] = performance.now();
      }
    };
    new MutationObserver(check).observe(document, {
      childList: true, subtree: true, characterData: true,
    });
    addEventListener("pointerdown", () => (input.pointer = performance.now()), true);
    addEventListener("keydown", (e) => {
      if (e.key === "Enter") input.enter = performance.now();
    }, true);
  })();`;
}

/** Adds texts to the page's watch (see `watchTexts`). */
export async function watchMore(page: Page, texts: Record<string, string>): Promise<void> {
  await page.evaluate((more) => {
    (globalThis as unknown as { __watch: (m: Record<string, string>) => void }).__watch(more);
  }, texts);
}

/**
 * Watches, as `key`, for the moment that `selector` matches nothing any more (at once if it
 * matches nothing now); `goneAt` reads it.
 */
export async function watchGone(page: Page, key: string, selector: string): Promise<void> {
  await page.evaluate(
    ([k, sel]) => {
      (globalThis as unknown as { __watchGone: (k: string, s: string) => void }).__watchGone(
        k!,
        sel!,
      );
    },
    [key, selector],
  );
}

/** The page-clock moment recorded as `key` in `record` ("__seen" or "__gone"), once it is. */
async function recordedAt(page: Page, record: "__seen" | "__gone", key: string): Promise<number> {
  try {
    const handle = await page.waitForFunction(
      ([r, k]) =>
        (globalThis as unknown as Record<string, Record<string, number> | undefined>)[r!]?.[k!],
      [record, key],
      { timeout: WAIT_MS, polling: 100 },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    // What the page showed instead tells why the wait ended.
    const shown = await page.evaluate(() => document.body.innerText).catch(() => "");
    const what = record === "__seen" ? "was not drawn" : "did not go";
    throw new Error(`"${key}" ${what}; the page showed:\n${shown.slice(0, 1500)}`, {
      cause: error,
    });
  }
}

/** The page-clock moment at which the watched text `key` appeared, once it has. */
export function seenAt(page: Page, key: string): Promise<number> {
  return recordedAt(page, "__seen", key);
}

/** The page-clock moment at which the selector watched as `key` stopped matching, once it has. */
export function goneAt(page: Page, key: string): Promise<number> {
  return recordedAt(page, "__gone", key);
}

/** The page-clock moment of the latest pointer press or Enter key. */
export async function inputAt(page: Page, kind: "pointer" | "enter"): Promise<number> {
  const at = await page.evaluate(
    (k) => (globalThis as unknown as { __input: Record<string, number> }).__input[k],
    kind,
  );
  if (at === undefined) throw new Error(`No ${kind} input was recorded`);
  return at;
}

/** The side's user signs in through its own page and answers what the page asks first. */
export async function signIn(
  side: "app" | "bare",
  page: Page,
  user: TestUser,
  password: string,
  url: string,
): Promise<void> {
  await page.addInitScript(watchTexts({}));
  await page.goto(url);
  if (side === "app") {
    await page.getByRole("button", { name: "Set up later" }).click();
    await page.getByRole("textbox", { name: "Username" }).fill(user.localpart);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    // The must-save dialog of the new recovery key.
    const saved = page.getByRole("checkbox", { name: "I have safely saved the recovery key" });
    await saved.check({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "OK", exact: true }).click();
  } else {
    await page.getByLabel("Username").fill(user.localpart);
    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "Sign in" }).click();
  }
}

/** Resolves once the user has a device with uploaded keys: the page's own device. */
export async function deviceKeysOf(user: TestUser): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    const answer = await api(user, "POST", "/keys/query", { device_keys: { [user.userId]: [] } });
    const devices = (answer["device_keys"] as Record<string, Record<string, unknown>>)[user.userId];
    if (devices && Object.keys(devices).length > 0) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${user.userId} has no device keys`);
}

export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * With VELMORA_BENCH_PROFILE set to a folder, `during` runs under the page's CPU profiler and
 * the profile is written there as `<name>.cpuprofile` (for Chromium's performance panel), to see
 * where a figure's time goes; without it, `during` just runs.
 */
export async function profiled<T>(page: Page, name: string, during: () => Promise<T>): Promise<T> {
  const dir = process.env.VELMORA_BENCH_PROFILE;
  if (!dir) return during();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  try {
    return await during();
  } finally {
    const { profile } = await cdp.send("Profiler.stop");
    mkdirSync(dir, { recursive: true });
    writeFileSync(nodePath.join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

/**
 * The figures of a bench whose every round yields several figures at once: each side's round
 * runs once, for the first of its figures asked, and the last figure of the app's last round
 * tears the run down (as does any failure, after which every figure fails).
 */
export function roundFigures<Side extends string, F extends { [K in keyof F]: number }>(options: {
  /** What the run is, for the error after a failure ("chat", "scroll"). */
  what: string;
  rounds: number;
  round(side: Side, n: number): Promise<F>;
  teardown(): Promise<void>;
  /** The side whose last round ends the run. */
  lastSide: Side;
}): (side: Side, pick: keyof F, last: boolean) => () => Promise<number> {
  const rounds = new Map<Side, Array<Promise<F>>>();
  const calls = new Map<string, number>();
  let failed = false;
  return (side, pick, last) => async () => {
    if (failed) throw new Error(`The ${options.what} run ended after an earlier failure`);
    const key = `${side}/${String(pick)}`;
    const n = calls.get(key) ?? 0;
    calls.set(key, n + 1);
    const runs = rounds.get(side) ?? [];
    rounds.set(side, runs);
    try {
      runs[n] ??= options.round(side, n);
      const value = (await runs[n])[pick]!;
      if (last && side === options.lastSide && n === options.rounds - 1) await options.teardown();
      return value;
    } catch (error) {
      failed = true;
      await options.teardown();
      throw error;
    }
  };
}

/**
 * Ends a run of pages: the seeding clients stopped, each side's browser context and the pages'
 * server closed (once the set-up, if it started, has finished), the run's folder removed.
 */
export async function endRun(
  started: Promise<{ pages: Pages; sides: Record<string, { context: BrowserContext }> }> | null,
  senders: MatrixClient[],
  temp: string,
): Promise<void> {
  for (const client of senders) stopClient(client);
  if (started) {
    const { pages, sides } = await started;
    for (const side of Object.values(sides)) await side.context.close();
    await pages.close();
  }
  rmSync(temp, { recursive: true, force: true });
}
