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
    [{ dice_results: [] }, [], 0],
    [{ dice_results: [1, 2, 3], dice_count: 5 }, [1, 2, 3], 5],
    [{ dice_results: [7] }, [7], 1],
  ])("reads %j as faces %j and count %i", (content, faces, count) => {
    expect(readDiceContent(content)).toEqual({ diceResults: faces, diceCount: count });
  });

  it.each([
    [0, []],
    [3, [3]],
    [4, [2, 2]],
    [5, [3, 2]],
    [7, [4, 3]],
  ])("%i faces lie in rows of %j", (n, rows) => {
    expect(diceRows(Array.from({ length: n }, (_, i) => i)).map((row) => row.length)).toEqual(rows);
  });
});
