/*
 * Checks when the help page's state passes feedback on, using a fake sender and no rendered page.
 */
import { describe, expect, it, vi } from "vitest";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { lookupS } from "../../l10n/app_localizations";
import { _HelpFeedbackScreenState } from "./helpFeedbackScreenState";

/**
 * The sender always answers "sent", so a missing call can only come from the state's own checks.
 */
function page(operator: string) {
  const sendUserFeedback = vi.fn(async () => "sent" as const);
  const state = new _HelpFeedbackScreenState({
    s: lookupS("en"),
    navigator: new NavigatorService(),
    reports: { sendUserFeedback },
    feedbackOperator: operator,
  });
  // No component mounts the state here, so the test attaches it by hand.
  state.attach();
  return { state, sendUserFeedback };
}

describe("the help page's feedback", () => {
  it("sends the trimmed text to a named operator, and nothing blank", async () => {
    const { state, sendUserFeedback } = page("@ops:example.org");
    expect(state.canSendFeedback).toBe(true);
    state._feedbackController.text = "   ";
    await state._sendFeedback();
    // Checked before the second text is set, so the later call can come only from "  it broke  ".
    expect(sendUserFeedback).not.toHaveBeenCalled();
    state._feedbackController.text = "  it broke  ";
    await state._sendFeedback();
    expect(sendUserFeedback).toHaveBeenCalledWith("it broke");
  });

  it("cannot send without an operator", async () => {
    const { state, sendUserFeedback } = page("");
    expect(state.canSendFeedback).toBe(false);
    // The text is not blank, which leaves the operator as the reason for not sending.
    state._feedbackController.text = "hello";
    await state._sendFeedback();
    expect(sendUserFeedback).not.toHaveBeenCalled();
  });
});
