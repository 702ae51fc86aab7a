import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./scripts/chromium.ts";
import { aiBackendCommands } from "./tests/support/aiBackendCommands.ts";
import { mapCommands } from "./tests/support/mapCommands.ts";
import { proxyCommands } from "./tests/support/cuttableProxy.ts";
import { turnCommands } from "./tests/support/turnRelay.ts";
import { webAuthnCommands } from "./tests/support/webAuthnCommands.ts";

const homeserver = process.env.VELMORA_TEST_HOMESERVER ?? "http://127.0.0.1:8008";

export default defineConfig({
  test: {
    // Every file of the integration, browser and end-to-end projects talks to the one test home
    // server, a single process: more files at once only queue there and time out, whatever the
    // machine's cores.
    maxWorkers: 5,
    // The Matrix library logs freely; show test output only for failing tests.
    silent: "passed-only",
    // Stopping a Matrix client aborts its requests; one of the library's own sync requests then
    // rejects with no handler. That abort is expected and harmless; every other unhandled error
    // still fails the run.
    onUnhandledError(error) {
      const aborted = ["This operation was aborted", "signal is aborted without reason"];
      if (error.name === "AbortError" && aborted.includes(error.message)) return false;
      // The crypto library's background secret check can still run after its client stopped,
      // and then fails on the freed machine; that work belongs to a client that is gone.
      if (error.message === "null pointer passed to rust") return false;
      // A client stopped while one of its events was being encrypted: the crypto library's
      // outgoing-request loop rejects the send it no longer carries.
      if (error.message === "OutgoingRequestsManager was stopped") return false;
      // A client stopped while its crypto was still setting up sessions for a send.
      if (error.message === "Cannot ensure Olm sessions: shutting down") return false;
    },
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.{ts,tsx}"],
          setupFiles: ["tests/support/tempRoots.setup.ts"],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "integration",
          environment: "node",
          include: ["tests/integration/**/*.test.ts"],
          setupFiles: ["tests/support/tempRoots.setup.ts"],
          testTimeout: 120_000,
          // A test that waited on a busy shared home server gets one more try; a fault fails both.
          retry: 1,
          hookTimeout: 120_000,
        },
      },
      {
        define: { __VELMORA_TEST_HOMESERVER__: JSON.stringify(homeserver) },
        // Pre-bundled before the run: a dependency found in the middle of a run makes the
        // browser reload and fails the test file that found it.
        optimizeDeps: {
          // Every source and test file is scanned for imports before the run starts.
          entries: ["src/**/*.{ts,tsx}", "tests/browser/**/*.{ts,tsx}"],
          include: [
            "@evolu/sqlite-wasm",
            "@matrix-org/matrix-sdk-crypto-wasm",
            "matrix-js-sdk",
            "@mui/material",
            "@mui/material/styles",
            "@emotion/react",
            "@emotion/styled",
            "react",
            "react-dom/client",
          ],
        },
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}", "tests/browser/**/*.test.{ts,tsx}"],
          setupFiles: ["tests/support/cleanOrigin.setup.ts"],
          testTimeout: 60_000,
          retry: 1,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: "chromium" }],
            // The map tiles' stand-in, the loopback proxy a test cuts and restores between
            // the page and the home server, and the TURN relay of call tests.
            commands: {
              ...mapCommands,
              ...proxyCommands,
              ...webAuthnCommands,
              ...aiBackendCommands,
              ...turnCommands,
            },
            screenshotFailures: false,
          },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["tests/e2e/**/*.test.ts"],
          testTimeout: 180_000,
          retry: 1,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
