/*
 * Drives the login and registration forms in a real browser page against a Matrix home server,
 * from local field errors and server refusals to a finished session. A test renders the login
 * screen, works it through role and label queries, then reads the outcome from the page, from the
 * success callback's call count and, after a sign-in, from the shared MatrixService instance. The
 * rendered screen is held in a module variable and unmounted after each test, while the session
 * outlives the test that made it and is disposed once at the end.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { LoginScreen } from "../../src/features/auth/screens/loginScreen";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { expectVisibleKeyboardFocus } from "../support/keyboardFocus";
import { callbackPromise, renderScreen, type RenderedScreen } from "../support/renderScreen";

/**
 * This only tells the type checker that the name exists. The value has to be supplied before the
 * module runs, or the next line throws a ReferenceError.
 */
declare const __VELMORA_TEST_HOMESERVER__: string;
const homeserver = __VELMORA_TEST_HOMESERVER__;

setPlatform(createWebPlatform());

// Stopping a signed-in Matrix client (a second sign-in does) leaves one of the library's aborted
// sync requests without a handler; the test configuration lets that rejection pass by the text
// Node gives it. Chromium words an abort without a reason differently, so aborts in this page
// carry Node's wording.
const abort = AbortController.prototype.abort;
// A plain function, not an arrow, so that `this` is the controller being aborted. A reason given
// by the caller is passed on unchanged; a missing or null one is replaced.
AbortController.prototype.abort = function (reason?: unknown) {
  abort.call(this, reason ?? new DOMException("This operation was aborted", "AbortError"));
};

/** A user name no other run has used that passes the registration rules. */
function freshName(): string {
  // The leading letter keeps the name from being all digits, which the registration form refuses.
  // Base 36 gives only lowercase letters and digits: eight for the current time in milliseconds,
  // then up to four random ones that separate names made in the same millisecond.
  return `u${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/** Registers a user directly at the server, as another device would have. */
async function registerAtServer(username: string, password: string): Promise<void> {
  // The dummy stage completes the registration in one request, provided the server accepts it
  // without further stages. The answer's session is not used, so the page stays signed out.
  const response = await fetch(`${homeserver}/_matrix/client/v3/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, auth: { type: "m.login.dummy" } }),
  });
  // fetch resolves for HTTP error statuses too. Without this check a refused registration would
  // show up later as a puzzling sign-in failure.
  if (!response.ok) throw new Error(`Registration of ${username} failed: ${response.status}`);
}

const SIGN_IN_MS = { timeout: 30_000 };
const loginButton = () => page.getByRole("button", { name: "Login", exact: true });
const errorBox = () => page.getByRole("alert");

let screen: RenderedScreen | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before rendering, and the reset keeps the next one
  // from unmounting the same screen twice.
  await screen?.unmount();
  screen = null;
});
afterAll(async () => {
  // Disposed here and not after each test, so the user signed in by the password test still has a
  // running client when the registration test signs in another.
  await MatrixService.instance.dispose();
});

async function typeCredentials(username: string, password: string) {
  await userEvent.fill(page.getByRole("textbox", { name: "Username" }), username);
  // The exact match matters because a name like "Confirm password" would also match a loose,
  // case-insensitive "Password".
  await userEvent.fill(page.getByRole("textbox", { name: "Password", exact: true }), password);
}

describe("signing in in Chromium against the test home server", () => {
  it("shows the network text and clears the spinner when the home server is unreachable", async () => {
    const success = callbackPromise();
    screen = await renderScreen(
      <LoginScreen onLoginSuccess={success.callback} homeserver="http://127.0.0.1:9" />,
    );
    await typeCredentials("nobody1", "password1");
    await userEvent.click(loginButton());
    await expect
      .element(errorBox(), SIGN_IN_MS)
      .toHaveTextContent("Network connection failed, please check your network settings");
    // The error text has been awaited by now, so the attempt is over. `query()` below looks once
    // and gives null for no match, where a retrying lookup would wait.
    await expect.element(loginButton()).toBeEnabled();
    expect(page.getByRole("progressbar").query()).toBeNull();
    expect(success.calls()).toBe(0);
  });

  it("refuses a wrong password, then signs in with the right one", async () => {
    const username = freshName();
    await registerAtServer(username, "Right-password-1");
    const success = callbackPromise();
    screen = await renderScreen(
      <LoginScreen onLoginSuccess={success.callback} homeserver={homeserver} />,
    );

    // The fields' own rules first: nothing is sent.
    await userEvent.click(loginButton());
    await expect.element(page.getByText("Please enter username")).toBeVisible();
    await expect.element(page.getByText("Please enter password")).toBeVisible();
    await expectNoSeriousAxeViolations();

    await typeCredentials(username, "Wrong-password-1");
    await userEvent.click(loginButton());
    await expect
      .element(errorBox(), SIGN_IN_MS)
      .toHaveTextContent("Incorrect username or password");
    await expect.element(loginButton()).toBeEnabled();
    expect(success.calls()).toBe(0);

    // Only the password is filled again, so this also relies on the form keeping the user name
    // after a refusal.
    await userEvent.fill(
      page.getByRole("textbox", { name: "Password", exact: true }),
      "Right-password-1",
    );
    await userEvent.click(loginButton());
    // The count is read after the callback has fired; a callback that never comes ends in the
    // test's own timeout.
    await success.called;
    expect(success.calls()).toBe(1);
    expect(MatrixService.instance.isLoggedIn).toBe(true);
    expect(MatrixService.instance.userId).toBe(`@${username}:localhost`);
  });

  it("registers a new account through the login screen's link", async () => {
    const taken = freshName();
    // Registering the name outside the page makes the later refusal come from the server and not
    // from a field rule.
    await registerAtServer(taken, "Some-password-1");
    const success = callbackPromise();
    screen = await renderScreen(
      <LoginScreen onLoginSuccess={success.callback} homeserver={homeserver} />,
    );
    await userEvent.click(page.getByRole("button", { name: "No account? Register now" }));
    await expect.element(page.getByRole("heading", { name: "Create new account" })).toBeVisible();
    // The login screen is not among the routes, so one pushed page gives one entry and going back
    // gives an empty list.
    expect(screen.navigator.routes.map((route) => route.name)).toEqual(["register"]);

    const username = page.getByRole("textbox", { name: "Username" });
    const password = page.getByRole("textbox", { name: "Password", exact: true });
    const confirm = page.getByRole("textbox", { name: "Confirm password", exact: true });
    const register = page.getByRole("button", { name: "Register", exact: true });

    // The field rules show under the fields and send nothing.
    await userEvent.fill(username, "1234567");
    await userEvent.fill(password, "short");
    await userEvent.fill(confirm, "other");
    await userEvent.click(register);
    await expect.element(page.getByText("Username cannot be all digits")).toBeVisible();
    await expect.element(page.getByText("Password must be at least 8 characters")).toBeVisible();
    await expect.element(page.getByText("Passwords do not match")).toBeVisible();
    await expectNoSeriousAxeViolations();

    // A name the server already has.
    await userEvent.fill(username, taken);
    await userEvent.fill(password, "New-password-1");
    await userEvent.fill(confirm, "New-password-1");
    await userEvent.click(register);
    await expect
      .element(errorBox(), SIGN_IN_MS)
      .toHaveTextContent("Username already taken, please choose another");
    expect(success.calls()).toBe(0);

    // A later attempt stopped by another field's rule does not leave the server's answer beside it.
    await userEvent.fill(password, "short");
    await userEvent.click(register);
    await expect.element(page.getByText("Password must be at least 8 characters")).toBeVisible();
    expect(errorBox().query()).toBeNull();
    // The confirmation field still holds "New-password-1", so restoring the password makes the two
    // match again.
    await userEvent.fill(password, "New-password-1");

    // A free name with blanks around it, registered by the confirmation field's done action.
    const fresh = freshName();
    await userEvent.fill(username, `  ${fresh} `);
    // `type` adds to the field instead of replacing it, and Enter adds no character, so the
    // confirmation stays equal to the password. The user id expected below has no blanks, so the
    // name must be trimmed before it is sent.
    await userEvent.type(confirm, "{Enter}");
    await success.called;
    expect(success.calls()).toBe(1);
    expect(MatrixService.instance.isLoggedIn).toBe(true);
    expect(MatrixService.instance.userId).toBe(`@${fresh}:localhost`);
    expect(screen.navigator.routes).toEqual([]);
    await expect.element(loginButton()).toBeVisible();
  });

  it("keeps the form usable on a wide screen: one centred column", async () => {
    await page.viewport(1024, 768);
    screen = await renderScreen(<LoginScreen onLoginSuccess={() => undefined} />);
    const box = loginButton().element().getBoundingClientRect();
    expect(box.width).toBeLessThanOrEqual(420);
    // Half of the 1024 pixel viewport is 512. A button 420 wide starting at 302 has its centre at
    // 302 + 210 = 512; one pixel is allowed for rounding.
    expect(Math.abs(box.left + box.width / 2 - 512)).toBeLessThanOrEqual(1);
  });

  it("is one main landmark whose controls all show a focus ring from the keyboard", async () => {
    screen = await renderScreen(<LoginScreen onLoginSuccess={() => undefined} />);
    await expect.element(page.getByRole("main")).toBeVisible();
    // The names are compared as an ordered list, so a control that moves, appears or disappears in
    // the tab order fails the test.
    expect(await expectVisibleKeyboardFocus(5)).toEqual([
      'input "Username"',
      'input "Password"',
      'button "Show password"',
      'button "Login"',
      'button "No account? Register now"',
    ]);
  });
});
