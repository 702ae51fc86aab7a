import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/** The rule ids the project's lint configuration reports for `code` written at `filePath`. */
async function lintFindings(filePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: process.cwd() });
  const [result] = await eslint.lintText(code, { filePath });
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
    const findings = await lintFindings("src/core/matrix/breach.ts", `${line}\nexport {};\n`);
    expect(findings.some((f) => f.startsWith("no-restricted-imports"))).toBe(true);
  });

  it("refuses the same in a test of src/core, and keeps Node modules out of its code", async () => {
    const feature = `import { AuthService } from "../../features/auth/services/authService";\n`;
    const test = await lintFindings("src/core/matrix/breach.test.ts", feature + "export {};\n");
    expect(test.some((f) => f.startsWith("no-restricted-imports"))).toBe(true);
    const node = await lintFindings("src/core/matrix/breach.ts", `import "node:fs";\n`);
    expect(node.some((f) => f.startsWith("no-restricted-imports"))).toBe(true);
  });

  it("lets src/core import its own layer and those below, and the features import src/core", async () => {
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
