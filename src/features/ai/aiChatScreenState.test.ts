/*
 * Exercises the assistant page's state against a table-driven backend, with no view and no
 * network. `shown` attaches a state and waits for loading to end, after which the tests drive it
 * through its public methods. They then check the provider's history, the draft and what reached
 * the backend. A test overrides just the backend calls it cares about, so the defaults (nothing
 * cached, two sessions, 35 messages in the first) shape every other result.
 */
import { describe, expect, it } from "vitest";
import type { AIHistoryMessage, AIModelsInfo, AISession } from "../../core/ai/aiRecords";
import { lookupS } from "../../l10n/app_localizations";
import { systemClock } from "../../platform/clock";
import { SecureRandom } from "../../platform/random";
import { AIChatScreenState, type AIChatBackend } from "./aiChatScreenState";

const random = new SecureRandom((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
const models = (over: Partial<AIModelsInfo> = {}): AIModelsInfo => ({
  chatModels: ["a", "b"],
  imageModels: [],
  defaultChatModel: "",
  defaultImageModel: "",
  level: "normal",
  ...over,
});
const session = (id: string): AISession => ({
  sessionId: id,
  lastContent: id,
  model: "",
  lastTime: 0,
});
/**
 * Texts count from 1 while roles follow the zero-based index, so m1 is a user message and m2 an
 * assistant one.
 */
const messages = (count: number): AIHistoryMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? "user" : "assistant",
    content: `m${i + 1}`,
    model: "",
    createdAt: 0,
  }));

/** A backend answering from tables, recording what the page cached and deleted. */
function backend(over: Partial<AIChatBackend> = {}) {
  // Holds the list's length rather than its messages, enough to tell the trimmed list from the
  // full one.
  const cached: { id: string; count: number }[] = [];
  const deleted: string[] = [];
  const ai: AIChatBackend = {
    isConfigured: true,
    chatStream: async function* () {},
    generateImage: () => Promise.reject(new Error("none")),
    // Null here makes the first load skip the cached sessions too, because `_init` looks at them
    // only when cached models exist.
    getCachedModels: async () => null,
    getCachedSessions: async () => [],
    getCachedMessages: async () => [],
    getModels: async () => models(),
    getSessions: async () => [session("s1"), session("s2")],
    // Only s1 has messages. Its 35 exceed the 20 the page shows, and the empty answer for other
    // ids drives the empty-session case.
    getSessionMessages: async (id) => (id === "s1" ? messages(35) : []),
    // `void` drops the number `push` returns, so the promise resolves to undefined.
    cacheMessages: async (id, list) => void cached.push({ id, count: list.length }),
    deleteSession: async (id) => void deleted.push(id),
    ...over,
  };
  return { ai, cached, deleted };
}

/**
 * Returns a state that has left its initial loading phase. With cached models that happens before
 * the backend has answered, so a test that overrides the cache may still have requests open at
 * this point.
 */
async function shown(ai: AIChatBackend): Promise<AIChatScreenState> {
  const state = new AIChatScreenState({
    ai,
    appLock: { lockPaused: false },
    pickers: {
      pickImage: async () => null,
      pickImages: async () => [],
      pickFile: async () => null,
    },
    images: {} as never,
    clock: systemClock,
    random,
  });
  state.s = lookupS("en");
  state.attach();
  // `loading` starts as true and the load runs unawaited, so polling is the way to wait for it.
  await expect.poll(() => state.loading).toBe(false);
  return state;
}

describe("the assistant page's state", () => {
  it("picks the first chat model, loads the first session's last 20 messages and caches them", async () => {
    const { ai, cached } = backend();
    const state = await shown(ai);
    expect(state.provider.model).toBe("a");
    expect(state.imageModelsAvailable).toBe(false);
    expect(state.provider.sessionId).toBe("s1");
    // Of m1 to m35 the last 20 remain: `slice(15)` gives m16 to m35.
    expect(state.provider.history.map((m) => m.text)).toEqual(
      messages(35)
        .slice(15)
        .map((m) => m.content),
    );
    expect(cached).toEqual([{ id: "s1", count: 20 }]);
  });

  it("shows the error only while nothing cached is shown", async () => {
    const down = () => Promise.reject(new Error("unreachable"));
    // With no cached models `loading` is still true when the requests fail, and that is the
    // condition for setting the error.
    const empty = await shown(backend({ getModels: down, getSessions: down }).ai);
    expect(empty.errorText).toBe("unreachable");
    const cachedSessions = [session("c1")];
    const withCache = await shown(
      backend({
        getModels: down,
        getSessions: down,
        // Non-null models are needed for the cached sessions to be used. They also end loading, so
        // the later failure leaves `errorText` null.
        getCachedModels: async () => models({ imageModels: ["img"] }),
        getCachedSessions: async () => cachedSessions,
        getCachedMessages: async () => messages(2),
      }).ai,
    );
    expect(withCache.errorText).toBeNull();
    expect(withCache.imageModelsAvailable).toBe(true);
    expect(withCache.provider.history.map((m) => m.text)).toEqual(["m1", "m2"]);
  });

  it("deleting the current session starts a new one; deleting another keeps the conversation", async () => {
    const { ai, deleted } = backend();
    const state = await shown(ai);
    // s2 is not the open session, so only its row goes. Deleting s1 below also calls `newSession`,
    // which replaces the id and empties the history.
    await state.deleteSession("s2");
    expect(state.provider.sessionId).toBe("s1");
    expect(state.provider.history).toHaveLength(20);
    await state.deleteSession("s1");
    expect(deleted).toEqual(["s2", "s1"]);
    expect(state.sessions).toEqual([]);
    expect(state.provider.sessionId).not.toBe("s1");
    expect(state.provider.history).toEqual([]);
  });

  it("keeps the conversation when a picked session comes back empty", async () => {
    const state = await shown(backend().ai);
    // s2 has no messages, so `_loadSession` returns before touching the provider, and s1 stays
    // open.
    await state.pickSession("s2");
    expect(state.loading).toBe(false);
    expect(state.provider.sessionId).toBe("s1");
  });

  it("attaches only web links, and sends them with the prompt's text", async () => {
    const requests: { role: string; content: string }[][] = [];
    const state = await shown(
      backend({
        // Without sessions the conversation starts empty, which puts the sent prompt at
        // `history[0]`.
        getSessions: async () => [],
        chatStream: async function* (messages) {
          requests.push(messages.map((m) => ({ role: m.role, content: m.content })));
          yield "ok";
        },
      }).ai,
    );
    // The first two parse as URLs but have another protocol. The last two have no scheme, so the
    // URL constructor throws and `webAddress` returns null.
    for (const refused of ["javascript:alert(1)", "ftp://example.org/f", "example.org", ""]) {
      expect(state.attachLink(refused)).toBe(false);
    }
    expect(state.draftAttachments).toEqual([]);
    // The outer spaces are trimmed and the inner one becomes %20, since the parsed `href` is
    // stored instead of the typed text.
    expect(state.attachLink("  https://example.org/a b ")).toBe(true);
    await state.send("look at this");
    expect(requests.at(-1)!.at(-1)).toEqual({
      role: "user",
      content: "look at this\n\nhttps://example.org/a%20b",
    });
    expect(state.provider.history[0]!.attachments).toEqual([
      { kind: "link", url: "https://example.org/a%20b" },
    ]);
  });

  it("the last prompt is edited in place: sending replaces it, cancelling restores it", async () => {
    const requests: string[][] = [];
    const state = await shown(
      backend({
        getSessions: async () => [],
        chatStream: async function* (messages) {
          requests.push(messages.map((m) => m.content));
          // Echoing the last message makes the reply show what the backend received, including an
          // appended link.
          yield `re ${messages.at(-1)!.content}`;
        },
      }).ai,
    );
    await state.send("first");
    state.attachLink("https://example.org/");
    await state.send("second");
    const texts = () => state.provider.history.map((m) => m.text);
    expect(texts()).toEqual(["first", "re first", "second", "re second\n\nhttps://example.org/"]);
    // The search runs back from the end and skips the reply, stopping at the last user message.
    expect(state.editablePrompt?.text).toBe("second");

    expect(state.beginEdit()).toBe("second");
    // The cut falls at the prompt's index, 2 of 4 messages, so its reply goes with it.
    expect(texts()).toEqual(["first", "re first"]);
    expect(state.draftAttachments).toEqual([{ kind: "link", url: "https://example.org/" }]);
    // An edit in progress blocks a second one, although "first" is still a user message in the
    // history.
    expect(state.editablePrompt).toBeNull();
    state.cancelEdit();
    expect(texts()).toEqual(["first", "re first", "second", "re second\n\nhttps://example.org/"]);
    // The draft was empty before the edit because sending had taken the link, so cancelling
    // empties it again.
    expect(state.draftAttachments).toEqual([]);

    expect(state.beginEdit()).toBe("second");
    state.removeAttachment(0);
    await state.send("second, better");
    expect(texts()).toEqual(["first", "re first", "second, better", "re second, better"]);
    // The replaced prompt and its reply are absent from the request, and with the link removed the
    // text goes alone.
    expect(requests.at(-1)).toEqual(["first", "re first", "second, better"]);
    expect(state.editing).toBeNull();
  });
});
