import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { AccountDataStandIn, deviceDeps } from "../../../tests/support/personalData";
import { CONTACT_TAGS_EVENT, ContactTagService } from "./contactTagService";
import { accountTag } from "../account/accountManager";

const temp = makeTempRoot("velmora-tags-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;

let client: AccountDataStandIn;
let service: ContactTagService;

beforeEach(async () => {
  client = new AccountDataStandIn("@me:hs");
  service = new ContactTagService(
    await deviceDeps({ client: () => client, tag: () => accountTag("@me:hs") }),
  );
  vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  await service.dispose();
  vi.useRealTimers();
});

const uploads = () => client.writesOf(CONTACT_TAGS_EVENT);
const timestamps = () => service["_timestamps"];

describe("tag writes", () => {
  it("lists and mirrors a tag named __proto__ like any other", async () => {
    // Assigning to "__proto__" on a plain object would set its prototype instead of adding a key,
    // so this name shows whether the tags pass through such an assignment.
    await service.setTagMembers("__proto__", ["@a:hs"]);
    expect([...service.getAllTags()]).toEqual([["__proto__", ["@a:hs"]]]);
    // What the account data holds names it as an own key, which another device reads back.
    const upload = JSON.parse(JSON.stringify(uploads().at(-1))) as { tags: object };
    expect(Object.keys(upload.tags)).toEqual(["__proto__"]);
    // The same client under another account tag acts as a second device, which can learn the tag
    // only from the account data.
    const other = new ContactTagService(
      await deviceDeps({ client: () => client, tag: () => "_me_hs_other" }),
    );
    await other.syncFromAccountData();
    expect(other.getTagMembers("__proto__")).toEqual(["@a:hs"]);
    expect([...other.getAllTags().keys()]).toEqual(["__proto__"]);
    await other.dispose();
  });

  it("creates once, renames with a tombstone onto an existing name, and never makes a meta tag", async () => {
    await service.setTagMembers("Work", ["@a:hs", "@b:hs"]);
    await service.setTagMembers("Family", ["@c:hs"]);
    const written = uploads().length;
    await service.createTag("Work");
    await service.createTag("__tag_meta__");
    expect(uploads()).toHaveLength(written);

    vi.setSystemTime(NOW + 7);
    await service.renameTag("Work", "Family");
    expect(Object.fromEntries(service.getAllTags())).toEqual({ Family: ["@a:hs", "@b:hs"] });
    expect(uploads().at(-1)).toEqual({
      tags: { Family: ["@a:hs", "@b:hs"] },
      timestamps: { Work: NOW + 7, Family: NOW + 7 },
    });
  });
});

describe("the tag merge", () => {
  // `ts` at the end of a case is the time expected for Work alone, also where the remote copy
  // brings another tag. A local `ts` of null asks for a tag without a time.
  it.each([
    {
      what: "a newer remote list replaces the local one",
      local: { Work: { members: ["@a:hs"], ts: NOW - 20 } },
      remote: { tags: { Work: ["@b:hs"] }, timestamps: { Work: NOW - 10 } },
      tags: { Work: ["@b:hs"] },
      ts: NOW - 10,
      upload: false,
    },
    {
      what: "a newer remote tombstone deletes the local tag",
      local: { Work: { members: ["@a:hs"], ts: NOW - 20 } },
      remote: { tags: {}, timestamps: { Work: NOW - 10 } },
      tags: {},
      ts: NOW - 10,
      upload: false,
    },
    {
      what: "equal times keep the local tag and upload when only the order differs",
      local: { Work: { members: ["@a:hs", "@b:hs"], ts: NOW - 10 } },
      remote: { tags: { Work: ["@b:hs", "@a:hs"] }, timestamps: { Work: NOW - 10 } },
      tags: { Work: ["@a:hs", "@b:hs"] },
      ts: NOW - 10,
      upload: true,
    },
    {
      what: "a local tag without a time loses and takes now when the remote has none",
      local: { Work: { members: ["@a:hs"], ts: null } },
      remote: { tags: { Work: ["@b:hs"] } },
      tags: { Work: ["@b:hs"] },
      ts: NOW,
      upload: false,
    },
    {
      what: "a remote time an hour ahead counts as 0",
      local: { Work: { members: ["@a:hs"], ts: NOW - 10 } },
      remote: { tags: { Work: [] }, timestamps: { Work: NOW + HOUR } },
      tags: { Work: ["@a:hs"] },
      ts: NOW - 10,
      upload: true,
    },
    {
      what: "a tag only this device knows goes up with the merge",
      local: { Work: { members: ["@a:hs"], ts: NOW - 10 } },
      remote: { tags: { Home: [] }, timestamps: { Home: NOW - 5 } },
      tags: { Work: ["@a:hs"], Home: [] },
      ts: NOW - 10,
      upload: true,
    },
  ])("$what", async ({ local, remote, tags, ts, upload }) => {
    for (const [name, { members, ts: stamp }] of Object.entries(local)) {
      // setTagMembers stamps with the current time, so the clock is set to the wanted stamp first.
      vi.setSystemTime(stamp ?? NOW - 100);
      await service.setTagMembers(name, members);
      // Removed from memory only, which is where the merge reads it.
      if (stamp === null) timestamps().delete(name);
    }
    vi.setSystemTime(NOW);
    // The setup's own uploads are dropped, so a case that expects no upload can check for an empty
    // list.
    client.writes.length = 0;
    client.content.set(CONTACT_TAGS_EVENT, remote);
    await service.syncFromAccountData();
    await vi.runAllTimersAsync();
    expect(Object.fromEntries(service.getAllTags())).toEqual(tags);
    expect(timestamps().get("Work")).toBe(ts);
    // toMatchObject compares arrays in order, so the case with swapped members also proves that
    // the local order went up.
    if (upload) expect(uploads().at(-1)).toMatchObject({ tags, timestamps: { Work: ts } });
    else expect(uploads()).toEqual([]);
  });
});
