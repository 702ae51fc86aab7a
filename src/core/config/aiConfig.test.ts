import { describe, expect, it } from "vitest";
import { aiBackendBaseOf } from "./aiConfig";

describe("the AI backend address", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["https://ai.example.org:8443/", "https://ai.example.org:8443"],
    ["https://ai.example.org:8443/api/", "https://ai.example.org:8443/api"],
    ["http://127.0.0.1:7001", "http://127.0.0.1:7001"],
    ["http://localhost:7001", "http://localhost:7001"],
    // The access token travels with every request: never in clear to another host.
    ["http://ai.example.org:8443", null],
    ["https://user:secret@ai.example.org", null],
    ["https://ai.example.org/?redirect=x", null],
    ["javascript:alert(1)", null],
    ["not an address", null],
  ])("%j gives %j", (raw, base) => {
    expect(aiBackendBaseOf(raw)).toBe(base);
  });
});
