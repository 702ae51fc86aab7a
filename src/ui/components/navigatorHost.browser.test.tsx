/*
 * Drives a real NavigatorHost in a browser through one continuous scenario: a page, a dialog
 * answered by a button, a dialog dismissed by key, and a message bar. Each route is opened inside
 * act while its result promise is kept outside, then closed through the interface before the
 * promise is awaited. The steps share one navigator and one root, so each must close its route
 * before the next begins.
 */
import Button from "@mui/material/Button";
import DialogContent from "@mui/material/DialogContent";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { NavigatorService, pageRoute } from "../../core/navigation/navigatorService";
import { NavigatorHost, useNavigator } from "./navigatorHost";

function Answer({ value }: { value: string }) {
  const navigator = useNavigator();
  return <Button onClick={() => navigator.pop(value)}>{value}</Button>;
}

describe("NavigatorHost in Chromium", () => {
  it("covers the root with the top page, shows dialogs and the message bar, and closes them with their results", async () => {
    const navigator = new NavigatorService();
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <NavigatorHost navigator={navigator}>
          <p>root screen</p>
        </NavigatorHost>,
      ),
    );
    await expect.element(page.getByText("root screen")).toBeVisible();

    // Only assigned inside act, not awaited there: the promise settles once the page is popped,
    // which needs the click further down.
    let pageResult!: Promise<string | undefined>;
    await act(async () => {
      pageResult = navigator.push(pageRoute<string>("second", () => <Answer value="from page" />));
    });
    // The root screen stays mounted under the page, so the text is still found and the check is
    // about its being hidden.
    await expect.element(page.getByText("root screen")).not.toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "from page" }));
    expect(await pageResult).toBe("from page");
    await expect.element(page.getByText("root screen")).toBeVisible();

    let chosen!: Promise<string | undefined>;
    await act(async () => {
      chosen = navigator.showDialog<string>(() => (
        <DialogContent>
          <Answer value="yes" />
        </DialogContent>
      ));
    });
    await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "yes" }));
    expect(await chosen).toBe("yes");

    let dismissed!: Promise<string | undefined>;
    await act(async () => {
      dismissed = navigator.showDialog<string>(() => <DialogContent>a dialog</DialogContent>);
    });
    await expect.element(page.getByRole("dialog")).toBeVisible();
    // Closing without an answer resolves to undefined, the case askToConfirm turns into false by
    // comparing with true.
    await userEvent.keyboard("{Escape}");
    expect(await dismissed).toBeUndefined();

    // The void drops the call's return value, so act does not wait on it.
    await act(async () => void navigator.showMessageBar("Saved"));
    await expect.element(page.getByText("Saved")).toBeVisible();

    await act(async () => root.unmount());
    host.remove();
  });
});
