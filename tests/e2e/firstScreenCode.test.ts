import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";

const dist = nodePath.resolve("dist");
const asset = (file: string) => readFileSync(nodePath.join(dist, "assets", file), "utf8");

/** The chunks a chunk imports statically (not those it loads on demand), with itself. */
function withStaticImports(file: string, into = new Set<string>()): Set<string> {
  if (into.has(file)) return into;
  into.add(file);
  for (const [, imported] of asset(file).matchAll(
    /\bimport\s*(?:[\w$*{}\s,]*from\s*)?"\.\/([^"]+\.js)"/g,
  )) {
    withStaticImports(imported!, into);
  }
  return into;
}

/**
 * The source files a chunk was built from, as its source map names them; a chunk of nothing but
 * re-exports has no map.
 */
function sourcesOf(file: string): string[] {
  if (!existsSync(nodePath.join(dist, "assets", file + ".map"))) return [];
  return (JSON.parse(asset(file + ".map")) as { sources: string[] }).sources;
}

/**
 * The Matrix library, the session, calls and the session's services. The library's log hook is
 * part of the first screen (it must be in place before the library loads), and so is the list of
 * an account's boxes, which the wipes read.
 */
const SESSION_CODE =
  /node_modules\/(matrix-js-sdk|matrix-events-sdk|@matrix-org|sdp-transform)\/|src\/core\/calls\/|src\/core\/matrix\/(?!sdkLog(First)?\.ts$|logout\/accountBoxes\.ts$)|src\/core\/(notifications\/pushService|lifetime\/ephemeralService|moments\/momentsService|contacts\/blockListService)\.ts$/;

describe("the built app's first screen", () => {
  it("is built without the session's code, which is a chunk of its own that the page preloads", () => {
    const html = readFileSync(nodePath.join(dist, "index.html"), "utf8");
    const entry = /<script type="module"[^>]*\ssrc="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
    expect(entry, "the entry script of index.html").toBeDefined();
    const firstScreen = [...withStaticImports(entry!)];
    const sources = firstScreen.flatMap(sourcesOf);
    expect(sources.some((source) => source.endsWith("src/main.tsx"))).toBe(true);
    expect(sources.filter((source) => SESSION_CODE.test(source))).toEqual([]);

    const preloaded = [
      ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\/assets\/([^"]+\.js)"/g),
    ].map(([, file]) => file!);
    expect(preloaded.every((file) => existsSync(nodePath.join(dist, "assets", file)))).toBe(true);
    const session = preloaded.flatMap(sourcesOf);
    for (const part of [
      "node_modules/matrix-js-sdk/lib/client.js",
      "src/core/matrix/matrixService.ts",
    ]) {
      expect(session.some((source) => source.endsWith(part))).toBe(true);
    }
    // The call engine is fetched once the chat list is drawn: the page does not preload it.
    expect(session.filter((source) => source.includes("src/core/calls/"))).toEqual([]);
    // A first visit's first screen is drawn with plain elements: none of the component library.
    expect(session.some((source) => source.endsWith("permissionScreen.tsx"))).toBe(true);
    expect(session.filter((source) => /node_modules\/@(mui|emotion)\//.test(source))).toEqual([]);
  });
});

describe("the built app's root", () => {
  it("loads none of the component library: the splash, the navigator and the base styles are plain", () => {
    const html = readFileSync(nodePath.join(dist, "index.html"), "utf8");
    const entry = /<script type="module"[^>]*\ssrc="\/assets\/([^"]+\.js)"/.exec(html)![1]!;
    const sources = [...withStaticImports(entry)].flatMap(sourcesOf);
    for (const part of ["src/app/velmoraApp.tsx", "src/ui/components/navigatorHost.tsx"]) {
      expect(sources.some((source) => source.endsWith(part))).toBe(true);
    }
    expect(sources.filter((source) => /node_modules\/@(mui|emotion)\//.test(source))).toEqual([]);
    const styles = [
      ...html.matchAll(/<link rel="stylesheet"[^>]*\shref="\/assets\/([^"]+\.css)"/g),
    ];
    expect(styles.map(([, file]) => asset(file!)).join("\n")).toMatch(/body\s*\{[^}]*margin:\s*0/);
  });
});

/** The chunk built from `source`, found by its source map. */
function chunkOf(source: string): string {
  const chunks = readdirSync(nodePath.join(dist, "assets")).filter((file) => file.endsWith(".js"));
  const found = chunks.filter((file) => sourcesOf(file).some((s) => s.endsWith(source)));
  expect(found, `the chunk of ${source}`).toHaveLength(1);
  return found[0]!;
}

describe("the built app's home screen", () => {
  it.each([
    ["src/routes/homeScreen.tsx", "src/features/chat/list/chatListScreen.tsx"],
    ["src/features/calls/incomingCallOverlay.tsx", "src/features/calls/callLook.ts"],
  ])("%s comes without the code of what it only opens", (screen, part) => {
    const sources = [...withStaticImports(chunkOf(screen))].flatMap(sourcesOf);
    expect(sources.some((source) => source.endsWith(part))).toBe(true);
    const opened = [
      ...(screen.endsWith("homeScreen.tsx") ? ["src/core/calls/callService.ts"] : []),
      "src/features/chat/chatRoomScreen.tsx",
      "src/features/contacts/screens/contactsScreen.tsx",
      "src/features/settings/settingsScreen.tsx",
      "src/features/calls/callScreen.tsx",
    ];
    expect(sources.filter((source) => opened.some((file) => source.endsWith(file)))).toEqual([]);
  });
});
