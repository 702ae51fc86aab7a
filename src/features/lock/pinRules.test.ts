/*
 * Checks the weak-PIN rule on whole runs, repeats and near misses; 890123 passes because 9 to 0
 * steps by -9.
 */
import { describe, expect, it } from "vitest";
import { _isWeakPin } from "./pinRules";

describe("the weak-PIN rule", () => {
  it.each([
    ["123456", true],
    ["456789", true],
    ["987654", true],
    ["000000", true],
    ["777", true],
    ["890123", false],
    ["112233", false],
    ["121212", false],
    ["482915", false],
    ["123457", false],
  ])("%s weak: %s", (pin, weak) => {
    expect(_isWeakPin(pin)).toBe(weak);
  });
});
