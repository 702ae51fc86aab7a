/*
 * Pins the content built for a dice result, the reading of received content and the row layout.
 * The reading cases form two tables, one giving faces with a count and one giving null, which
 * together mark the border between tolerated and refused input.
 */
import { describe, expect, it } from "vitest";
import { diceMessageContent, diceRows, readDiceContent } from "./diceMessage";

describe("the dice message", () => {
  it("writes the result as the message body with the count and the faces", () => {
    expect(diceMessageContent(3, [3, 1, 6])).toEqual({
      msgtype: "com.quorvik.dice",
      body: "🎲 3, 1, 6 (10)",
      dice_count: 3,
      dice_results: [3, 1, 6],
    });
  });

  it.each([
    [{}, [1], 1],
    [{ dice_results: null }, [1], 1],
    [{ dice_results: ["4", 2.5] }, [4, 1], 2],
    [{ dice_results: [3, "x", 5] }, [3, 1, 5], 3],
    [{ dice_results: [1, 2, 3], dice_count: 3 }, [1, 2, 3], 3],
    [{ dice_results: [6, 6, 6, 6, 6] }, [6, 6, 6, 6, 6], 5],
  ])("reads %j as faces %j and count %i", (content, faces, count) => {
    // "4" parses as decimal text, while 2.5 and "x" fail the digit pattern and become face 1.
    expect(readDiceContent(content)).toEqual({ diceResults: faces, diceCount: count });
  });

  // Rolls the game cannot throw are no result at all.
  it.each([
    { dice_results: [0, 7, -1, 99999] },
    { dice_results: [7] },
    { dice_results: ["0"] },
    { dice_results: [] },
    { dice_results: [1, 2, 3, 4, 5, 6] },
    { dice_results: [1, 2, 3], dice_count: 5 },
    { dice_results: [3], dice_count: 1_000_000_000 },
    { dice_results: [3], dice_count: -5 },
    { dice_results: [3], dice_count: 1.5 },
    { dice_results: [3], dice_count: "1" },
    { dice_results: "3" },
    { dice_results: { 0: 3 } },
  ])("reads %j as unreadable", (content) => {
    // The count "1" is not a number, so it becomes NaN, which equals no face count.
    expect(readDiceContent(content)).toBeNull();
  });

  it.each([
    [0, []],
    [3, [3]],
    [4, [2, 2]],
    [5, [3, 2]],
    [7, [4, 3]],
  ])("%i faces lie in rows of %j", (n, rows) => {
    // Five faces split at ceil(5 / 2) = 3, leaving 2.
    expect(diceRows(Array.from({ length: n }, (_, i) => i)).map((row) => row.length)).toEqual(rows);
  });
});
