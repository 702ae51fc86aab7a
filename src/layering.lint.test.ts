/*
 * Runs ESLint in-process, with the project's own configuration, on short snippets that claim a
 * path in the source tree, and checks what is refused or accepted there. Each check goes through
 * one helper that flattens the messages into "rule: message" strings. A refusal is looked up among
 * the findings, since a snippet may break other rules too, while an accepted snippet must yield an
 * empty list and so has to satisfy the whole configuration.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/** The rule ids the project's lint configuration reports for `code` written at `filePath`. */
async function lintFindings(filePath: string, code: string): Promise<string[]> {
  // The configuration is looked up from the working directory, so the tests depend on being
  // started inside the project.
  const eslint = new ESLint({ cwd: process.cwd() });
  // The code comes from the string; `filePath` decides which configuration entries apply, so the
  // same snippet can pass at one path and fail at another.
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error has a null `ruleId` and becomes "null: …": it fails the empty-list checks and
  // can't pass for a refusal.
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe("the layer rule of src/core", () => {
  it.each([
    ["a feature", `import { AuthService } from "../../features/auth/services/authService";`],
    ["React", `import { useState } from "react";`],
    ["React's type", `import type { ReactNode } from "react";`],
    ["react-dom", `import { createRoot } from "react-dom/client";`],
    ["MUI", `import Box from "@mui/material/Box";`],
    ["an MUI icon", `import Mic from "@mui/icons-material/Mic";`],
    ["the screens' parts", `import { useListenable } from "../../ui/notifierHooks";`],
    ["the app root", `import { VelmoraAppState } from "../../app/velmoraAppState";`],
  ])("refuses an import of %s", async (_what, line) => {
    // The import is left unused, so other rules may report it as well; only the presence of the
    // import rule counts.
    const findings = await lintFindings("src/core/matrix/breach.ts", `${line}\nexport {};\n`);
    expect(findings.some((f) => f.startsWith("no-restricted-imports"))).toBe(true);
  });

  it("refuses the same in a test of src/core, and keeps Node modules out of its code", async () => {
    // A test path is linted with the same feature import, because configuration for tests can
    // replace the options of a rule and drop the layer limits with them.
    const feature = `import { AuthService } from "../../features/auth/services/authService";\n`;
    const test = await lintFindings("src/core/matrix/breach.test.ts", feature + "export {};\n");
    expect(test.some((f) => f.startsWith("no-restricted-imports"))).toBe(true);
    const node = await lintFindings("src/core/matrix/breach.ts", `import "node:fs";\n`);
    expect(node.some((f) => f.startsWith("no-restricted-imports"))).toBe(true);
  });

  it("lets src/core import its own layer and those below, and the features import src/core", async () => {
    // Paths resolve from `src/core/matrix`: `../../store` is `src/store`, `../utils/log` is
    // `src/core/utils/log`. Exporting the names again keeps them used, as the result must be
    // empty.
    const core = [
      `import { Sorvel } from "../../store";`,
      `import { platform } from "../../platform/platform";`,
      `import { log } from "../utils/log";`,
      `import { S } from "../../l10n/app_localizations";`,
      `export { Sorvel, platform, log, S };`,
    ].join("\n");
    expect(await lintFindings("src/core/matrix/fine.ts", core + "\n")).toEqual([]);
    const feature = `import { MatrixService } from "../../../core/matrix/matrixService";\nimport { useState } from "react";\nexport { MatrixService, useState };\n`;
    expect(await lintFindings("src/features/auth/services/fine.ts", feature)).toEqual([]);
  });
});

describe("the session façade within src/core", () => {
  const facade = (line: string) => `${line}\nexport { MatrixService };\n`;
  // The rule id alone would also match another import limit. The snippets import `matrixService`
  // without an extension, so `matrixService.ts` can only come from the message configured for this
  // limit.
  const refused = (findings: string[]) =>
    findings.some((f) => f.startsWith("no-restricted-imports") && f.includes("matrixService.ts"));

  it.each([
    ["a service", "src/core/calls/breach.ts", "../matrix/matrixService"],
    ["a service's test", "src/core/calls/breach.test.ts", "../matrix/matrixService"],
    ["a part of the session", "src/core/matrix/sync/breach.ts", "../matrixService"],
    ["the session's registry", "src/core/session/breach.ts", "../matrix/matrixService"],
  ])("refuses it in %s, also for its type alone", async (_what, filePath, from) => {
    // A type import is erased before running but still ties the module to the façade, so both
    // forms must be refused.
    for (const line of [
      `import { MatrixService } from "${from}";`,
      `import type { MatrixService } from "${from}";`,
    ]) {
      expect(refused(await lintFindings(filePath, facade(line)))).toBe(true);
    }
  });

  it("lets the session's composition and the session's own tests import it", async () => {
    const line = `import { MatrixService } from "../matrix/matrixService";`;
    // The exception belongs to this file, not its folder: `src/core/session/breach.ts` is refused
    // the same import above.
    expect(await lintFindings("src/core/session/sessionCodeModule.ts", facade(line))).toEqual([]);
    const test = `import { MatrixService } from "../matrixService";`;
    // Being a test is not enough either: `src/core/calls/breach.test.ts` is refused, while this
    // one lies under `src/core/matrix`.
    expect(await lintFindings("src/core/matrix/sync/fine.test.ts", facade(test))).toEqual([]);
  });
});

describe("the runtime boundary", () => {
  // Keeps what precedes the first colon: "no-restricted-globals: Unexpected use" gives
  // "no-restricted-globals".
  const ruleOf = (findings: string[]) => findings.map((finding) => finding.split(":")[0]);

  // The rows cover features, routes, core and the app folder, and both ways in: a module inside
  // `platform/web` and the folder itself.
  it.each([
    ["src/features/chat/breach.tsx", `import { webResize } from "../../platform/web/page";`],
    ["src/routes/breach.tsx", `import { createWebPlatform } from "../platform/web/platform";`],
    [
      "src/core/matrix/breach.ts",
      `import { createNodePlatform } from "../../platform/node/platform";`,
    ],
    ["src/app/breach.ts", `import * as web from "../platform/web";`],
  ])("refuses a runtime's own ports in %s", async (filePath, line) => {
    const findings = await lintFindings(filePath, `${line}\nexport {};\n`);
    expect(ruleOf(findings)).toContain("no-restricted-imports");
  });

  it("lets the entry point, the ports and the tests pick a runtime's ports", async () => {
    // The accepted importers are the entry point, a neighbour inside `platform/web`, and a test in
    // core; the last makes the import that `src/core/matrix/breach.ts` is refused above.
    const entry = `import { createWebPlatform } from "./platform/web/platform";\nexport { createWebPlatform };\n`;
    expect(await lintFindings("src/main.tsx", entry)).toEqual([]);
    const port = `import { webResize } from "./page";\nexport { webResize };\n`;
    expect(await lintFindings("src/platform/web/fine.ts", port)).toEqual([]);
    const test = `import { createNodePlatform } from "../../platform/node/platform";\nexport { createNodePlatform };\n`;
    expect(await lintFindings("src/core/matrix/fine.test.ts", test)).toEqual([]);
  });

  // Members such as `Date.now` are caught by the property rule, bare names by the globals rule.
  // Banning `globalThis` itself also closes the detour of reaching a banned global through it.
  it.each([
    ["Date.now", "no-restricted-properties", `export const at = Date.now();`],
    [
      "URL.createObjectURL",
      "no-restricted-properties",
      `export const url = URL.createObjectURL(new Blob([]));`,
    ],
    ["URL.revokeObjectURL", "no-restricted-properties", `URL.revokeObjectURL("blob:x");`],
    ["globalThis", "no-restricted-globals", `export const f = globalThis.fetch;`],
    ["setTimeout", "no-restricted-globals", `setTimeout(() => undefined, 1);`],
    ["clearTimeout", "no-restricted-globals", `clearTimeout(undefined);`],
    ["setInterval", "no-restricted-globals", `setInterval(() => undefined, 1);`],
    ["clearInterval", "no-restricted-globals", `clearInterval(undefined);`],
    [
      "ResizeObserver",
      "no-restricted-globals",
      `export const o = new ResizeObserver(() => undefined);`,
    ],
  ])("refuses %s outside the ports", async (_what, rule, code) => {
    // One path in core and one in the features, so a ban that covers a single layer or only `.ts`
    // files fails here.
    for (const filePath of ["src/core/matrix/breach.ts", "src/features/chat/breach.tsx"]) {
      expect(ruleOf(await lintFindings(filePath, `${code}\n`))).toContain(rule);
    }
  });

  it("lets the ports and the tests use the clock, timers and object URLs", async () => {
    // One snippet combines the clock, a timer and both object URL calls, so each path below must
    // be free of both rules at once.
    const code = `export const at = Date.now();\nsetTimeout(() => URL.revokeObjectURL(URL.createObjectURL(new Blob([]))), 1);\n`;
    expect(await lintFindings("src/platform/fine.ts", code)).toEqual([]);
    expect(await lintFindings("src/platform/web/fine.ts", code)).toEqual([]);
    expect(await lintFindings("src/core/matrix/fine.test.ts", code)).toEqual([]);
    // `platform().clock.setTimeout` is a property of the port, not the global name, so the globals
    // rule does not match it; this is the form that code outside the ports can use.
    const ported = `import { platform } from "../../platform/platform";\nexport const at = platform().clock.now();\nplatform().clock.setTimeout(() => undefined, 1);\n`;
    expect(await lintFindings("src/core/matrix/fine.ts", ported)).toEqual([]);
  });
});
