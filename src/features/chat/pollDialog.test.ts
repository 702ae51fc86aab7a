/*
 * Checks the three outcomes of submitting the poll dialog, with a fixed time so that the answer
 * ids are predictable.
 */
import { describe, expect, it } from "vitest";
import { submitPollDialog } from "./pollDialog";

describe("submitting the create-poll dialog", () => {
  // The blank middle row uses up index 1, so "B" gets the suffix 2.
  it.each([
    ["a blank question", "   ", ["A", "B"], { kind: "noQuestion" }],
    ["one answer", "Lunch", ["Rice", "  "], { kind: "tooFewOptions" }],
    [
      "an empty row between two answers",
      "  Lunch ",
      [" A ", "", "B"],
      {
        kind: "poll",
        question: "Lunch",
        options: [
          { id: "opt_1700000000000_0", text: "A" },
          { id: "opt_1700000000000_2", text: "B" },
        ],
      },
    ],
  ])("%s", (_name, question, rows, outcome) => {
    expect(submitPollDialog(question, rows, 1_700_000_000_000)).toEqual(outcome);
  });
});
