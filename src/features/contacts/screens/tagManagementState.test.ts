import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ContactTagService } from "../../../core/contacts/contactTagService";
import { lookupS } from "../../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import { AccountDataStandIn, deviceDeps } from "../../../../tests/support/personalData";
import { memberPreview, _TagManagementScreenState } from "./tagManagementState";
import { accountTag } from "../../../core/account/accountManager";

const temp = makeTempRoot("velmora-tag-screen-");
// Runs while the module loads, so the platform is in place before a hook builds the first service.
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

const S = lookupS("en");
const names: Record<string, string> = { "@a:hs": "A", "@b:hs": "B", "@c:hs": "C", "@d:hs": "D" };

let tags: ContactTagService;
let state: _TagManagementScreenState;

beforeEach(async () => {
  const client = new AccountDataStandIn("@me:hs");
  tags = new ContactTagService(
    await deviceDeps({ client: () => client, tag: () => accountTag("@me:hs") }),
  );
  state = new _TagManagementScreenState({
    tags,
    displayName: (id) => names[id] ?? id,
    // Only the member editor asks for contacts, and no test here opens it.
    contacts: () => [],
  });
  state.attach();
  // Awaited directly so that the first snapshot is loaded before a test edits; initState starts
  // the same method without waiting for it.
  await state._init();
});

describe("the tag screen's edits", () => {
  it("creates trimmed names, refuses an existing one and keeps names that differ in case", async () => {
    expect(await state.create("  Work  ")).toBe("close");
    expect(await state.create("Work")).toBe("exists");
    expect(await state.create("   ")).toBe("stay");
    expect(await state.create("work")).toBe("close");
    expect(await state.create("Bee")).toBe("close");
    expect(await state.create("apple")).toBe("close");
    // Code units put capitals first: B is 66, W 87, a 97 and w 119.
    expect(state.sortedNames).toEqual(["Bee", "Work", "apple", "work"]);
  });

  it("takes names that are names of object properties like any other", async () => {
    // Every plain object inherits these names, so a lookup in one would find them before any tag
    // was created. The state's Map holds only what was put in.
    for (const name of ["__proto__", "constructor", "toString", "valueOf", "hasOwnProperty"]) {
      expect(await state.create(name), name).toBe("close");
    }
    expect(await state.create("__proto__")).toBe("exists");
    await state.setMembers("__proto__", ["@a:hs"]);
    expect(state.membersOf("__proto__")).toEqual(["@a:hs"]);
    expect(state.membersOf("toString")).toEqual([]);
    expect(state.sortedNames).toEqual([
      "__proto__",
      "constructor",
      "hasOwnProperty",
      "toString",
      "valueOf",
    ]);
  });

  it("renames: the same name or blanks only close, a taken name stays, a new name moves the members", async () => {
    // Written through the service, so the state's snapshot lacks this tag until the create that
    // follows reloads it.
    await tags.setTagMembers("Work", ["@a:hs"]);
    await state.create("Home");
    expect(await state.rename("Work", " Work ")).toBe("close");
    expect(await state.rename("Work", "   ")).toBe("close");
    expect(await state.rename("Work", "Home")).toBe("exists");
    expect(await state.rename("Work", "Office")).toBe("close");
    expect(Object.fromEntries(state.tagMap)).toEqual({ Home: [], Office: ["@a:hs"] });
  });

  it("deletes only the tag and stores members in the editor's order", async () => {
    await state.create("Work");
    // Deliberately not alphabetical, so that sorting on the way to storage would show.
    await state.setMembers("Work", ["@b:hs", "@a:hs"]);
    expect(state.membersOf("Work")).toEqual(["@b:hs", "@a:hs"]);
    await state.remove("Work");
    expect(state.tagMap.size).toBe(0);
  });
});

describe("the member preview", () => {
  const nameOf = (id: string) => names[id] ?? id;
  // The cases surround the limit of three: three members are all named, and a fourth switches to
  // the form with a total.
  it.each([
    [[], "No members"],
    [["@a:hs", "@b:hs"], "A、B"],
    [["@a:hs", "@b:hs", "@c:hs"], "A、B、C"],
    [["@a:hs", "@b:hs", "@c:hs", "@d:hs"], S.tagMemberPreview("A、B、C", 4)],
  ])("%j reads %s", (members, text) => {
    expect(memberPreview(members, nameOf, S)).toBe(text);
  });
});
