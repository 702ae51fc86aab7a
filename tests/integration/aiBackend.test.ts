import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AIService, type AIServiceDeps } from "../../src/core/ai/aiService";
import { TranslationService, type TranslationDeps } from "../../src/core/ai/translationService";
import { openAccountBox } from "../../src/core/personal/personalData";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { Sorvel, type Box, type StorableValue } from "../../src/store";
import {
  startAIBackendStandIn,
  type AIBackendStandIn,
  type ScriptedChunk,
} from "../support/aiBackendStandIn";
import { registerUser, type TestUser } from "../support/matrix";

const temp = makeTempRoot("velmora-ai-");
/**
 * Kept in a variable because the services take its http and clock, and one test reads the stored
 * files through it.
 */
const node = createNodePlatform(temp.root);
setPlatform(node);

let backend: AIBackendStandIn;
let user: TestUser;
/**
 * Part of the cache box names. It is not reset between tests, so a test that does not set it runs
 * with the name the previous one left.
 */
let account = "a";
let hidden = false;

beforeAll(async () => {
  user = await registerUser("ai");
  backend = await startAIBackendStandIn({ checkToken: true });
});
afterAll(async () => {
  await backend.close();
  temp.remove();
});
beforeEach(() => {
  // Emptied in place, so that it stays the same array; the tests count requests and take the first
  // one from here.
  backend.requests.length = 0;
  hidden = false;
});

function aiDeps(overrides: Partial<AIServiceDeps> = {}): AIServiceDeps {
  return {
    // Read at call time, as backend has no value until beforeAll has run.
    baseUrl: () => backend.url,
    accessToken: () => user.accessToken,
    openCache: () => openAccountBox(`ai_cache__${account}`),
    cacheHidden: () => hidden,
    appVersion: () => "1.2.3",
    http: node.http,
    clock: node.clock,
    ...overrides,
  };
}

/**
 * Turns the outcome of a stream into a plain value, so that the pieces delivered before a failure
 * can be compared together with its message.
 */
async function collect(
  stream: AsyncIterable<string>,
): Promise<{ pieces: string[]; error?: string }> {
  const pieces: string[] = [];
  try {
    for await (const piece of stream) pieces.push(piece);
    return { pieces };
  } catch (error) {
    return { pieces, error: (error as Error).message };
  }
}

/**
 * Builds an event-stream answer in which each argument is one chunk. A chunk need not end where a
 * line ends, and an object instead of a string can add a delay before or within the answer's flow.
 */
const sse = (...chunks: (string | ScriptedChunk)[]) => ({
  headers: { "Content-Type": "text/event-stream" },
  body: chunks.map((chunk) => (typeof chunk === "string" ? { data: chunk } : chunk)),
});

describe("the chat stream", () => {
  const enc = new TextEncoder();
  const split = enc.encode('data: {"text":"日本"}\n');
  // Each row holds a case name, the scripted answer and the expected pieces. Together they fix the
  // line rules: a payload counts only after "data: " with the blank, so data:{"text":"no"} gives
  // nothing; a text that is not a string is skipped, as is a payload that is not a JSON object;
  // [DONE] ends the stream whatever follows; and a last line without a line end is dropped.
  it.each([
    [
      "a line split across chunks",
      sse('data: {"te', { data: 'xt":"Hel', delayMs: 30 }, 'lo"}\n'),
      ["Hello"],
    ],
    ["CRLF line ends", sse('data: {"text":"a"}\r\ndata: {"text":"b"}\r\n'), ["a", "b"]],
    [
      "a comment, another field and a data line without the blank",
      sse(': ping\nevent: x\ndata:{"text":"no"}\n\ndata: {"text":"yes"}\n'),
      ["yes"],
    ],
    [
      "an empty text and an object without text",
      sse('data: {"text":""}\ndata: {"other":1}\ndata: {"text":5}\n'),
      [""],
    ],
    [
      "non-JSON and non-object payloads",
      sse('data: nope\ndata: [1]\ndata: "s"\ndata: {"text":"ok"}\n'),
      ["ok"],
    ],
    [
      "[DONE] followed by junk",
      sse('data: {"text":"x"}\ndata: [DONE]\ndata: {"text":"after"}\n'),
      ["x"],
    ],
    ["an unterminated last line", sse('data: {"text":"x"}\ndata: {"text":"lost"}'), ["x"]],
    [
      "a character split across chunks",
      { body: [{ data: split.subarray(0, 12) }, { data: split.subarray(12) }] },
      ["日本"],
    ],
  ])("%s", async (_, answer, expected) => {
    backend.script("POST /wallet/ai-chat", answer);
    const service = new AIService(aiDeps());
    const result = await collect(service.chatStream([{ role: "user", content: "hi" }], "m", "s1"));
    // A stream that failed would carry an error message here, so this also checks that the odd
    // lines are passed over without raising.
    expect(result).toEqual({ pieces: expected });
  });

  it("raises an error event after the pieces before it, and sends no app version", async () => {
    backend.script(
      "POST /wallet/ai-chat",
      sse('data: {"text":"a"}\ndata: {"text":"b"}\n', 'data: {"error":"quota"}\n'),
    );
    const service = new AIService(aiDeps());
    const result = await collect(
      service.chatStream([{ role: "user", content: "hi" }], "m1", "s/1"),
    );
    expect(result).toEqual({ pieces: ["a", "b"], error: "quota" });
    const [sent] = backend.requests;
    expect(sent!.headers["x-app-version"]).toBeUndefined();
    expect(sent!.headers.accept).toBe("text/event-stream");
    expect(sent!.headers.authorization).toBe(`Bearer ${user.accessToken}`);
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names.
    expect(Object.keys(JSON.parse(sent!.body) as object)).toEqual([
      "model",
      "messages",
      "session_id",
    ]);
  });

  it("fails on malformed UTF-8, on a status other than 200, without a token, and on a drop", async () => {
    const service = new AIService(aiDeps());
    // The byte 0xff never occurs in valid UTF-8, so the decoder has to reject the line rather than
    // put a replacement character in its place.
    backend.script("POST /wallet/ai-chat", {
      body: [{ data: new Uint8Array([0x64, 0xff, 0x0a]) }],
    });
    expect((await collect(service.chatStream([], "m", "s"))).error).toBeDefined();
    backend.script("POST /wallet/ai-chat", { status: 503, body: "busy" });
    // The body of a failed answer is appended to the fixed prefix, and no piece is delivered.
    expect(await collect(service.chatStream([], "m", "s"))).toEqual({
      pieces: [],
      error: "AI 请求失败: busy",
    });
    // Without a token the stream ends in an error of its own; no new answer is scripted for this
    // call.
    const anonymous = new AIService(aiDeps({ accessToken: () => null }));
    expect((await collect(anonymous.chatStream([], "m", "s"))).error).toBe("未登录");
    // The connection breaks in the middle of the second line, after the first has been delivered
    // whole.
    backend.script("POST /wallet/ai-chat", {
      ...sse('data: {"text":"a"}\n', { data: "data: {", delayMs: 20 }),
      drop: true,
    });
    const dropped = await collect(service.chatStream([], "m", "s"));
    expect(dropped.pieces).toEqual(["a"]);
  });

  it("closes the connection when the listener stops", async () => {
    // The second piece is due five seconds after the first, which leaves the loop waiting on an
    // open connection if stopping does not take effect.
    backend.script(
      "POST /wallet/ai-chat",
      sse('data: {"text":"a"}\n', { data: 'data: {"text":"b"}\n', delayMs: 5000 }),
    );
    const service = new AIService(aiDeps());
    const started = Date.now();
    // Breaking out of for await calls the iterator's return() and waits for it. A stream that
    // noticed the stop only at its next chunk would take the full five seconds and miss the limit
    // of four.
    for await (const piece of service.chatStream([], "m", "s")) {
      expect(piece).toBe("a");
      break;
    }
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe("the reads, the images and the cache", () => {
  it("answers the second attempt a second after a 401 and caches the models", async () => {
    account = "models";
    const models = {
      chat_models: ["a", "b"],
      image_models: ["i"],
      default_chat_model: "b",
      default_image_model: null,
    };
    // The two answers are given in order: the first attempt gets the 401, the second the models.
    backend.script("GET /wallet/ai-models", { status: 401, body: "no" }, { body: models });
    const service = new AIService(aiDeps());
    const started = Date.now();
    // The snake_case fields come back in camelCase, and the level, which the answer lacks, is
    // filled in as "normal".
    await expect(service.getModels()).resolves.toEqual({
      chatModels: ["a", "b"],
      imageModels: ["i"],
      defaultChatModel: "b",
      defaultImageModel: "",
      level: "normal",
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(backend.requests.map((r) => r.headers["x-app-version"])).toEqual(["1.2.3", "1.2.3"]);
    // Polled, because getModels does not promise that the cache is written by the time it
    // resolves.
    await expect.poll(() => service.getCachedModels()).toMatchObject({ defaultChatModel: "b" });
    // The box still holds the models; hiding the cache makes the read answer null without deleting
    // anything.
    hidden = true;
    await expect(service.getCachedModels()).resolves.toBeNull();
    // Now the retry meets a 401 as well, so the call gives up and puts the answer's body into its
    // message.
    backend.script("GET /wallet/ai-models", { status: 401, body: "still no" });
    hidden = false;
    await expect(service.getModels()).rejects.toThrow("获取模型列表失败: still no");
  });

  it("reads sessions and messages, with non-200 as empty lists and the id encoded", async () => {
    account = "sessions";
    const service = new AIService(aiDeps());
    // An answer without a sessions field reads as an empty list, not as an error.
    backend.script("GET /wallet/ai-history", { body: {} });
    await expect(service.getSessions()).resolves.toEqual([]);
    await expect.poll(async () => (await service.getCachedSessions()).length).toBe(0);
    backend.script("GET /wallet/ai-history", {
      body: {
        sessions: [{ session_id: "s1", last_content: "hey", last_time: "2026-03-07T10:00:00Z" }],
      },
    });
    // The ISO time is turned into milliseconds since the epoch.
    await expect(service.getSessions()).resolves.toEqual([
      {
        sessionId: "s1",
        lastContent: "hey",
        model: "",
        lastTime: Date.parse("2026-03-07T10:00:00Z"),
      },
    ]);
    await expect.poll(async () => (await service.getCachedSessions())[0]?.sessionId).toBe("s1");
    // A status other than 200 gives an empty list here, whereas getModels and chatStream raise an
    // error.
    backend.script("GET /wallet/ai-history", { status: 500, body: "x" });
    await expect(service.getSessionMessages("a&b=c")).resolves.toEqual([]);
    // Left as it is, the "&" in the id would start a second query parameter; encoded, a&b=c
    // travels as a%26b%3Dc.
    expect(backend.requests.at(-1)!.path).toBe("/wallet/ai-history?session_id=a%26b%3Dc");
    // A 200 answer is held to its types: a numeric session_id raises a TypeError and is not
    // treated like a failed request.
    backend.script("GET /wallet/ai-history", { body: { sessions: [{ session_id: 5 }] } });
    await expect(service.getSessions()).rejects.toThrow(TypeError);
  });

  it("keeps the last 20 cached messages and reads broken entries as nothing", async () => {
    account = "messages";
    const service = new AIService(aiDeps());
    // The contents run from m1 to m25. Keeping the last 20 drops the first five, so slice(5) below
    // expects m6 to m25, still in order.
    const messages = Array.from({ length: 25 }, (_, i) => ({
      role: "user",
      content: `m${i + 1}`,
      model: "",
      createdAt: 0,
    }));
    await service.cacheMessages("s", messages);
    const cached = await service.getCachedMessages("s");
    expect(cached.map((m) => m.content)).toEqual(messages.slice(5).map((m) => m.content));
    await expect(service.getCachedMessages("never")).resolves.toEqual([]);
    // This is the very box the service uses for the account "messages", opened here to put a
    // broken entry under the key it reads the models from.
    const box = (await openAccountBox("ai_cache__messages")) as Box<StorableValue>;
    await box.put("models", "{not json");
    await expect(service.getCachedModels()).resolves.toBeNull();
  });

  it("generates images and reports the backend's error", async () => {
    const service = new AIService(aiDeps());
    backend.script("POST /wallet/ai-image", {
      body: { image: "QUJD", mime_type: "image/png", session_id: "s" },
    });
    // The session_id of the answer is not passed on, yet it is required: the same answer without
    // it raises a TypeError further down.
    await expect(service.generateImage("i", "cat", "s")).resolves.toEqual({
      image: "QUJD",
      mimeType: "image/png",
    });
    expect(Object.keys(JSON.parse(backend.requests.at(-1)!.body) as object)).toEqual([
      "model",
      "prompt",
      "session_id",
    ]);
    backend.script("POST /wallet/ai-image", { body: { image: "QUJD", mime_type: "image/png" } });
    await expect(service.generateImage("i", "cat", "s")).rejects.toThrow(TypeError);
    // The message is the backend's own error field when there is one; the next answer has none and
    // leads to the fixed text.
    backend.script("POST /wallet/ai-image", { status: 500, body: { error: "busy" } });
    await expect(service.generateImage("i", "cat", "s")).rejects.toThrow("busy");
    backend.script("POST /wallet/ai-image", { status: 500, body: {} });
    await expect(service.generateImage("i", "cat", "s")).rejects.toThrow("图片生成失败");
  });

  it("is refused by the backend with a token the home server does not know", async () => {
    const service = new AIService(aiDeps({ accessToken: () => "forged" }));
    backend.script("GET /wallet/ai-history", { body: { sessions: [{ session_id: "s1" }] } });
    await expect(service.getSessions()).resolves.toEqual([]);
    // The refused read is tried a second time before it ends as an empty list, like the 401 on the
    // models above.
    expect(backend.requests).toHaveLength(2);
  });
});

describe("translation", () => {
  function translationDeps(overrides: Partial<TranslationDeps> = {}): TranslationDeps {
    return {
      baseUrl: () => backend.url,
      hasClient: () => true,
      accessToken: () => user.accessToken,
      // Adds the current account to the box name, so translation_cache becomes
      // translation_cache__tr1 and no two accounts share a box.
      scopedName: (name) => `${name}__${account}`,
      openEncryptedBox: openAccountBox,
      openPlainBox: (name) => Sorvel.openBox(name),
      appVersion: () => "",
      http: node.http,
      ...overrides,
    };
  }

  it("shares one request between concurrent calls and answers from the encrypted box after a restart", async () => {
    account = "tr1";
    // The delay keeps the first request open while the second call comes in. Without it the second
    // could be answered from the cache, which would say nothing about sharing a request under way.
    backend.script("POST /wallet/translate", {
      delayMs: 100,
      body: { translation: "Bonjour secret" },
    });
    const first = new TranslationService(translationDeps());
    const both = await Promise.all([
      first.translate("$m1", "Hello", "French"),
      first.translate("$m1", "Hello", "French"),
    ]);
    expect(both).toEqual(["Bonjour secret", "Bonjour secret"]);
    expect(backend.requests).toHaveLength(1);
    const sent = backend.requests[0]!;
    expect(JSON.parse(sent.body)).toEqual({ text: "Hello", target_lang: "French" });
    expect(sent.headers["x-app-version"]).toBe("unknown");
    // Disposed before the second service opens the same box, as at a real restart.
    await first.dispose();
    const second = new TranslationService(translationDeps({ baseUrl: () => "http://127.0.0.1:9" }));
    await expect(second.translate("$m1", "Hello", "French")).resolves.toBe("Bonjour secret");
    const names = await node.files.list(Sorvel.homePath!);
    // The box's lock file also fits the pattern and has to be left out, or the check might read it
    // instead of the data.
    const file = names.find(
      (name) => /^translation_cache__tr1\.[a-z]+$/.test(name) && !name.endsWith(".lock"),
    )!;
    const stored = (await node.files.readFile(`${Sorvel.homePath}/${file}`))!;
    // An empty file would pass the next check without proving that the text is encrypted.
    expect(stored.length).toBeGreaterThan(0);
    expect(Buffer.from(stored).includes(Buffer.from("Bonjour"))).toBe(false);
    await second.dispose();
  });

  // The first row takes the message from the JSON error field. The second has an HTML body with no
  // such field, so the message falls back to the status code.
  it.each([
    [{ status: 500, body: { error: "quota" } }, "quota"],
    [{ status: 502, body: "<html>bad gateway</html>" }, "Translation failed (502)"],
  ])("fails with the backend's answer %#", async (answer, message) => {
    account = "tr2";
    backend.script("POST /wallet/translate", answer);
    const service = new TranslationService(translationDeps());
    await expect(service.translate("$x", "Hi", "German")).rejects.toThrow(message);
    await service.dispose();
  });

  it("stores no empty or non-text result, and forgets a message's languages only", async () => {
    account = "tr3";
    const service = new TranslationService(translationDeps());
    // The translation is a number, so nothing is stored, and the same call below has to ask the
    // backend again.
    backend.script("POST /wallet/translate", { body: { translation: 5 } });
    await expect(service.translate("$a", "Hi", "German")).resolves.toBe("");
    backend.script("POST /wallet/translate", { body: { translation: "T" } });
    await expect(service.translate("$a", "Hi", "German")).resolves.toBe("T");
    await service.translate("$a", "Hi", "Japanese");
    await service.translate("$ab", "Hi", "German");
    // Two requests for $a in German, since the first gave nothing to store, then one for $a in
    // Japanese and one for $ab in German.
    expect(backend.requests).toHaveLength(4);
    await service.removeAllForMessage("$a");
    // The id $ab begins with $a, so removing entries by the bare id as a prefix would lose it too.
    // The next check shows that $a is gone in its other language as well.
    expect([...service.getCachedTranslations(["$a", "$ab"], "German")]).toEqual([["$ab", "T"]]);
    expect(service.getCachedTranslations(["$a"], "Japanese").size).toBe(0);
    await service.dispose();
  });

  it("serves nothing of the previous account after a switch", async () => {
    account = "tr4";
    backend.script("POST /wallet/translate", { body: { translation: "Hallo" } });
    const service = new TranslationService(translationDeps());
    await service.translate("$m", "Hello", "German");
    account = "tr5";
    // Changing the account alone does not touch what the service has loaded: the old entry is
    // still served until init runs.
    expect(service.getCachedTranslations(["$m"], "German").size).toBe(1);
    // Opens the box under the new account's name and replaces the loaded entries, so init has to
    // run after every switch.
    await service.init();
    expect(service.getCachedTranslations(["$m"], "German").size).toBe(0);
    await service.dispose();
  });
});
