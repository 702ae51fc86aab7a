import { platform } from "../platform/platform";
import { Sorvel, type SorvelImpl } from "./sorvel";

export const SorvelX = {
  /** Points the registry at the app's documents directory (once, at start-up). */
  async initApp(registry: SorvelImpl = Sorvel): Promise<void> {
    const directory = await platform().files.documentsDirectory();
    registry.init(directory);
  },
};
