/*
 * Times 2,000 awaited 64 KiB writes through the platform's files port against the same writes on a
 * raw node:fs handle, giving the harness one millisecond figure per side and round.
 */
import { promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import { createNodePlatform, makeTempRoot } from "../src/platform/node/platform";
import { benchmarks, time } from "./harness";

// The files port adds a thin layer over node:fs; this keeps its cost in view.
const temp = makeTempRoot("velmora-bench-");
const platform = createNodePlatform(temp.root);
const data = new Uint8Array(64 * 1024).fill(7);
const COUNT = 2000;

export default benchmarks([
  {
    name: `files port: ${COUNT} appends of 64 KiB to one file`,
    baselineName: "node:fs file handle",
    target: 1.5,
    project: async () => {
      const dir = await platform.files.temporaryDirectory();
      const file = await platform.files.open(`${dir}/port.bin`, "readWrite");
      // Empties the file as "w+" does for the baseline, so both sides grow it from zero.
      await file.truncate(0);
      const ms = await time(async () => {
        // Explicit offsets make these appends: i = 3 writes at 196,608, and the last write ends at
        // 131,072,000 bytes.
        for (let i = 0; i < COUNT; i++) await file.write(i * data.length, data);
      });
      await file.close();
      return ms;
    },
    baseline: async () => {
      const handle = await fsp.open(nodePath.join(temp.root, "raw.bin"), "w+");
      const ms = await time(async () => {
        for (let i = 0; i < COUNT; i++) await handle.write(data, 0, data.length, i * data.length);
      });
      // Closing stays outside the timed span, as on the port's side.
      await handle.close();
      return ms;
    },
  },
]);
