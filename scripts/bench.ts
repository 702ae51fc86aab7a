/**
 * npm run bench [filter]: runs every bench/*.bench.ts (or those whose file name contains the
 * filter) and prints, for each benchmark, the project's figure, the baseline's figure measured
 * in the same run and their ratio. Results are also written to bench/results.json.
 */
import { readdirSync, writeFileSync } from "node:fs";
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import { formatResult, runBenchmark, type Benchmark, type BenchResult } from "../bench/harness.ts";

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
  const mod = (await import(pathToFileURL(nodePath.join(dir, file)).href)) as {
    default: Benchmark[];
  };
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
