/*
 * Exercises clearing a chat's history against fakes: the time up to which a timeline counts as
 * cleared, a clear for everybody over scripted history pages, and the removal of cached
 * translations. The clear-all cases go through one helper, which builds a stub room context,
 * client and redactor, awaits the run and hands back its result, the message bar text and what the
 * stubs recorded. The translation cases work on a real box under the shared temporary root, so the
 * box is emptied and refilled before each of them.
 */
import { EventStatus, MatrixEvent, type IEvent } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { EphemeralService } from "../../../../core/lifetime/ephemeralService";
import { NavigatorService } from "../../../../core/navigation/navigatorService";
import { ValueNotifier } from "../../../../core/utils/notifier";
import { lookupS } from "../../../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../../../platform/node/platform";
import { setPlatform } from "../../../../platform/platform";
import {
  fixtureRoom,
  ME,
  message,
  PEER,
  pending,
  ROOM_ID,
} from "../../../../../tests/support/timelineFixtures";
import { awaitMediaEvictionsAtEnd } from "../../../../../tests/support/mediaEvictions";
import type { ChatRoomContext } from "../chatRoomContext";
import { ClearHistoryRun, HISTORY_REQUESTS, type Redactor } from "./clearHistory";
import { TranslationService, type TranslationDeps } from "../../../../core/ai/translationService";
import { Sorvel } from "../../../../store";

const temp = makeTempRoot("velmora-clear-history-");
// The platform is module-wide state, so it is installed here, before a test body runs code that
// asks for it.
setPlatform(createNodePlatform(temp.root));
awaitMediaEvictionsAtEnd();
const s = lookupS("en");

/** Later than every fixture event. */
const T = 1_800_000_000_000;

describe("the clear watermark", () => {
  it("is the newest synced time, also when the timeline holds an own message before a later one", async () => {
    // The own message went out before the other member's arrived, so it sits first although
    // the server put it later.
    const own = message(
      { msgtype: "m.text", body: "mine" },
      { sender: ME, origin_server_ts: T + 5000 },
    );
    // Last in the timeline but a second older by server time. Taking the last event's time would
    // give T + 4000, while the newest time is T + 5000.
    const theirs = message({ msgtype: "m.text", body: "theirs" }, { origin_server_ts: T + 4000 });
    const { room } = await fixtureRoom([own, theirs]);
    expect(EphemeralService.clearWatermarkTs(room, room.getLiveTimeline())).toBe(T + 5000);
  });

  it("skips an own message still being sent", async () => {
    const synced = message({ msgtype: "m.text", body: "a" }, { origin_server_ts: T + 4000 });
    const { room } = await fixtureRoom([synced]);
    const sending = pending(
      message({ msgtype: "m.text", body: "b" }, { sender: ME, origin_server_ts: T + 9000 }),
      EventStatus.SENDING,
    );
    // Appended at the live end, the unsent message is the newest both by position and by time. If
    // it counted, the watermark would read T + 9000 instead of T + 4000.
    room.getLiveTimeline().addEvent(sending, { toStartOfTimeline: false, addToState: false });
    expect(EphemeralService.clearWatermarkTs(room, room.getLiveTimeline())).toBe(T + 4000);
  });
});

/**
 * One scripted answer to a history request: a page, whose `end` token says that older history
 * follows, or an error with which the request fails.
 */
type Page = { chunk: Partial<IEvent>[]; end?: string } | Error;

/** A clear-all run over scripted history pages, with a redactor that fails for `failing` ids. */
async function runOver(
  pages: Page[],
  options: { failing?: string[]; canRedactOthers: boolean; translations?: TranslationService },
) {
  // The room starts without events, so the ids that reach the redactor come from the scripted
  // pages.
  const { room } = await fixtureRoom([]);
  const navigator = new NavigatorService();
  let inFlight = 0;
  let maxInFlight = 0;
  const redacted: string[] = [];
  const redactor: Redactor = {
    redactAndPurge: vi.fn(async (_room, eventId: string) => {
      // The count goes up before the wait and down after it. The one-millisecond timer keeps a
      // call open long enough for parallel calls to overlap, so the maximum shows how many ran at
      // once.
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      // Thrown after the count went down and before the id is recorded: a failing call doesn't
      // distort the concurrency figure, and `redacted` holds successes only.
      if (options.failing?.includes(eventId)) throw new Error("M_FORBIDDEN");
      redacted.push(eventId);
      return { media: Promise.resolve({ deleted: [], failed: [] }) } as never;
    }),
  };
  let request = 0;
  const client = {
    getUserId: () => ME,
    sendStateEvent: vi.fn(async () => ({ event_id: "$state" })),
    decryptEventIfNeeded: vi.fn(async () => undefined),
    getEventMapper: () => (raw: Partial<IEvent>) => new MatrixEvent(raw),
    createMessagesRequest: vi.fn(async () => {
      // The counter moves on before an error is thrown, so failed requests count too. Requests
      // past the script get an empty page without an `end` token.
      const page = pages[request++] ?? { chunk: [] };
      if (page instanceof Error) throw page;
      return page;
    }),
  };
  const ctx = {
    roomId: ROOM_ID,
    room,
    _liveRoom: room,
    _list: null,
    _currentUserId: ME,
    client,
    s,
    navigator,
    mounted: true,
    deps: {},
    // The callback is not run, so state changes made inside one have no effect here.
    setState: () => undefined,
  } as unknown as ChatRoomContext;
  const ephemeral = {
    setRoomClearTimestampMs: vi.fn(async () => undefined),
    deletionTick: new ValueNotifier(0),
  } as unknown as EphemeralService;
  const result = await new ClearHistoryRun(ctx, ephemeral, redactor, options.translations).clearAll(
    options.canRedactOthers,
  );
  return {
    result,
    bar: navigator.messageBar?.text,
    redacted,
    maxInFlight,
    client,
    requests: () => request,
  };
}

/**
 * `extra` is spread last and overrides the defaults, which is how a test turns the encrypted
 * message into a state event or a redacted one.
 */
const raw = (id: string, sender: string, extra: Partial<IEvent> = {}): Partial<IEvent> => ({
  event_id: id,
  room_id: ROOM_ID,
  sender,
  type: "m.room.encrypted",
  origin_server_ts: 1,
  content: { algorithm: "m.megolm.v1.aes-sha2" },
  ...extra,
});

describe("clearing all messages", () => {
  it("redacts four at a time, counts the failures, skips redacted events and state", async () => {
    const events = Array.from({ length: 10 }, (_, i) => raw(`$m${i}`, i % 2 ? ME : PEER));
    const done = raw("$gone", ME, { unsigned: { redacted_because: {} as never } });
    const state = raw("$topic", PEER, { type: "m.room.topic", state_key: "" });
    const { result, bar, redacted, maxInFlight, client } = await runOver(
      [{ chunk: [...events, done, state] }],
      { failing: ["$m3", "$m8"], canRedactOthers: true },
    );
    // Twelve events go in: ten messages, of which two fail, plus two that are skipped and counted
    // nowhere. Failed redactions alone leave `complete` true, as the history was read to its end.
    expect(result).toEqual({ deleted: 8, failed: 2, complete: true });
    expect(bar).toBe("8 messages deleted, 2 failed");
    expect(maxInFlight).toBe(4);
    expect(redacted).not.toContain("$gone");
    expect(redacted).not.toContain("$topic");
    expect(client.sendStateEvent).toHaveBeenCalledWith(
      ROOM_ID,
      "com.velmora.clear_history",
      { ts: expect.any(Number), by: ME },
      "",
    );
  });

  it("without the right to redact others takes only the own messages", async () => {
    const { redacted, bar } = await runOver(
      [{ chunk: [raw("$a", ME), raw("$b", PEER), raw("$c", ME)] }],
      { canRedactOthers: false },
    );
    // Sorted because redactions run in parallel and their finishing order is not part of the rule.
    expect(redacted.sort()).toEqual(["$a", "$c"]);
    expect(bar).toBe("2 messages deleted");
  });

  // In the first case each page holds one message and the script is five pages longer than the
  // request limit, so the deleted count equals the limit. In the second, the message of the page
  // before the error is still deleted.
  it.each<[string, Page[], number]>([
    [
      "more history than the requests reach",
      Array.from({ length: HISTORY_REQUESTS + 5 }, (_, i) => ({
        chunk: [raw(`$p${i}`, ME)],
        end: `t${i}`,
      })),
      HISTORY_REQUESTS,
    ],
    ["a failing request", [{ chunk: [raw("$x", ME)], end: "t1" }, new Error("M_UNKNOWN")], 1],
  ])("warns of a partial result after %s", async (_name, pages, deleted) => {
    const { result, bar, requests } = await runOver(pages, { canRedactOthers: true });
    expect(result.complete).toBe(false);
    expect(result.deleted).toBe(deleted);
    expect(requests()).toBeLessThanOrEqual(HISTORY_REQUESTS);
    expect(bar).toBe(`${deleted} messages deleted (Some earlier history could not be deleted.)`);
  });
});

describe("the translations of a cleared chat", () => {
  const BOX = "translation_cache_clear";
  /** A translation service over a plain box that holds these keys, not opened yet. */
  async function translationsHolding(keys: string[]): Promise<TranslationService> {
    if (!Sorvel.homePath) Sorvel.init(temp.root);
    const box = await Sorvel.openBox(BOX);
    await box.clear();
    for (const key of keys) await box.put(key, "translated");
    // Closed again, so the service under test has to open the box itself to find the keys.
    await box.close();
    const open = (name: string) => Sorvel.openBox(name);
    return new TranslationService({
      baseUrl: () => null,
      scopedName: () => BOX,
      openEncryptedBox: open,
      openPlainBox: open,
    } as unknown as TranslationDeps);
  }
  async function keysLeft(service: TranslationService): Promise<string[]> {
    await service.dispose();
    const box = await Sorvel.openBox(BOX);
    const keys = [...box.keys].map(String).sort();
    await box.close();
    return keys;
  }
  // Keys join an event id and a language with an underscore. The id `$x_y` contains one itself, so
  // cutting at the first underscore would yield `$x` and leave its translation behind.
  const held = ["$a_French", "$a_Traditional Chinese", "$x_y_French", "$keep_French"];

  it("are dropped from the box by a clear for everybody, in every language", async () => {
    const translations = await translationsHolding(held);
    await runOver([{ chunk: [raw("$a", ME), raw("$x_y", PEER)] }], {
      canRedactOthers: true,
      translations,
    });
    expect(await keysLeft(translations)).toEqual(["$keep_French"]);
  });

  it("are dropped by a clear on this device, also before anything was translated in this run", async () => {
    const translations = await translationsHolding(held);
    const { room } = await fixtureRoom([]);
    // This context has no client; the ids to clear come from the list's shown messages.
    const ctx = {
      roomId: ROOM_ID,
      _liveRoom: room,
      _list: { _messages: [{ id: "$a" }, { id: "$x_y" }], clearShown: () => undefined },
      s,
      navigator: new NavigatorService(),
      mounted: true,
      deps: {},
    } as unknown as ChatRoomContext;
    const ephemeral = {
      setRoomClearTimestampMs: vi.fn(async () => undefined),
      deletionTick: new ValueNotifier(0),
    } as unknown as EphemeralService;
    await new ClearHistoryRun(ctx, ephemeral, undefined, translations).clearLocal();
    expect(await keysLeft(translations)).toEqual(["$keep_French"]);
  });
});
