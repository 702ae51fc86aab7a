/**
 * npm run bench [filter]: runs every bench/*.bench.ts (or those whose file name contains the
 * filter) and prints, for each benchmark, the project's figure, the baseline's figure measured
 * in the same run and their ratio. Results are also written to bench/results.json.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { registerHooks } from "node:module";
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import { formatResult, runBenchmark, type Benchmark, type BenchResult } from "../bench/harness.ts";

const appSource = pathToFileURL(nodePath.resolve("src")).href + "/";

// Benchmarks that run the app's code in Node load it without the bundler: the stylesheets its
// screens import load as empty modules, and its build settings (`import.meta.env`) are all unset.
registerHooks({
  load: (url, context, nextLoad) => {
    if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
    const loaded = nextLoad(url, context);
    if (!url.startsWith(appSource) || loaded.source === undefined) return loaded;
    const source = String(loaded.source);
    if (!source.includes("import.meta.env")) return loaded;
    return { ...loaded, source: `import.meta.env ??= {};${source}` };
  },
});

const dir = nodePath.resolve("bench");
const filter = process.argv[2] ?? "";
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark files in bench/${filter ? ` matching "${filter}"` : ""}`);
  process.exit(1);
}
const results: BenchResult[] = [];
let failed = false;
for (const file of files) {
  console.log(`\n# ${file}`);
  let mod: { default: Benchmark[] };
  try {
    mod = (await import(pathToFileURL(nodePath.join(dir, file)).href)) as typeof mod;
  } catch (error) {
    // A file that cannot load fails alone: the files after it still run.
    failed = true;
    console.log(`  FAILED to load: ${error instanceof Error ? error.stack : String(error)}`);
    continue;
  }
  for (const bench of mod.default) {
    try {
      const result = await runBenchmark(file, bench);
      results.push(result);
      console.log(formatResult(result));
    } catch (error) {
      failed = true;
      console.log(
        `${bench.name}\n  FAILED: ${error instanceof Error ? error.stack : String(error)}`,
      );
    }
  }
}
writeFileSync(nodePath.join(dir, "results.json"), JSON.stringify(results, null, 2) + "\n");
process.exit(failed ? 1 : 0);
