/*
 * Checks the registration form in two layers: the field rules as plain functions over tables of
 * inputs, then the screen state driven through a real navigator with a stubbed registration call.
 * The page tests start from makePage, which pushes a route and attaches the state, and most of
 * them fill the three controllers and run _handleRegister. The outcome is read from the recorded
 * credentials, the error box, the loading flag and the navigator's routes.
 */
import { describe, expect, it, vi } from "vitest";
import { NavigatorService, pageRoute } from "../../../core/navigation/navigatorService";
import { lookupS } from "../../../l10n/app_localizations";
import type { StoredCredentials } from "../services/authService";
import {
  _RegisterScreenState,
  registerConfirmError,
  registerPasswordError,
  registerUsernameError,
} from "./registerScreenState";

const en = lookupS("en");

describe("registration field rules", () => {
  // The rules run in a fixed order on the trimmed name, and the first broken one wins. "12345678"
  // has allowed characters and a good length, so only the digits rule stops it, while "12345a78"
  // passes. "ZELVAN_fan" is compared in lower case, as "zelvan_fan".
  it.each([
    ["", en.loginUsernameRequired],
    ["     ", en.loginUsernameRequired],
    ["abcd", en.registerUsernameMinLength],
    // Length is tested before the characters.
    ["a!b", en.registerUsernameMinLength],
    ["abcde", null],
    ["  abcde  ", null],
    ["a".repeat(20), null],
    ["a".repeat(21), en.registerUsernameMaxLength],
    ["john.doe", null],
    ["john_doe", null],
    ["john-doe", null],
    ["john doe", en.registerUsernameInvalidChars],
    ["jöhnny", en.registerUsernameInvalidChars],
    ["12345678", en.registerUsernameNoDigitsOnly],
    ["12345a78", null],
    ["myvelmora", en.usernameBrandNotAllowed],
    ["Velmora1", en.usernameBrandNotAllowed],
    ["ZELVAN_fan", en.usernameBrandNotAllowed],
  ])("user name %j: %j", (name, error) => {
    expect(registerUsernameError(en, name)).toBe(error);
  });

  // Blanks alone count as a missing password, but otherwise the length is taken untrimmed: " 12345
  // " has 7 characters and is too short, while " 123456 " reaches 8 with its two blanks and
  // passes.
  it.each([
    ["", en.loginPasswordRequired],
    ["        ", en.loginPasswordRequired],
    ["1234567", en.registerPasswordMinLength],
    [" 12345 ", en.registerPasswordMinLength],
    ["12345678", null],
    [" 123456 ", null],
  ])("password %j: %j", (password, error) => {
    expect(registerPasswordError(en, password)).toBe(error);
  });

  // The confirmation must equal the password exactly, so a trailing blank or a different letter
  // case is a mismatch.
  it.each([
    ["", "password1", en.registerConfirmPasswordRequired],
    ["password1 ", "password1", en.registerPasswordMismatch],
    ["Password1", "password1", en.registerPasswordMismatch],
    ["password1", "password1", null],
  ])("confirmation %j of %j: %j", (confirm, password, error) => {
    expect(registerConfirmError(en, confirm, password)).toBe(error);
  });
});

/**
 * Builds an attached page on a navigator of its own, so that `routes` holds just this page. The
 * `register` argument decides how the attempt ends: resolve, reject or stay pending.
 */
function makePage(register: (credentials: StoredCredentials) => Promise<void>) {
  const navigator = new NavigatorService();
  const route = pageRoute<boolean>("register", () => null);
  void navigator.push(route);
  const calls: StoredCredentials[] = [];
  const state = new _RegisterScreenState(
    { homeserver: "https://hs.example" },
    {
      s: en,
      navigator,
      route,
      authService: {
        register: (credentials) => {
          // Recorded before the outcome is known, so a rejected or pending attempt counts as well.
          calls.push(credentials);
          return register(credentials);
        },
      },
    },
  );
  // _handleRegister closes the page or reports an error only while the state is mounted, so the
  // state has to be attached first.
  const detach = state.attach();
  return { state, navigator, route, calls, detach };
}

/**
 * The confirmation defaults to the password, so a test about something else does not stop at the
 * mismatch rule.
 */
function fill(state: _RegisterScreenState, username: string, password: string, confirm = password) {
  state._usernameController.text = username;
  state._passwordController.text = password;
  state._confirmController.text = confirm;
}

describe("registering", () => {
  it("registers the trimmed name with the password as typed and closes the page with true", async () => {
    const { state, route, calls, navigator } = makePage(async () => undefined);
    fill(state, "  alice  ", " pass word ");
    await state._handleRegister();
    expect(calls).toEqual([
      { homeserver: "https://hs.example", username: "alice", password: " pass word " },
    ]);
    // The page is removed by its route with the result true, and that result is what `popped`
    // delivers.
    expect(await route.popped).toBe(true);
    expect(navigator.routes).toEqual([]);
  });

  it("sends nothing while a field breaks a rule, and shows each field's text", async () => {
    const { state, calls } = makePage(async () => undefined);
    // Each field breaks a rule of its own, which shows that validation goes through all three and
    // does not stop at the first.
    fill(state, "abc", "1234567", "x");
    await state._handleRegister();
    expect(calls).toEqual([]);
    expect(state._formKey.errorText("username")).toBe(en.registerUsernameMinLength);
    expect(state._formKey.errorText("password")).toBe(en.registerPasswordMinLength);
    expect(state._formKey.errorText("confirm")).toBe(en.registerPasswordMismatch);
  });

  // A taken name is recognised from the error's string form before the sanitizer is asked: "Error:
  // M_USER_IN_USE" in lower case contains "user_in_use". The remaining rows get their text from
  // ErrorSanitizer; in the unreachable case the connection error is only the cause of the outer
  // one.
  it.each([
    ["a taken name (by its text)", new Error("User ID already taken."), en.registerUsernameTaken],
    ["a taken name (by its code)", new Error("M_USER_IN_USE"), en.registerUsernameTaken],
    ["an invalid name", new Error("M_INVALID_USERNAME: bad"), "Invalid username format"],
    ["a weak password", new Error("M_WEAK_PASSWORD"), "Password is not strong enough"],
    [
      "an unreachable home server",
      Object.assign(new Error("cannot be reached"), {
        cause: Object.assign(new Error("fetch failed"), { name: "ConnectionError" }),
      }),
      "Network connection failed, please check your network settings",
    ],
    ["anything else", new Error("odd"), "Operation failed, please try again"],
  ])("shows %s in the error box, keeps the page and the fields", async (_name, error, text) => {
    const { state, navigator } = makePage(() => Promise.reject(error));
    fill(state, "alice", "password1");
    await state._handleRegister();
    expect(state._errorMessage).toBe(text);
    // The flag must fall after a failure too, or the guard at the top of _handleRegister would
    // block every retry.
    expect(state._isLoading).toBe(false);
    expect(navigator.routes.length).toBe(1);
    expect(state._usernameController.text).toBe("alice");
    expect(state._passwordController.text).toBe("password1");
  });

  it("drops the taken-name answer when a later attempt stops at another field's rule", async () => {
    const { state, calls } = makePage(() => Promise.reject(new Error("M_USER_IN_USE")));
    fill(state, "alice", "password1");
    await state._handleRegister();
    expect(state._errorMessage).toBe(en.registerUsernameTaken);
    // "alice2" is a valid name but "short" has 5 characters, so this attempt ends at validation.
    // The old message is cleared before that step, and the call count stays at 1.
    fill(state, "alice2", "short");
    await state._handleRegister();
    expect(state._formKey.errorText("password")).toBe(en.registerPasswordMinLength);
    expect(state._errorMessage).toBeNull();
    expect(calls.length).toBe(1);
  });

  it("runs one registration at a time, and the back link waits for it", async () => {
    // Assigned when the stub runs, which happens synchronously inside the first _handleRegister
    // call, so it is ready by the time it is used.
    let finish!: () => void;
    const { state, calls, navigator } = makePage(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    state._errorMessage = "old";
    fill(state, "alice", "password1");
    // Not awaited, because the promise stays pending until finish() runs. The loading flag and the
    // cleared message are already in place when the call returns.
    const first = state._handleRegister();
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBeNull();
    await state._handleRegister();
    state._back();
    expect(calls.length).toBe(1);
    expect(navigator.routes.length).toBe(1);
    finish();
    await first;
    expect(navigator.routes).toEqual([]);
  });

  it("the back link closes the page without a result", async () => {
    const { state, route } = makePage(async () => undefined);
    state._back();
    expect(await route.popped).toBeUndefined();
  });

  it("does nothing more when the page is gone before the registration fails", async () => {
    let fail!: (error: Error) => void;
    const { state, detach } = makePage(() => new Promise<void>((_, reject) => (fail = reject)));
    const redraws = vi.fn();
    state.addListener(redraws);
    fill(state, "alice", "password1");
    const registering = state._handleRegister();
    detach();
    // Lets microtasks that are already queued run; clearing the spy then drops the redraws from
    // the start of the attempt, so only one caused by the failure would count.
    await Promise.resolve();
    redraws.mockClear();
    fail(new Error("M_USER_IN_USE"));
    await registering;
    expect(redraws).not.toHaveBeenCalled();
    expect(state._errorMessage).toBeNull();
  });
});
