/*
 * Checks when the once-per-login upkeep runs and in which order, using fake timers and step
 * methods replaced by spies that only record their names in `ran`. The tests share the singleton
 * service, so each one starts with a new client object, a cleared schedule flag and an empty list,
 * and client and flag are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import { MatrixService } from "../matrixService";

const temp = makeTempRoot("velmora-maint-");
setPlatform(createNodePlatform(temp.root));

describe("deferred maintenance schedule", () => {
  const service = MatrixService.instance;
  const internal = service as unknown as { _client: unknown };
  let ran: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    internal._client = { sdk: { getRooms: () => [] }, userId: "@me:hs" };
    service.maintenanceScheduled = false;
    ran = [];
    // Records itself and then rejects, so the later entries in `ran` prove that a failure here
    // does not stop the steps after it.
    vi.spyOn(service, "_initMomentsRoom").mockImplementation(async () => {
      ran.push("moments");
      throw new Error("moments failed");
    });
    vi.spyOn(service, "_cleanupStaleQrRelayRooms").mockImplementation(() => {
      ran.push("relay");
    });
    vi.spyOn(service, "_autoCleanExpiredMessages").mockImplementation(async () => {
      ran.push("retention");
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    internal._client = null;
    service.maintenanceScheduled = false;
  });

  it("runs once per login, 10 s after it was first scheduled, past a failing step", async () => {
    service._scheduleDeferredMaintenance();
    await vi.advanceTimersByTimeAsync(5_000);
    service._scheduleDeferredMaintenance();
    // 5 000 + 4 999 = 9 999 ms after the first call. The second call at 5 s did not move the
    // deadline, so one more millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(["moments", "relay", "retention"]);
    service._scheduleDeferredMaintenance();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ran).toHaveLength(3);
  });

  it("does nothing for a client that was replaced within the 10 s", async () => {
    service._scheduleDeferredMaintenance();
    // Equal content but a new object: clients are compared by identity, so this counts as a
    // replacement.
    internal._client = { sdk: { getRooms: () => [] }, userId: "@me:hs" };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual([]);
  });
});
