/*
 * Checks the dice rolls and the course of the game from shake to sending. The roll tests replace
 * chance with scripted draws, so each expected face follows from a known number. The game tests
 * drive the screen's state object directly, with a real navigator, stubbed services and fake
 * timers. Time moves only when a test advances it, and the navigator's route list shows whether
 * the game is still open.
 */
import type { Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorService, pageRoute } from "../../core/navigation/navigatorService";
import { lookupS } from "../../l10n/app_localizations";
import { systemClock } from "../../platform/clock";
import { _generateResults, _weightedDie, SeededRandom, type DiceRandom } from "./diceRolls";
import {
  _DiceGameScreenState,
  _Phase,
  REVEAL_MS,
  SHAKE_MS,
  type DiceGameDeps,
} from "./diceGameScreenState";

/** Hands out the given draws in order: whole numbers to nextInt, reals to nextDouble. */
function scripted(ints: number[], doubles: number[] = []): DiceRandom & { left(): number } {
  // The arrays are emptied as draws are taken, so callers that reuse their data must pass copies.
  return {
    nextInt: (max) => {
      const value = ints.shift();
      // A draw at or above the requested bound fails the test as loudly as a missing one.
      if (value === undefined || value >= max) throw new Error(`unexpected draw below ${max}`);
      return value;
    },
    nextDouble: () => {
      const value = doubles.shift();
      if (value === undefined) throw new Error("unexpected real draw");
      return value;
    },
    left: () => ints.length + doubles.length,
  };
}

/**
 * The size of the largest group of equal faces: 2, 2, 5 gives 2.
 */
const counts = (faces: number[]) => {
  const byFace = new Map<number, number>();
  for (const face of faces) byFace.set(face, (byFace.get(face) ?? 0) + 1);
  return Math.max(...byFace.values());
};

describe("dice rolls", () => {
  // The rows sit on the edges between faces: 8 is the last draw for face 1 and 9 the first for
  // face 2.
  it.each([
    [0, 1],
    [8, 1],
    [9, 2],
    [13, 2],
    [14, 3],
    [33, 6],
  ])("the draw %i gives face %i", (draw, face) => {
    expect(_weightedDie(scripted([draw]))).toBe(face);
  });

  // Five dice at 0.05 use six whole draws: one shared face, one other die and four for the
  // shuffle. Five equal dice at 0.02 need only one, and the last row draws each of its three dice
  // separately.
  it.each([
    // ints: the shared face, the other dice, then the shuffle's draws
    { n: 5, p: 0.02, ints: [20], equal: 5 },
    { n: 5, p: 0.05, ints: [20, 0, 0, 0, 0, 0], equal: 4 },
    { n: 4, p: 0.02, ints: [20, 0, 0, 0], equal: 4 },
    { n: 3, p: 0.2, ints: [33, 0, 0], equal: 3 },
    { n: 2, p: 0.49, ints: [33, 0], equal: 2 },
    { n: 3, p: 0.6, ints: [0, 14, 33], equal: 1 },
  ])("$n dice with p = $p show at least $equal equal faces", ({ n, p, ints, equal }) => {
    const random = scripted([...ints], [p]);
    const faces = _generateResults(n, random);
    expect(faces).toHaveLength(n);
    expect(counts(faces)).toBeGreaterThanOrEqual(equal);
    // Nothing may be left over, which pins the exact number of draws as well as the faces.
    expect(random.left()).toBe(0);
  });

  it("one die takes no pattern draw, and face 1 comes up 26.5 % of the time", () => {
    // No real number is scripted, so asking for a pattern draw would throw.
    expect(_generateResults(1, scripted([0]))).toEqual([1]);
    const random = new SeededRandom(20241226);
    let ones = 0;
    const rolls = 100_000;
    for (let i = 0; i < rolls; i++) if (_generateResults(1, random)[0] === 1) ones++;
    // The fixed seed makes the count repeatable. The tolerance is half a percentage point, so 26.1
    // would pass and 25.9 would not.
    expect(Math.abs((ones / rolls) * 100 - 26.5)).toBeLessThan(0.5);
  });
});

describe("the dice game", () => {
  const S = lookupS("en");
  let navigator: NavigatorService;
  let sent: { room: Room; content: Record<string, unknown> }[];
  let sendFails: boolean;

  // Stands in for a room with just an id and the time of its last event; null means it has no
  // event.
  const room = (roomId: string, lastTs: number | null) =>
    ({
      roomId,
      getLastLiveEvent: () => (lastTs === null ? undefined : { getTs: () => lastTs }),
    }) as unknown as Room;

  // Builds a game on the shared navigator. Overrides come last and replace the default services.
  const game = (target: Room | null, extra: Partial<DiceGameDeps> = {}) => {
    const deps: DiceGameDeps = {
      random: new SeededRandom(7),
      clock: systemClock,
      // Sound and vibration both reject by default, so these games also show that a roll goes on
      // without them.
      playRollSound: () => Promise.reject(new Error("no sound here")),
      vibrate: () => Promise.reject(new Error("no vibrator")),
      sendMessage: async (r, content) => {
        // Read at the moment of sending, so a test can switch to failure after the roll.
        if (sendFails) throw new Error("offline");
        sent.push({ room: r, content });
      },
      autoDeleteSeconds: () => 0,
      buildAutoDeleteContent: (seconds, content) => ({
        ...content,
        "com.velmora.auto_delete": true,
        delete_after_seconds: seconds,
      }),
      directRooms: () => [],
      pickRoom: async () => null,
      chatRoute: (r) => pageRoute(`chat ${r.roomId}`, () => null),
      ...extra,
    };
    const state = new _DiceGameScreenState(deps, S, navigator, target);
    // Gives the game a route of its own, so that closing it shows up in the navigator's list.
    void navigator.push(pageRoute("dice-game", () => null));
    state.attach();
    return state;
  };
  // Stops right after the cup is lifted, with the reveal timer still pending. The tests that call
  // send() next rely on the result already counting as present.
  const rollAndReveal = (state: _DiceGameScreenState) => {
    state._shake();
    vi.advanceTimersByTime(SHAKE_MS);
    state.tapCup();
  };

  beforeEach(() => {
    // Must come before a game is built, so that its timers are the fake ones.
    vi.useFakeTimers();
    navigator = new NavigatorService();
    sent = [];
    sendFails = false;
  });
  afterEach(() => vi.useRealTimers());

  it("goes through shake, hidden result, reveal and cover; send shows only after the reveal", () => {
    const state = game(room("!r", 1));
    state.setDiceCount(3);
    state._shake();
    expect([state.phase, state.diceResults, state.hasResult]).toEqual([_Phase.shaking, [], false]);
    // Neither the new count nor the second shake disturbs the roll under way, which still ends
    // with three dice.
    state.setDiceCount(4);
    state._shake();
    vi.advanceTimersByTime(SHAKE_MS);
    expect(state.phase).toBe(_Phase.waitReveal);
    expect(state.diceResults).toHaveLength(3);
    expect(state.hasResult).toBe(false);
    // Rolling again before the reveal drops the hidden result.
    state._shake();
    expect([state.phase, state.diceResults]).toEqual([_Phase.shaking, []]);
    vi.advanceTimersByTime(SHAKE_MS);
    state.tapCup();
    expect([state.phase, state.hasResult, state.revealDone]).toEqual([
      _Phase.revealed,
      true,
      false,
    ]);
    // Lifting the cup yields the result at once, but revealDone waits for this delay.
    vi.advanceTimersByTime(REVEAL_MS);
    expect(state.revealDone).toBe(true);
    state.tapCup();
    // Covering the dice again keeps the result.
    expect([state.phase, state.hasResult]).toEqual([_Phase.covered, true]);
    state.tapCup();
    expect(state.phase).toBe(_Phase.revealed);
  });

  it("sends into its room with the auto-delete keys only where the room has a time, then closes", async () => {
    // Each round must end with an empty route list, so the second game starts on a clean
    // navigator.
    for (const seconds of [0, 30]) {
      const target = room("!r", 1);
      const state = game(target, { autoDeleteSeconds: () => seconds });
      rollAndReveal(state);
      await state.send();
      const content = sent.at(-1)!.content;
      expect(content["dice_results"]).toEqual(state.diceResults);
      expect(content["com.velmora.auto_delete"]).toBe(seconds > 0 ? true : undefined);
      expect(navigator.routes).toEqual([]);
    }
  });

  it("keeps the game open with its result and shows a message bar when the send fails", async () => {
    const state = game(room("!r", 1));
    rollAndReveal(state);
    sendFails = true;
    await state.send();
    expect(navigator.messageBar?.text).toBe(S.chatRoomSendFailed);
    // The route is still there, so the player can try again with the same dice.
    expect(navigator.routes.map((r) => r.name)).toEqual(["dice-game"]);
    expect(state.hasResult).toBe(true);
  });

  it("offers the direct chats newest first and shows the chosen friend's chat in place of the game", async () => {
    const old = room("!old", 5);
    const silent = room("!silent", null);
    const recent = room("!recent", 50);
    const pickRoom = vi.fn(async (rooms: Room[]) => rooms[0] ?? null);
    const state = game(null, { directRooms: () => [old, silent, recent], pickRoom });
    rollAndReveal(state);
    await state.send();
    // Times 50 and 5 sort downwards, and the chat without any event comes last.
    expect(pickRoom.mock.calls[0]![0].map((r) => r.roomId)).toEqual(["!recent", "!old", "!silent"]);
    expect(sent[0]!.room).toBe(recent);
    // One route remains: the chat has replaced the game instead of lying on top of it.
    expect(navigator.routes.map((r) => r.name)).toEqual(["chat !recent"]);
  });

  it("sends nothing when the picker closes without a choice or the game closes during the shake", async () => {
    // Without a target room the default picker answers null, as if it was closed without a choice.
    const state = game(null);
    rollAndReveal(state);
    await state.send();
    const closing = game(room("!r", 1));
    closing._shake();
    closing.dispose();
    // The shake's time runs out after the disposal and must leave no dice behind, so the send that
    // follows has nothing to deliver.
    vi.advanceTimersByTime(SHAKE_MS);
    expect(closing.diceResults).toEqual([]);
    await closing.send();
    expect(sent).toEqual([]);
  });
});
