/*
 * Checks the small settings rules with tables of cases, and account deletion with fake services.
 * The tap counter receives its time as a number, so no clock has to be mocked. For deletion, a
 * setup function builds fakes that write to one shared call list, which lets a case compare both
 * what ran and in which order.
 */
import { MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { Locale } from "../../l10n/locale";
import { AccountActions, deletionErrorText, type AccountActionsDeps } from "./accountActions";
import { _localeEquals, nicknameProblem, VersionTapCounter } from "./settingsRules";

/**
 * The deletion cases expect these English texts word for word, so rewording them in the
 * localization breaks the cases.
 */
const s = lookupS("en");

describe("version taps", () => {
  it.each([
    { name: "five quick taps open the prompt", gaps: [0, 500, 500, 500, 500], opens: [5] },
    { name: "gaps of 2.9 s still count", gaps: [0, 2900, 2900, 2900, 2900], opens: [5] },
    {
      name: "a gap of 3 s starts the count again",
      gaps: [0, 100, 100, 3000, 100, 100, 100, 100],
      opens: [8],
    },
    { name: "ten quick taps open it twice", gaps: Array(10).fill(100), opens: [5, 10] },
  ])("$name", ({ gaps, opens }) => {
    const counter = new VersionTapCounter();
    // The starting value does not matter, because the counter looks only at the difference between
    // two taps.
    let now = 1_000_000;
    const opened: number[] = [];
    gaps.forEach((gap, index) => {
      now += gap;
      // Positions count from 1. In the 3 s case the first three taps count to 3, then the gap of
      // 3000 ms resets the count and tap 4 counts as 1, so the fifth in a row is tap 8. A gap of
      // 2900 ms rounds down to 2 seconds and keeps the count.
      if (counter.tap(now)) opened.push(index + 1);
    });
    expect(opened).toEqual(opens);
  });
});

describe("nickname check", () => {
  it.each([
    ["", "empty"],
    ["Velmora", "brand"],
    ["myVELMORAfan", "brand"],
    ["zElVaN", "brand"],
    ["Vel mora", null],
    ["Zel van fan", null],
    ["Anna", null],
  ])("%j gives %s", (name, problem) => {
    // The brand check is a substring search in the lowercased name: "myVELMORAfan" contains a
    // brand word, while the space in "Vel mora" breaks the match.
    expect(nicknameProblem(name)).toBe(problem);
  });
});

describe("language choice equality", () => {
  const hant = new Locale("zh", { scriptCode: "Hant" });
  it.each([
    [null, null, true],
    [null, new Locale("en"), false],
    [new Locale("en"), null, false],
    [new Locale("zh"), hant, false],
    [hant, new Locale("zh", { scriptCode: "hant" }), true],
    [new Locale("iw"), new Locale("he"), true],
    [new Locale("en", { countryCode: "GB" }), new Locale("en"), true],
  ])("%o and %o: %s", (a, b, equal) => {
    // Language and script decide and the country is ignored, so en-GB equals en. "hant" matches
    // "Hant" only because `Locale` itself evens out the case; the comparison is strict.
    expect(_localeEquals(a, b)).toBe(equal);
  });
});

describe("account deletion", () => {
  it.each([
    [
      new MatrixError({ errcode: "M_FORBIDDEN", error: "Invalid password" }, 401),
      "Incorrect password",
    ],
    [new MatrixError({ errcode: "M_UNKNOWN", error: "Server is busy" }, 500), "Server is busy"],
    [new Error("socket hang up"), "socket hang up"],
  ])("a failed deactivation shows %s as %j", (error, text) => {
    // Only the M_FORBIDDEN case gets the app's own wording in place of the server's; the other two
    // show the message the error carried.
    expect(deletionErrorText(error, s)).toBe(text);
  });

  /** Two or one saved accounts, a deactivation that succeeds, and what the clean-up called. */
  function setup(saved: string[], logoutFails = false) {
    const calls: string[] = [];
    // Both fake log-outs remove the first entry of this one array, so code that looks at the
    // accounts afterwards sees what is left.
    const accounts = saved.map((userId) => ({ userId, displayName: null }));
    // The cast below switches off type checking, so a member that `AccountActions` starts using
    // must be added here or the test fails at run time.
    const deps = {
      matrix: {
        userId: saved[0],
        sdk: {
          deactivateAccount: async (auth: unknown, erase: boolean) => {
            calls.push(`deactivate ${JSON.stringify(auth)} ${erase}`);
            return {};
          },
        },
        logout: async () => {
          calls.push("matrix.logout");
          accounts.shift();
        },
      },
      auth: {
        logout: async () => {
          calls.push("auth.logout");
          // Thrown before the removal, so the account is still saved when the fallback steps
          // begin.
          if (logoutFails) throw new Error("preferences unavailable");
          accounts.shift();
        },
        clearCredentials: async () => void calls.push("auth.clearCredentials"),
      },
      accounts: {
        get accounts() {
          return accounts;
        },
        activeUserId: saved[0]!,
      },
      appLock: { resetAll: async () => void calls.push("appLock.resetAll") },
    } as unknown as AccountActionsDeps;
    return { actions: new AccountActions(deps), calls };
  }

  it("a blank password sends nothing", async () => {
    const { actions, calls } = setup(["@a:hs"]);
    expect(await actions.deleteAccount("   ", s)).toEqual({
      deleted: false,
      error: "Please enter your password",
    });
    expect(calls).toEqual([]);
  });

  it.each([
    { saved: ["@a:hs"], logoutFails: false, after: ["auth.logout", "appLock.resetAll"] },
    { saved: ["@a:hs", "@b:hs"], logoutFails: false, after: ["auth.logout"] },
    {
      saved: ["@a:hs", "@b:hs"],
      logoutFails: true,
      after: ["auth.logout", "auth.clearCredentials", "matrix.logout"],
    },
  ])(
    "with $saved saved (log-out fails: $logoutFails) the clean-up runs $after",
    async ({ saved, logoutFails, after }) => {
      const { actions, calls } = setup(saved, logoutFails);
      // The outer spaces are trimmed and the inner one is kept, giving "pw 1". The result is
      // `deleted: true` even when the log-out fails, since the deactivation has already gone
      // through.
      expect(await actions.deleteAccount(" pw 1 ", s)).toEqual({ deleted: true });
      expect(calls).toEqual([
        `deactivate ${JSON.stringify({
          type: "m.login.password",
          identifier: { type: "m.id.user", user: "@a:hs" },
          password: "pw 1",
        })} true`,
        ...after,
      ]);
    },
  );
});
