/*
 * Damages the file of an account's block list and checks that the next opening keeps the damaged
 * file under another name and that the list is refilled from the account data on the home server.
 * Three services use the box in turn: the first writes it, the second meets the damage and syncs,
 * the third reads the result without a client. Each is disposed before the next one starts, as
 * they share one file.
 */
import "fake-indexeddb/auto";
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountManager, accountTag } from "../../src/core/account/accountManager";
import { BLOCK_LIST_EVENT, BlockListService } from "../../src/core/contacts/blockListService";
import { openAccountBox, type PersonalDataDeps } from "../../src/core/personal/personalData";
import { setAsideBoxes, takeSetAsideBoxes } from "../../src/core/personal/setAsideBoxes";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { platform, setPlatform } from "../../src/platform/platform";
import { Sorvel } from "../../src/store";
import { registerUser, stopClient, waitFor, type TestUser } from "../support/matrix";
import { startPlainClient } from "../support/personalData";

const temp = makeTempRoot("velmora-set-aside-");
const node = createNodePlatform(temp.root);
setPlatform(node);

let user: TestUser;
let client: MatrixClient;

beforeAll(async () => {
  user = await registerUser("aside");
  client = await startPlainClient(user);
  // Uses the same documents folder from which the test later builds the path of the box file.
  Sorvel.init(await node.files.documentsDirectory());
  await AccountManager.instance.init();
});
afterAll(async () => {
  stopClient(client);
  await Sorvel.close();
  temp.remove();
});

/** The session's own way to the account's boxes: the app's opener, on the real account. */
const deps: PersonalDataDeps = {
  loggedInClient: () => client,
  accountTag: () => accountTag(user.userId),
  openBox: openAccountBox,
  recoveryKey: async () => null,
  // A getter, so the clock is looked up on the platform at the time of use.
  get clock() {
    return platform().clock;
  },
};

describe("an account box whose file cannot be read", () => {
  it("is set aside whole, opens empty, is filled again from the account data, and is told", async () => {
    const peer = "@peer:localhost";
    const first = new BlockListService(deps);
    await first.init();
    await first.block(peer);
    // The block must have reached the account data before the file is damaged, because the refill
    // has no other source.
    await waitFor(() => {
      const content = client.getAccountData(BLOCK_LIST_EVENT as never)?.getContent();
      return (content?.blocked as string[] | undefined)?.includes(peer) || undefined;
    }, "the block on the server");
    await first.dispose();

    // The box file's first frame damaged (one bit of its length): the store refuses such a file.
    const name = `block_list__${accountTag(user.userId)}`.toLowerCase();
    const path = `${await node.files.documentsDirectory()}/${name}.sorvel`;
    const damaged = (await node.files.readFile(path))!.slice();
    // Flips a single bit of the first byte and leaves the length of the file unchanged. The array
    // is kept for comparison with the file set aside.
    damaged[0]! ^= 0x40;
    await node.files.writeFile(path, damaged);

    const again = new BlockListService(deps);
    await again.init();
    // Taking the entries also empties the list, which is why setAsideBoxes is expected to be empty
    // further down.
    const [told] = takeSetAsideBoxes();
    expect(told?.box).toBe("block_list");
    const kept = await node.files.readFile(
      `${await node.files.documentsDirectory()}/${told!.file}`,
    );
    expect(kept).toEqual(damaged);
    // The list comes back from the account's copy, and stays in the new box file.
    await again.syncFromAccountData();
    expect(again.isBlocked(peer)).toBe(true);
    expect(setAsideBoxes.value).toEqual([]);
    await again.dispose();
    // Without a logged-in client the account data is out of reach, so the block can only come from
    // the new box file.
    const reopened = new BlockListService({ ...deps, loggedInClient: () => null });
    await reopened.init();
    expect(reopened.isBlocked(peer)).toBe(true);
    await reopened.dispose();
  });
});
