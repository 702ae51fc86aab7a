/*
 * Exercises the session service without a home server: old-device clean-up, address and name
 * helpers, the direct-chat partner, and the start and set-up of the session. The tests work on the
 * one singleton, often by putting a scripted object into its private `_client`. Whatever a test
 * sets there or on `AccountManager` has to be put back at its end, since the later tests use the
 * same instance.
 */
import { describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { AccountManager } from "../account/accountManager";
import { MatrixService, withScheme } from "./matrixService";

const temp = makeTempRoot("velmora-ms-");
setPlatform(createNodePlatform(temp.root));

const DAY = 86_400_000;

describe("old-device clean-up", () => {
  // Devices last seen a month ago cannot be made on a test server, so the server's answers are
  // scripted here: the user's device list and the deletions the clean-up asks for.
  it("deletes only other devices of this model last seen more than 30 days ago", async () => {
    const now = Date.now();
    // Freezes the time, because EXACT is 30 days old to the millisecond: a tick before the
    // clean-up reads the clock would push it over the limit.
    vi.spyOn(Date, "now").mockReturnValue(now);
    const deleted: string[] = [];
    // Each device but OLD misses one condition: CURRENT is the session's own, EXACT is not older
    // than 30 days, OTHER_MODEL has a different display name and NEVER_SEEN has no last-seen time.
    // OLD, at 31 days, meets them all.
    const sdk = {
      getDevices: async () => ({
        devices: [
          { device_id: "CURRENT", display_name: "Pixel 7", last_seen_ts: now - 40 * DAY },
          { device_id: "OLD", display_name: "Pixel 7", last_seen_ts: now - 31 * DAY },
          { device_id: "EXACT", display_name: "Pixel 7", last_seen_ts: now - 30 * DAY },
          { device_id: "OTHER_MODEL", display_name: "Pixel 8", last_seen_ts: now - 90 * DAY },
          { device_id: "NEVER_SEEN", display_name: "Pixel 7" },
        ],
      }),
      deleteDevice: async (id: string, auth: Record<string, unknown>) => {
        // Checked before the id is recorded, so a wrong login body also shows as a missing entry
        // in `deleted`, even if the caller swallows the error.
        expect(auth).toEqual({
          type: "m.login.password",
          identifier: { type: "m.id.user", user: "@me:hs" },
          password: "pw",
        });
        deleted.push(id);
      },
    };
    const service = MatrixService.instance as unknown as { _client: unknown };
    service._client = { isLogged: () => true, sdk, userId: "@me:hs", deviceId: "CURRENT" };
    await MatrixService.instance._cleanupOldDevices("Pixel 7", "pw");
    expect(deleted).toEqual(["OLD"]);
    service._client = null;
    vi.restoreAllMocks();
  });
});

describe("addresses and names", () => {
  // A scheme that was typed is kept, plain http included; a bare host gets https.
  it.each([
    ["matrix.example.org", "https://matrix.example.org"],
    ["http://127.0.0.1:8008", "http://127.0.0.1:8008"],
    ["https://hs.example", "https://hs.example"],
  ])("contacts %s as %s", (typed, used) => {
    expect(withScheme(typed)).toBe(used);
  });

  it.each([
    ["@alice:example.org", "alice"],
    ["@bob:hs:8448", "bob"],
    ["carol", "carol"],
  ])("takes the localpart of %s", (userId, localpart) => {
    expect(MatrixService.extractUsername(userId)).toBe(localpart);
  });

  it("refuses use before set-up with the session's message", () => {
    expect(() => MatrixService.instance.client).toThrow("MatrixService 未初始化，请先调用 init()");
  });
});

describe("direct-chat partner", () => {
  it("counts the session's own m.direct write before the sync brings it back", () => {
    // Every read of the account data returns this same object, so adding a key to it later acts as
    // the sync bringing the content back.
    const synced: Record<string, string[]> = {};
    const sdk = { getAccountData: () => ({ getContent: () => synced }) };
    const service = MatrixService.instance as unknown as { _client: unknown };
    service._client = { sdk, userId: "@me:hs" };
    const room = { roomId: "!dm:hs", getMyMembership: () => "join" } as never;
    const session = MatrixService.instance;
    expect(session.directPartnerOf(room)).toBeNull();
    session.localDirectContent = { "@peer:hs": ["!dm:hs"] };
    expect(session.directPartnerOf(room)).toBe("@peer:hs");
    // With the local copy gone, the partner can only come from the synced content, which now names
    // someone else for the same room.
    session.localDirectContent = null;
    synced["@other:hs"] = ["!dm:hs"];
    expect(session.directPartnerOf(room)).toBe("@other:hs");
    service._client = null;
  });
});

describe("the session's start at app start-up", () => {
  it("leaves the first screen alone without an account, and sets up at once with one", async () => {
    const service = MatrixService.instance;
    const init = vi.spyOn(service, "init").mockResolvedValue();
    await service.initAtStartup();
    expect(init).not.toHaveBeenCalled();
    expect(await createNodePlatform(temp.root).files.exists("/documents/matrix_database")).toBe(
      false,
    );
    // Set up in the background once the first screen had its moment.
    await vi.waitFor(() => expect(init).toHaveBeenCalledOnce(), { timeout: 5_000 });
    // Forgets the background call, so that the next check counts only the call made with an
    // account.
    init.mockClear();
    // With an active account, `init` must have been called by the time `initAtStartup` resolves,
    // hence no waiting below.
    AccountManager.activeTag = "_alice_hs";
    try {
      await service.initAtStartup();
      expect(init).toHaveBeenCalledOnce();
    } finally {
      // The tag is static, so leaving it set would carry this account over into the tests that
      // follow.
      AccountManager.activeTag = null;
      vi.restoreAllMocks();
    }
  });
});

describe("the session's set-up", () => {
  it("fails with a service that does not open, leaving the database free for the next set-up", async () => {
    const service = MatrixService.instance;
    // A single rejected promise is enough to make the whole set-up fail with that promise's error.
    const open = vi
      .spyOn(service.services, "openAll")
      .mockImplementation(() => [Promise.reject(new Error("box refused"))]);
    await expect(service.init()).rejects.toThrow("box refused");
    expect(service.hasClient).toBe(false);
    // From here the real `openAll` is back: the second `init` on the same instance has to succeed
    // in spite of the failed first one.
    open.mockRestore();
    await service.init();
    expect(service.hasClient).toBe(true);
    await service.dispose();
  });
});
