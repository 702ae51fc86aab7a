/*
 * Checks the two directions of the entry settings: joinRuleFor turns the two switches into a
 * Matrix join rule, and readEntrySettings turns stored events back into switches. Either event may
 * be null.
 */
import { EventType, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { joinRuleFor, readEntrySettings } from "./groupManagementState";

/**
 * The empty state_key makes this a state event. The id comes from the type, so it is distinct only
 * between events of different types.
 */
function stateEvent(type: string, content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ type, state_key: "", content, event_id: "$" + type });
}

describe("group entry settings", () => {
  it.each([
    ["invite", false, false],
    ["public", true, false],
    ["knock", true, true],
  ] as const)("join rule %s stands for QR %s, approval %s", (rule, qr, approval) => {
    expect(joinRuleFor(qr, approval)).toBe(rule);
    // Without a settings event the switches read back from the join rule.
    const read = readEntrySettings(stateEvent(EventType.RoomJoinRules, { join_rule: rule }), null);
    expect([read.qrJoin, read.approval]).toEqual([qr, approval]);
  });

  it("keeps the approval choice in the settings while QR join is off", () => {
    // "invite" cannot express the approval choice, which is why the settings event has to carry
    // it.
    expect(joinRuleFor(false, true)).toBe("invite");
    const rule = stateEvent(EventType.RoomJoinRules, { join_rule: "invite" });
    const stored = readEntrySettings(
      rule,
      stateEvent("com.velmora.group_settings", { qr_join_enabled: false, approval_required: true }),
    );
    expect(stored).toMatchObject({ qrJoin: false, approval: true, approvalStored: true });
    // No key: QR join counts as on; approval follows the join rule.
    expect(readEntrySettings(rule, stateEvent("com.velmora.group_settings", {}))).toMatchObject({
      qrJoin: true,
      approval: false,
      approvalStored: false,
    });
  });

  it("refuses values of the wrong type", () => {
    const rule = stateEvent(EventType.RoomJoinRules, { join_rule: 3 });
    // A malformed value throws instead of being coerced: neither the number 3 nor the text "yes"
    // passes as a setting.
    expect(() => readEntrySettings(rule, null)).toThrow();
    const bad = stateEvent("com.velmora.group_settings", { qr_join_enabled: "yes" });
    expect(() => readEntrySettings(null, bad)).toThrow();
  });
});
