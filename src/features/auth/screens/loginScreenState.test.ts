/*
 * Tests the login screen's state without drawing it. `makeScreen` builds a `_LoginScreenState`
 * around a `ScriptedAuth` and mounts it; a test then calls handlers as the form would and reads
 * the state's fields, the recorded sign-ins and the navigator's routes. Mounting starts the
 * biometric check, so biometric answers have to be scripted before `makeScreen`, and `settle` lets
 * that check run to its end. The pure functions for buttons and views are tested directly from
 * tables.
 */
import { describe, expect, it, vi } from "vitest";
import { NavigatorService } from "../../../core/navigation/navigatorService";
import { SavedAccount } from "../../../core/account/accountManager";
import { lookupS } from "../../../l10n/app_localizations";
import type { StoredCredentials } from "../services/authService";
import {
  _LoginScreenState,
  biometricButtons,
  isDesktopPlatform,
  loginScreenView,
  type LoginAuth,
} from "./loginScreenState";

const en = lookupS("en");
/**
 * Handed over as the `homeserver` prop, so the expected values do not depend on the build's own
 * default address.
 */
const DEFAULT_HS = "https://default.example:8443";

/** An `AuthService` whose answers a test scripts, recording the sign-ins it is asked for. */
class ScriptedAuth implements LoginAuth {
  /**
   * The first gate of the biometric check: while false, neither the kinds nor the option is asked
   * for. This default keeps prompts out of the password tests.
   */
  available = false;
  kinds: string[] = [];
  enabled = false;
  /**
   * True passes the prompt, false refuses it, and an `Error` is thrown in place of an answer.
   */
  verified: boolean | Error = false;
  /**
   * Null stands for a user who passes the prompt but has nothing stored to sign in with.
   */
  stored: StoredCredentials | null = null;
  /** What each sign-in does: resolves, or rejects with the error. */
  loginResult: () => Promise<void> = async () => undefined;
  readonly logins: StoredCredentials[] = [];
  prompts = 0;

  async login(credentials: StoredCredentials): Promise<void> {
    // Recorded before the result is known, so refused and still pending sign-ins count too.
    this.logins.push(credentials);
    return this.loginResult();
  }
  async getStoredCredentials() {
    return this.stored;
  }
  async isBiometricAvailable() {
    return this.available;
  }
  async getAvailableBiometrics() {
    return this.kinds;
  }
  async isBiometricEnabled() {
    return this.enabled;
  }
  async authenticateWithBiometrics() {
    // Counted before the throw, so a failing prompt is counted as well.
    this.prompts++;
    if (this.verified instanceof Error) throw this.verified;
    return this.verified;
  }
}

/**
 * Hands out a promise with its own `resolve` and `reject`, so a test can hold a sign-in halfway
 * and look at the state meanwhile.
 */
function deferred() {
  // The `!` is needed because the compiler cannot see that the `Promise` constructor runs its
  // callback at once, which sets both variables before they are returned.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeScreen(
  options: {
    auth?: ScriptedAuth;
    activeAccount?: SavedAccount | null;
    navigator?: NavigatorService;
  } = {},
) {
  const auth = options.auth ?? new ScriptedAuth();
  const onLoginSuccess = vi.fn();
  const navigator = options.navigator ?? new NavigatorService();
  const state = new _LoginScreenState(
    { onLoginSuccess, homeserver: DEFAULT_HS },
    {
      s: en,
      authService: auth,
      accounts: { activeAccount: options.activeAccount ?? null },
      navigator,
    },
  );
  const redraws = vi.fn();
  // Added before `attach`, so redraws caused by mounting are counted too; a test interested in
  // later ones clears the mock first.
  state.addListener(redraws);
  // Mounts the screen and so starts the biometric check, which goes on after this function
  // returns. The returned `detach` plays the screen going away.
  const detach = state.attach();
  return { state, auth, onLoginSuccess, navigator, redraws, detach };
}

function type(state: _LoginScreenState, username: string, password: string) {
  state._usernameController.text = username;
  state._passwordController.text = password;
}

describe("login form rules", () => {
  // The columns are user name, password, and the error expected at each. The row with both empty
  // expects two errors, so validation must not stop at the first field that fails.
  it.each([
    ["", "pw", en.loginUsernameRequired, null],
    ["alice", "", null, en.loginPasswordRequired],
    ["", "", en.loginUsernameRequired, en.loginPasswordRequired],
    // The user name is not trimmed for the test; blanks reach the server as an empty name.
    ["   ", "pw", null, null],
    // A password of blanks only is empty.
    ["alice", "   ", null, en.loginPasswordRequired],
    ["alice", " pw ", null, null],
  ])("user name %j, password %j", async (username, password, usernameError, passwordError) => {
    const { state, auth } = makeScreen();
    type(state, username, password);
    await state._handleLogin();
    expect(state._formKey.errorText("username")).toBe(usernameError);
    expect(state._formKey.errorText("password")).toBe(passwordError);
    // An error at either field stops the attempt before `login`. The blank user name passes its
    // rule and therefore counts one sign-in.
    expect(auth.logins.length).toBe(usernameError || passwordError ? 0 : 1);
  });
});

describe("password sign-in", () => {
  it("sends the trimmed user name and home server and the password as typed", async () => {
    const { state, auth, onLoginSuccess } = makeScreen();
    // Set on the controller directly, since the form has no field for the home server.
    state._homeserverController.text = `  ${DEFAULT_HS} `;
    type(state, "  alice ", "  secret pw ");
    await state._handleLogin();
    // The password keeps its outer blanks because they may be part of it; trimming would refuse a
    // correct one.
    expect(auth.logins).toEqual([
      { homeserver: DEFAULT_HS, username: "alice", password: "  secret pw " },
    ]);
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
  });

  it("starts with the home server it was given", () => {
    expect(makeScreen().state._homeserverController.text).toBe(DEFAULT_HS);
  });

  it.each([
    [
      "a refused password",
      new Error("M_FORBIDDEN: MatrixError: [403] Invalid username or password"),
      "Incorrect username or password",
    ],
    ["an unknown user", new Error("M_NOT_FOUND: no such user"), "User does not exist"],
    [
      "a failed fetch",
      new TypeError("Failed to fetch"),
      "Network connection failed, please check your network settings",
    ],
    [
      "an unreachable home server (its connection error wrapped)",
      Object.assign(new Error("The home server cannot be reached"), {
        name: "HomeserverCheckError",
        cause: Object.assign(new Error("fetch failed"), { name: "ConnectionError" }),
      }),
      "Network connection failed, please check your network settings",
    ],
    ["a time-out", new Error("Request timeout"), "Request timed out, please try again later"],
    ["anything else", new Error("odd"), "Operation failed, please try again"],
  ])("shows %s in the error box and ends loading", async (_name, error, text) => {
    const { state, auth, onLoginSuccess } = makeScreen();
    // The rejection is created when `login` is called. A promise rejected beforehand could be
    // reported as unhandled before the state catches it.
    auth.loginResult = async () => Promise.reject(error);
    type(state, "alice", "pw");
    await state._handleLogin();
    expect(state._errorMessage).toBe(text);
    expect(state._isLoading).toBe(false);
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });

  it("drops a refused sign-in's answer when a later attempt stops at a field's rule", async () => {
    const { state, auth } = makeScreen();
    auth.loginResult = async () => Promise.reject(new Error("M_FORBIDDEN"));
    type(state, "alice", "pw");
    await state._handleLogin();
    // Makes sure there is an old answer to drop; otherwise the null check below would prove
    // nothing.
    expect(state._errorMessage).toBe(en.loginWrongCredentials);
    type(state, "alice", "");
    await state._handleLogin();
    expect(state._formKey.errorText("password")).toBe(en.loginPasswordRequired);
    expect(state._errorMessage).toBeNull();
    // Still the first sign-in: the second attempt cleared the box and then stopped at the password
    // rule.
    expect(auth.logins.length).toBe(1);
  });

  it("shows the spinner while signing in, starts no second sign-in and clears the old error", async () => {
    const { state, auth, navigator } = makeScreen();
    state._errorMessage = "old";
    const pending = deferred();
    auth.loginResult = () => pending.promise;
    type(state, "alice", "pw");
    // Not awaited: the handler runs up to its pending `login`, so loading is already set on the
    // next line.
    const first = state._handleLogin();
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBeNull();
    // This call and the two after it return at their `_isLoading` guard. Awaiting them therefore
    // does not hang, although the first sign-in is still open.
    await state._handleLogin();
    await state._loginWithBiometrics();
    await state._openRegister();
    expect(auth.logins.length).toBe(1);
    expect(navigator.routes).toEqual([]);
    pending.resolve();
    await first;
    expect(state._isLoading).toBe(false);
  });

  it("changes nothing when the screen is gone before the sign-in fails", async () => {
    const { state, auth, redraws, detach } = makeScreen();
    const pending = deferred();
    auth.loginResult = () => pending.promise;
    type(state, "alice", "pw");
    const login = state._handleLogin();
    detach();
    // Lets the biometric check begun at mounting run out, so that after `mockClear` a redraw could
    // come only from the rejected sign-in.
    await settle();
    redraws.mockClear();
    pending.reject(new Error("M_FORBIDDEN"));
    await login;
    expect(state._errorMessage).toBeNull();
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe("biometric sign-in", () => {
  // Leaves `verified` false, so the prompt is refused and nothing signs in unless the test changes
  // it.
  function biometricAuth(kinds: string[], enabled = true) {
    const auth = new ScriptedAuth();
    auth.available = true;
    auth.kinds = kinds;
    auth.enabled = enabled;
    return auth;
  }

  // The output order is fixed whatever the input order. "strong" and "weak" both map to the
  // generic button, and "iris" maps to none.
  it.each([
    [["fingerprint"], ["fingerprint"]],
    [["face"], ["face"]],
    [["weak"], ["generic"]],
    [
      ["iris", "strong", "face", "fingerprint"],
      ["fingerprint", "face", "generic"],
    ],
    [["iris"], []],
  ])("enrolled %j gives the buttons %j", (kinds, buttons) => {
    expect(biometricButtons(kinds)).toEqual(buttons);
  });

  it.each([
    ["the option off", biometricAuth(["fingerprint"], false), false],
    ["nothing enrolled", biometricAuth([]), false],
    [
      "no biometrics on the device",
      Object.assign(biometricAuth(["face"]), { available: false }),
      false,
    ],
    ["only iris enrolled", biometricAuth(["iris"]), true],
    ["a fingerprint enrolled", biometricAuth(["fingerprint"]), true],
  ])("with %s, offers it and prompts at once: %s", async (_name, auth, offered) => {
    const { state } = makeScreen({ auth });
    await settle();
    expect(state._biometricOffered).toBe(offered);
    // One prompt comes from the check itself, without a button press. It is refused here, so the
    // count stays at 1.
    expect(auth.prompts).toBe(offered ? 1 : 0);
  });

  it("after the prompt without stored credentials, asks for the password with the active account filled in", async () => {
    const auth = biometricAuth(["fingerprint"]);
    auth.verified = true;
    const account = new SavedAccount("@bob:other.example", "https://other.example");
    const { state, onLoginSuccess } = makeScreen({ auth, activeAccount: account });
    await settle();
    expect(state._errorMessage).toBe(en.loginCredentialsExpired);
    expect(state._usernameController.text).toBe("bob");
    expect(state._homeserverController.text).toBe("https://other.example");
    // The handler returns early without credentials, yet its `finally` still ends loading.
    expect(state._isLoading).toBe(false);
    expect(onLoginSuccess).not.toHaveBeenCalled();
    // The next password sign-in goes to that home server.
    state._passwordController.text = "pw";
    await state._handleLogin();
    expect(auth.logins).toEqual([
      { homeserver: "https://other.example", username: "bob", password: "pw" },
    ]);
  });

  it("signs in with the stored credentials", async () => {
    const auth = biometricAuth(["face"]);
    auth.verified = true;
    auth.stored = { homeserver: "https://hs.example", username: "carol", password: "pw" };
    const { state, onLoginSuccess } = makeScreen({ auth });
    await settle();
    expect(auth.logins).toEqual([auth.stored]);
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(false);
  });

  it("when the stored credentials fail, fills in their home server and user name and keeps the password field", async () => {
    const auth = biometricAuth(["face"]);
    auth.verified = true;
    auth.stored = { homeserver: "https://old.example", username: "carol", password: "stored" };
    auth.loginResult = async () => Promise.reject(new Error("M_FORBIDDEN"));
    const { state, onLoginSuccess, navigator } = makeScreen({ auth });
    // Typed while the check is still under way, as a user might do before the prompt is answered.
    state._passwordController.text = "typed";
    await settle();
    // A failed `login` with stored credentials has its own catch, so this text appears instead of
    // the one for a wrong password.
    expect(state._errorMessage).toBe(en.loginAutoFailed);
    expect(state._homeserverController.text).toBe("https://old.example");
    expect(state._usernameController.text).toBe("carol");
    expect(state._passwordController.text).toBe("typed");
    expect(onLoginSuccess).not.toHaveBeenCalled();
    // Registration goes to that home server too.
    void state._openRegister();
    // The route is there without awaiting `_openRegister`, whose promise would stay open until the
    // page is closed.
    expect(navigator.routes[0]?.arguments).toEqual({ homeserver: "https://old.example" });
  });

  it.each([
    ["refused", false, null],
    [
      "failing",
      new Error("HandshakeException"),
      "Secure connection failed, please check the server configuration",
    ],
  ])("a %s prompt signs nothing in", async (_name, verified, text) => {
    // A refusal leaves the error box empty, while a thrown error is turned into a text; both end
    // before the stored credentials are read.
    const auth = biometricAuth(["fingerprint"]);
    auth.verified = verified;
    const { state, onLoginSuccess } = makeScreen({ auth });
    await settle();
    expect(state._errorMessage).toBe(text);
    expect(state._isLoading).toBe(false);
    expect(auth.logins).toEqual([]);
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });
});

describe("registration link", () => {
  it.each([
    [true, 1],
    [undefined, 0],
    [false, 0],
  ])("a registration page closed with %j signs in %i times", async (result, calls) => {
    const { state, navigator, onLoginSuccess } = makeScreen();
    // Awaited only after `pop`, since the promise settles when the registration page closes.
    const opened = state._openRegister();
    expect(navigator.routes.map((route) => route.name)).toEqual(["register"]);
    expect(navigator.routes[0]?.arguments).toEqual({ homeserver: DEFAULT_HS });
    navigator.pop(result);
    await opened;
    // Nothing but an exact `true` counts as a sign-in; `undefined` is a page closed without a
    // result.
    expect(onLoginSuccess).toHaveBeenCalledTimes(calls);
    expect(navigator.routes).toEqual([]);
  });
});

describe("desktop test", () => {
  it("is false in this build, so the form shows", () => {
    expect(isDesktopPlatform()).toBe(false);
    // The state passes `isDesktop && _qrChosen` as the desktop argument, and `_qrChosen` starts
    // false, so a new screen begins with the form.
    expect(makeScreen().state.view).toBe("form");
  });

  it.each([
    [false, true, true, "form"],
    [true, true, true, "desktopBiometricProgress"],
    [true, true, false, "desktopQrLogin"],
    [true, false, true, "desktopQrLogin"],
  ] as const)(
    "desktop %s, loading %s, biometrics offered %s: %s",
    (desktop, loading, offered, view) => {
      // The progress ring needs loading and offered biometrics together; with one of them missing
      // a desktop gets the QR sign-in. The first row shows that neither matters when the desktop
      // argument is false.
      expect(loginScreenView(desktop, loading, offered)).toBe(view);
    },
  );
});
