import { scryptSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { serveStatic } from "../scripts/staticServer.mjs";
import { SLOT_KDF } from "../src/core/security/pinSlots";
import { benchmarks, time } from "./harness";

// What a PIN costs, the user and an attacker.
//
// The user: a cold unlock derives the slot key once, in Chromium, its lanes in workers side by
// side; beside it the older verifier (one scrypt run of N = 2^14), in the same page.
//
// An attacker with a copied profile tries every one of the 10^6 six-digit PINs; each guess is
// one slot derivation, since all slots share the salt. Its cost is counted on one core with the
// fastest scrypt here (OpenSSL's, through Node), so lanes run one after the other; beside it
// the same for the older verifier.

const GUESSES = 1_000_000;
const CORE_DAY_MS = 86_400_000;

let page: Promise<{ page: Page; close: () => Promise<void> }> | null = null;

async function openPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), "velmora-bench-pin-"));
  await build({
    configFile: false,
    root: nodePath.resolve("bench/pinHashPage"),
    logLevel: "error",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2023" },
  });
  const served = await serveStatic(outDir);
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  const opened = await browser.newPage();
  await opened.goto(served.url);
  await opened.waitForFunction(() => "slotDerivation" in globalThis);
  return {
    page: opened,
    close: async () => {
      await browser.close();
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

let runs = 0;
const ROUNDS = 5;

/** One figure from the page; the page closes after the last round of both sides. */
async function inChromium(fn: "slotDerivation" | "olderVerifier"): Promise<number> {
  page ??= openPage();
  const { page: p, close } = await page;
  const figure = await p.evaluate(
    (name) => (globalThis as unknown as Record<string, () => Promise<number>>)[name]!(),
    fn,
  );
  if (++runs === 2 * ROUNDS) await close();
  return figure;
}

/** Core-days to try every PIN: one guess (every lane, one after the other) timed on this core. */
async function attack(lanes: number, logN: number): Promise<number> {
  const guess = await time(() => {
    for (let lane = 0; lane < lanes; lane++) {
      scryptSync("482915", `c2FsdHNhbHRzYWx0c2FsdA==#${lane}`, 32, {
        N: 2 ** logN,
        r: 8,
        p: 1,
        maxmem: 2 ** 30,
      });
    }
  });
  return (guess * GUESSES) / CORE_DAY_MS;
}

export default benchmarks([
  {
    name: `a cold unlock in Chromium: one slot derivation (${SLOT_KDF.lanes} scrypt lanes of N=2^${SLOT_KDF.logN}, r=${SLOT_KDF.r}, in workers side by side)`,
    baselineName: "the older verifier's check (one scrypt run of N=2^14, r=8) in the same page",
    rounds: ROUNDS,
    project: () => inChromium("slotDerivation"),
    baseline: () => inChromium("olderVerifier"),
  },
  {
    name: `guessing all ${GUESSES.toLocaleString("en")} PINs from a copied profile, on one core (OpenSSL scrypt)`,
    unit: "core-days",
    baselineName: "the same for the older verifier (one scrypt run of N=2^14, r=8)",
    rounds: 3,
    project: () => attack(SLOT_KDF.lanes, SLOT_KDF.logN),
    baseline: () => attack(1, 14),
  },
]);
