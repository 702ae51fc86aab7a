// Runs the TypeScript benchmark runner on the Node of node_modules.
import { spawnSync } from "node:child_process";
const result = spawnSync("tsx", ["scripts/bench.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
  shell: false,
});
process.exit(result.status ?? 1);
