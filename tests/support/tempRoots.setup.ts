/**
 * Set up for every test file of the Node projects: the temporary directories the file made
 * with `makeTempRoot` go when the file is done, also where the file does not remove them itself.
 */
import { afterAll } from "vitest";
import { removeTempRoots } from "../../src/platform/node/platform";

afterAll(() => removeTempRoots());
