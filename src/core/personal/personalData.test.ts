import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { AccountDataStandIn, deviceDeps } from "../../../tests/support/personalData";
import { BLOCK_LIST_EVENT, BlockListService } from "../contacts/blockListService";
import { CONTACT_TAGS_EVENT, ContactTagService } from "../contacts/contactTagService";
import { FRIEND_REMARKS_EVENT, FriendRemarkService } from "../contacts/friendRemarkService";
import { AccountBox, PENDING_UPLOAD_KEY, type PersonalDataDeps } from "./personalData";
import { accountTag } from "../account/accountManager";

const temp = makeTempRoot("velmora-mirrors-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());
// Restored here rather than at the end of each case, so a failed expectation cannot leave the fake
// clock on for the next one.
afterEach(() => vi.useRealTimers());

type Mirror = BlockListService | FriendRemarkService | ContactTagService;

const mirrors: Array<{
  name: string;
  event: string;
  make: (deps: PersonalDataDeps) => Mirror;
  /**
   * The casts inside hold only when `make` and `change` come from the same entry.
   */
  change: (service: Mirror, n: number) => Promise<void>;
}> = [
  {
    name: "block list",
    event: BLOCK_LIST_EVENT,
    make: (deps) => new BlockListService(deps),
    change: (s, n) => (s as BlockListService).block(`@u${n}:hs`),
  },
  {
    name: "remarks",
    event: FRIEND_REMARKS_EVENT,
    make: (deps) => new FriendRemarkService(deps),
    change: (s, n) => (s as FriendRemarkService).setRemark(`@u${n}:hs`, `friend ${n}`),
  },
  {
    name: "tags",
    event: CONTACT_TAGS_EVENT,
    make: (deps) => new ContactTagService(deps),
    change: (s, n) => (s as ContactTagService).createTag(`tag ${n}`),
  },
];

/** Lets the box's file writes finish (without moving the fake clock) until `done` holds. */
async function settled(done: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked timers, so the turns pass while the clock stands still.
  // The limit turns a condition that never holds into a failed expectation instead of a hang.
  for (let turn = 0; turn < 10_000 && !done(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

function boxOf(service: Mirror) {
  // Reaches through private fields, so the compiler will not notice a rename. The box is looked up
  // on each call because a service holds another one after an account switch.
  return (service as unknown as { _box: { box: { get(key: string): unknown } } })._box.box;
}

describe.each(mirrors)("the $name upload", ({ event, make, change }) => {
  it("retries a failed upload after 2, 4, 8, 16 and 32 s, then keeps the pending mark", async () => {
    const client = new AccountDataStandIn("@me:hs");
    const service = make(
      await deviceDeps({ client: () => client, tag: () => accountTag("@me:hs") }),
    );
    await service.init();
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    client.failing = true;
    await change(service, 1);
    expect(client.attempts).toBe(1);
    // The uploader writes the pending mark before it arms the timer. Advancing the clock before
    // that write ends would find no timer to fire.
    const retryArmed = () => settled(() => service.uploader.hasRetryTimer);
    for (const wait of [2, 4, 8, 16, 32]) {
      await retryArmed();
      const before = client.attempts;
      // One millisecond short of the wait nothing may happen, and the next one must fire. The
      // first delay is (2 << 0) * 1000 = 2000 ms, the fifth (2 << 4) * 1000 = 32000 ms.
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(client.attempts).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.attempts).toBe(before + 1);
    }
    await settled(() => boxOf(service).get(PENDING_UPLOAD_KEY) === true);
    expect(service.uploader.hasRetryTimer).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    // One attempt from the change itself plus five retries; ten further minutes add none.
    expect(client.attempts).toBe(6);

    // The next change uploads; a success starts the series again at 2 s.
    client.failing = false;
    await change(service, 2);
    expect(client.writesOf(event)).toHaveLength(1);
    expect(boxOf(service).get(PENDING_UPLOAD_KEY)).toBeUndefined();
    client.failing = true;
    await change(service, 3);
    await retryArmed();
    const before = client.attempts;
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.attempts).toBe(before + 1);
    await service.dispose();
  });

  it("binds an upload to the box and account it started with", async () => {
    let account = "@a:hs";
    const clientA = new AccountDataStandIn("@a:hs");
    const clientB = new AccountDataStandIn("@b:hs");
    let client = clientA;
    const service = make(
      await deviceDeps({ client: () => client, tag: () => accountTag(account) }),
    );
    await service.init();
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    let fail!: (error: Error) => void;
    clientA.gate = new Promise<void>((_, reject) => (fail = reject));
    const changing = change(service, 1);
    // `changing` cannot be awaited yet, since it ends only after the gate is rejected. Waiting for
    // the attempt makes sure the upload is under way before the account switches.
    await settled(() => clientA.attempts === 1);

    // The account switch: the service lets go of A's box, the session moves to B.
    await service.dispose();
    // The deps read `account` and `client` through closures, so these assignments are the whole
    // session switch.
    account = "@b:hs";
    client = clientB;
    await service.init();
    fail(new Error("ConnectionError"));
    await changing;
    // Longer than the full retry series of 2 + 4 + 8 + 16 + 32 = 62 s, so a retry wrongly armed
    // for B would show up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(boxOf(service).get(PENDING_UPLOAD_KEY)).toBeUndefined();
    expect(clientB.attempts).toBe(0);
    expect(clientA.attempts).toBe(1);

    // A box of A's account held while the session is B's is not uploaded with B's client.
    await service.dispose();
    account = "@a:hs";
    await service.init();
    // The box carries A's tag while the client's user is B, so the uploader only sets the mark and
    // sends nothing.
    await change(service, 2);
    expect(clientB.attempts).toBe(0);
    expect(boxOf(service).get(PENDING_UPLOAD_KEY)).toBe(true);
    await service.dispose();
  });
});

describe("the account's box", () => {
  it("opens the box of the account that became current while opening, closing the other", async () => {
    let tag: string | null = null;
    const deps = await deviceDeps({ client: () => null, tag: () => tag });
    const open = deps.openBox;
    const opened: string[] = [];
    deps.openBox = async (name) => {
      opened.push(name);
      const box = await open(name);
      tag = "_me_hs"; // the first login names the account meanwhile
      return box;
    };
    const account = new AccountBox(deps, "block_list");
    const box = await account.open();
    // The tag is null at first, which gives the bare name. After that open the held box no longer
    // matches the current name, so the loop closes it and opens "block_list" + "__" + "_me_hs",
    // hence three underscores.
    expect(opened).toEqual(["block_list", "block_list___me_hs"]);
    expect(box.name).toBe("block_list___me_hs");
    expect(deps.sorvel.isBoxOpen("block_list")).toBe(false);
    await account.close();
  });
});
