import type { PollOption } from "../../core/chat/pollService";

export const MIN_POLL_ROWS = 2;
export const MAX_POLL_ROWS = 10;

/** What submitting the create-poll dialog gives. */
export type PollDialogOutcome =
  | { readonly kind: "noQuestion" }
  | { readonly kind: "tooFewOptions" }
  | { readonly kind: "poll"; readonly question: string; readonly options: PollOption[] };

/**
 * The dialog's submission: a blank question does nothing; every non-empty row becomes an
 * answer whose id carries the time and the row's index (empty rows still use up theirs).
 */
export function submitPollDialog(
  question: string,
  rows: readonly string[],
  nowMs: number,
): PollDialogOutcome {
  const trimmed = question.trim();
  if (trimmed === "") return { kind: "noQuestion" };
  const options: PollOption[] = [];
  rows.forEach((row, i) => {
    const text = row.trim();
    if (text !== "") options.push({ id: `opt_${nowMs}_${i}`, text });
  });
  if (options.length < 2) return { kind: "tooFewOptions" };
  return { kind: "poll", question: trimmed, options };
}
