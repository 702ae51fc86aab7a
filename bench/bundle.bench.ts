import { readdirSync, readFileSync } from "node:fs";
import * as nodePath from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { makeTempRoot } from "../src/platform/node/platform";
import { benchmarks } from "./harness";

// What a browser fetches for the first screen, and what the whole app weighs, so that growth is
// seen as features are added. Both come from one production build of the app.

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

interface BundleFigures {
  /** The entry chunk and everything it imports statically, gzipped. */
  initialJsGzipped: number;
  /** Every JavaScript chunk (workers included) and every WASM module, as shipped. */
  allJsAndWasm: number;
}

const KB = 1000;

async function measure(): Promise<BundleFigures> {
  const temp = makeTempRoot("velmora-bench-bundle-");
  const outDir = nodePath.join(temp.root, "dist");
  try {
    await build({
      configFile: nodePath.resolve("vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
    });
    const manifest = JSON.parse(
      readFileSync(nodePath.join(outDir, ".vite", "manifest.json"), "utf8"),
    ) as Record<string, ManifestChunk>;
    const initial = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || initial.has(chunk.file)) return;
      initial.add(chunk.file);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
    let initialJsGzipped = 0;
    for (const file of initial) {
      initialJsGzipped += gzipSync(readFileSync(nodePath.join(outDir, file))).length;
    }
    let allJsAndWasm = 0;
    const assets = nodePath.join(outDir, "assets");
    for (const name of readdirSync(assets)) {
      if (name.endsWith(".js") || name.endsWith(".wasm")) {
        allJsAndWasm += readFileSync(nodePath.join(assets, name)).length;
      }
    }
    return { initialJsGzipped, allJsAndWasm };
  } finally {
    temp.remove();
  }
}

let figures: Promise<BundleFigures> | null = null;
const built = () => (figures ??= measure());

export default benchmarks([
  {
    name: "first load: initial JavaScript, gzipped",
    unit: "kB",
    rounds: 1,
    project: async () => (await built()).initialJsGzipped / KB,
  },
  {
    name: "whole app: all JavaScript and WASM, as shipped",
    unit: "kB",
    rounds: 1,
    project: async () => (await built()).allJsAndWasm / KB,
  },
]);
