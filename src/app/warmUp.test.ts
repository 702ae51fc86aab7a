/*
 * Checks that start-up work runs at once when an account is saved and otherwise waits for the
 * first screen. One test walks through both cases in order, because `firstScreenDrawn` is shared
 * by the whole module and, once completed, no longer holds anything back. The database engine's
 * warm-up is mocked, while the session code is really loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountManager } from "../core/account/accountManager";
import { createNodePlatform, makeTempRoot } from "../platform/node/platform";
import { platform, setPlatform } from "../platform/platform";
import { loadedSessionCode } from "../core/session/sessionCode";
import { firstScreenDrawn, sessionCodeForStart, warmUpDatabaseEngine } from "./warmUp";

const temp = makeTempRoot("velmora-warmup-");
beforeEach(() => setPlatform(createNodePlatform(temp.root)));
afterEach(() => vi.restoreAllMocks());

describe("the work the first screen does not need", () => {
  it("starts at once for a saved account, and with none only once the first screen is drawn", async () => {
    const stored = vi.spyOn(AccountManager.instance, "activeAccountStored");
    const warmUp = vi.spyOn(platform().sqlite, "warmUp").mockResolvedValue();

    stored.mockResolvedValue(true);
    warmUpDatabaseEngine();
    await vi.waitFor(() => expect(warmUp).toHaveBeenCalledOnce());

    stored.mockResolvedValue(false);
    // The spy still calls the real sleep, so the checks that nothing has loaded must run before
    // the 2,000 ms time-out ends the waits.
    const sleep = vi.spyOn(platform().clock, "sleep");
    warmUpDatabaseEngine();
    let code: unknown = null;
    void sessionCodeForStart().then((loaded) => (code = loaded));
    // Both have come to wait for the first screen (or the time-out beside it).
    await vi.waitFor(() => expect(sleep).toHaveBeenCalledTimes(2));
    expect(warmUp).toHaveBeenCalledOnce();
    expect(code).toBeNull();
    expect(loadedSessionCode()).toBeNull();

    firstScreenDrawn.complete();
    await vi.waitFor(() => expect(warmUp).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(code).not.toBeNull(), { timeout: 30_000 });
  }, 60_000);
});
