// npm test: typecheck, lint, then the unit, integration, browser and end-to-end tests.
// Starts the test home server when none answers (and stops what it started), so the one
// command is enough on a fresh machine. Exits non-zero when any step fails.
import { spawnSync } from "node:child_process";
import { homeserverAnswers } from "./probe.mjs";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

const homeserver = process.env.VELMORA_TEST_HOMESERVER ?? "http://127.0.0.1:8008";
const results = ".cache/test-results.json";
const failures = [];

/**
 * Runs one command with its output passed straight through and returns whether it exited with 0. A
 * command that cannot be started, or that a signal kills, has a null status and so counts as
 * failed too. A failure is only noted in `failures`, so the later steps still run.
 */
function step(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${[command, ...args].join(" ")}`);
  const run = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (run.status !== 0) failures.push(name);
  return run.status === 0;
}

step("typecheck", "tsc", ["--noEmit", "-p", "tsconfig.json"]);
step("lint", "eslint", ["."]);
step("format", "prettier", ["--check", "."]);

let startedServer = false;
if (!(await homeserverAnswers(homeserver))) {
  // A server named through the variable is never started here: when it does not answer, the run
  // stops.
  if (process.env.VELMORA_TEST_HOMESERVER) {
    console.error(`The home server at ${homeserver} (VELMORA_TEST_HOMESERVER) does not answer.`);
    process.exit(1);
  }
  startedServer = step("home server", "bash", ["scripts/homeserver.sh", "start"]);
  if (!startedServer) {
    console.error("The test home server could not be started; tests that need it would fail.");
    process.exit(1);
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  step("build", "vite", ["build", "--logLevel", "warn"]);
  mkdirSync(".cache", { recursive: true });
  // Removes the report of an earlier run: if vitest ends before writing a new one, the read below
  // throws and "test report" is noted instead of old counts being shown.
  rmSync(results, { force: true });
  step(
    "tests",
    "vitest",
    ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${results}`],
    { VELMORA_TEST_HOMESERVER: homeserver },
  );
  try {
    const report = JSON.parse(readFileSync(results, "utf8"));
    passed = report.numPassedTests ?? 0;
    failed = report.numFailedTests ?? 0;
    skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A run can fail without a failing test, for example when a test file does not load; the
    // summary then shows 1 failed, not 0.
    if (report.success === false && failed === 0) failed = 1;
  } catch {
    failures.push("test report");
  }
} finally {
  // A server that already answered before this run is left running.
  if (startedServer) step("stop home server", "bash", ["scripts/homeserver.sh", "stop"]);
}

if (failures.length > 0) console.log(`\nFailed steps: ${failures.join(", ")}`);
console.log(`\nvelmora: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
