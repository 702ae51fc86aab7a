import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountManager } from "../core/services/accountManager";
import { createNodePlatform, makeTempRoot } from "../platform/node/platform";
import { platform, setPlatform } from "../platform/platform";
import { firstScreenDrawn, warmUpDatabaseEngine } from "./warmUp";

const temp = makeTempRoot("velmora-warmup-");
beforeEach(() => setPlatform(createNodePlatform(temp.root)));
afterEach(() => vi.restoreAllMocks());

describe("the engines' warm-up", () => {
  it("starts at once for a saved account, and with none only once the first screen is drawn", async () => {
    const stored = vi.spyOn(AccountManager.instance, "activeAccountStored");
    const warmUp = vi.spyOn(platform().sqlite, "warmUp").mockResolvedValue();

    stored.mockResolvedValue(true);
    warmUpDatabaseEngine();
    await vi.waitFor(() => expect(warmUp).toHaveBeenCalledOnce());

    stored.mockResolvedValue(false);
    warmUpDatabaseEngine();
    // Every promise of the warm-up that can settle has settled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warmUp).toHaveBeenCalledOnce();
    firstScreenDrawn.complete();
    await vi.waitFor(() => expect(warmUp).toHaveBeenCalledTimes(2));
  });
});
