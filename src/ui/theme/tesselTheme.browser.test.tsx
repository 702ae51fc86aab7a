/*
 * Renders Material UI controls under the app theme and reads the styles the browser computes for
 * them, so it covers what the theme and the library's own rules give together. Each test mounts
 * its content through render, which keeps the root and host in module variables; the hook after
 * each test uses those to unmount and remove them.
 */
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { tesselThemeData } from "./tesselTheme";

/**
 * Computed colours come back in rgb form: #07C160 is 7, 193, 96.
 */
const accent = "rgb(7, 193, 96)";
let root: Root | null = null;
let host: HTMLElement | null = null;

async function render(node: React.ReactNode): Promise<HTMLElement> {
  host = document.createElement("div");
  // The host has to be in the document, because a detached element has no computed styles to read.
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(<ThemeProvider theme={tesselThemeData}>{node}</ThemeProvider>),
  );
  return host;
}

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

describe("tessel theme in Chromium", () => {
  it("gives every filled button the accent without styling of its own", async () => {
    const page = await render(<Button variant="contained">Send</Button>);
    const style = getComputedStyle(page.querySelector("button")!);
    expect(style.backgroundColor).toBe(accent);
    // Dark text: white on the accent is too faint to read.
    expect(style.color).toBe("rgb(25, 25, 25)");
    expect(style.borderRadius).toBe("8px");
    expect(style.boxShadow).toBe("none");
  });

  it("writes text buttons in the darker accent, and a destructive one stays red", async () => {
    const page = await render(
      <>
        <Button>Later</Button>
        <Button color="error">Reset</Button>
      </>,
    );
    const [plain, destructive] = [...page.querySelectorAll("button")];
    // This is #047038, set by the theme's variant for the primary colour only; the error button
    // does not match that variant and keeps #C62828, which is 198, 40, 40.
    expect(getComputedStyle(plain!).color).toBe("rgb(4, 112, 56)");
    expect(getComputedStyle(destructive!).color).toBe("rgb(198, 40, 40)");
  });

  it("outlines a focused text field in the accent, and an idle one not at all", async () => {
    const page = await render(<TextField label="Server" placeholder="hint" />);
    const input = page.querySelector("input")!;
    const outline = page.querySelector("fieldset")!;
    expect(getComputedStyle(outline).borderStyle).toBe("none");
    expect(getComputedStyle(input.parentElement!).backgroundColor).toBe("rgb(255, 255, 255)");
    // Focusing inside act lets React apply the focused class before the styles are read again.
    await act(async () => input.focus());
    const focused = getComputedStyle(page.querySelector("fieldset")!);
    expect(focused.borderTopColor).toBe(accent);
    expect(focused.borderTopWidth).toBe("1px");
    expect(getComputedStyle(input, "::placeholder").color).toBe("rgb(112, 112, 112)");
    // Besides the faint accent line, a focus ring of the darker accent.
    const field = getComputedStyle(input.parentElement!);
    expect([field.outlineStyle, field.outlineWidth, field.outlineColor]).toEqual([
      "solid",
      "2px",
      "rgb(4, 112, 56)",
    ]);
  });
});
