/*
 * Checks the content security policy of the served build from both sides, what it must refuse and
 * what it must let through. The first test runs forbidden actions inside the page, matches the
 * violation events they raise, and then loads the app in a frame on another origin. The second
 * opens a chat with media and expects no logged errors beyond a missing file, and the third reads
 * the labels on the map's zoom buttons. The tests share the served app, the browser and the
 * framing server, and open their own contexts.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeserverUrl } from "../support/homeserver";
import { registerUser, type TestUser } from "../support/matrix";
import {
  launchChromium,
  openPage,
  serveBuiltApp,
  signInWithNewKey,
  viewports,
  type ServedApp,
} from "../support/browser";

// An 8×8 red PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAIAQMAAAD+wSzIAAAABlBMVEX/AAD///9BHTQRAAAADklEQVQI12P4z8DAwMAAB/4B/2WrNyoAAAAASUVORK5CYII=",
  "base64",
);

/**
 * Takes the full path, unlike a helper with the API prefix built in. A refused request throws with
 * its method, path and status, so a broken set-up fails here and not later as a missing element on
 * the page.
 */
async function asUser(user: TestUser, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${homeserverUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status}`);
  return (await answer.json()) as Record<string, string>;
}

/**
 * Kept on the page's window between two `evaluate` calls: removing a listener needs the same
 * function object, and a function cannot be handed back to the test process.
 */
type Seen = { seen: string[]; listener: (event: SecurityPolicyViolationEvent) => void };

/** The violations the page reports while `attempt` runs in it, as "<directive> <address>". */
async function violationsOf(page: Page, attempt: () => unknown): Promise<string[]> {
  await page.evaluate(() => {
    const watch: Seen = { seen: [], listener: () => undefined };
    watch.listener = (event) => watch.seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    document.addEventListener("securitypolicyviolation", watch.listener);
    (window as unknown as { watch: Seen }).watch = watch;
  });
  // A refused sink throws; the violation event tells what was refused.
  await page.evaluate(attempt).catch(() => undefined);
  // Violation events are delivered after the action that caused them, so the listener stays a
  // little longer. It is then removed, so that a new attempt starts with an empty list and one
  // listener.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const { watch } = window as unknown as { watch: Seen };
    document.removeEventListener("securitypolicyviolation", watch.listener);
    return watch.seen;
  });
}

describe("the built app's content security policy", () => {
  let app: ServedApp;
  let browser: Browser;
  let framer: Server;

  beforeAll(async () => {
    app = await serveBuiltApp();
    browser = await launchChromium();
    // The iframe's address is filled in per request, and the server's own port makes it a
    // different origin from the app.
    framer = createServer((_, response) =>
      response
        .writeHead(200, { "Content-Type": "text/html" })
        .end(`<!doctype html><title>framer</title><iframe src="${app.url}"></iframe>`),
    );
    // Port 0 lets the system pick a free port; the test reads it back from `framer.address()` once
    // listening has begun.
    await new Promise<void>((resolve) => framer.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await new Promise((resolve) => framer?.close(resolve));
  });

  it("refuses injected script and requests to hosts it does not allow, and cannot be framed", async () => {
    const { context, page, errors } = await openPage(browser, viewports.phone);
    await page.goto(app.url);
    await page.getByRole("button", { name: "Set up later" }).waitFor({ timeout: 60_000 });
    // The flag is undefined until some script sets it, so the comparison turns "never set" into
    // false.
    const pwned = () => page.evaluate(() => (window as { pwned?: boolean }).pwned === true);

    // Each entry holds a name for failure messages, an action and the report it must cause. The
    // actions are sent to the page as source text and cannot use variables of this test. Where two
    // directives are listed, either may be the one that refuses: Trusted Types at the assignment
    // of a string, or the script rules when the code would run.
    const attempts: [string, () => unknown, RegExp][] = [
      [
        "an inline script element",
        () => {
          // If the text assignment is refused, it throws and the element is never appended;
          // otherwise the insertion is what would start the script.
          const script = document.createElement("script");
          script.textContent = "window.pwned = true";
          document.body.append(script);
        },
        /^(script-src-elem|require-trusted-types-for) /,
      ],
      [
        "an onerror attribute set on an element",
        () => {
          const image = document.createElement("img");
          image.setAttribute("onerror", "window.pwned = true");
          // The handler is set before the address, so a failed load of `x` would find it in place
          // and set the flag.
          image.src = "x";
          document.body.append(image);
        },
        /^(script-src-attr|require-trusted-types-for) /,
      ],
      [
        "a javascript: navigation",
        () => {
          // Such an address runs its code in the current document, so the flag would appear on the
          // same window that `pwned` reads.
          location.href = "javascript:window.pwned = true";
        },
        /^(script-src-elem|require-trusted-types-for) /,
      ],
      [
        "a request to a host it does not allow",
        // Refused by the policy before any lookup: the name could never resolve anyway.
        () => fetch("http://velmora-blocked.invalid/steal?k=1"),
        /^connect-src http:\/\/velmora-blocked\.invalid\//,
      ],
    ];
    for (const [what, attempt, reported] of attempts) {
      // One matching report is enough, since an attempt may raise others besides. The flag is
      // checked as well: a report shows that the policy reacted, the flag that no code ran.
      const seen = await violationsOf(page, attempt);
      expect(
        seen.some((v) => reported.test(v)),
        `${what}: ${seen.join(", ")}`,
      ).toBe(true);
      expect(await pwned(), what).toBe(false);
    }
    // Markup written into an HTML sink becomes text: no element, no handler.
    await page.evaluate(() => {
      const holder = document.createElement("div");
      holder.id = "holder";
      holder.innerHTML = '<img src="x" onerror="window.pwned = true">';
      document.body.append(holder);
    });
    expect(await page.locator("#holder").textContent()).toBe(
      '<img src="x" onerror="window.pwned = true">',
    );
    expect(await page.locator("#holder img").count()).toBe(0);
    errors.length = 0;

    const framing = await context.newPage();
    await framing.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
    await framing.waitForTimeout(1500);
    const frame = framing.frames().find((f) => f !== framing.mainFrame());
    // A missing frame makes the whole chain undefined, which is not 0 and fails, so the iframe has
    // to be there. A frame whose content cannot be queried counts as 0, the same as one without
    // the app's root element.
    expect(
      await frame
        ?.locator("#root")
        .count()
        .catch(() => 0),
    ).toBe(0);
    await context.close();
  }, 180_000);

  it("shows a chat with an image and a file, and a reload, without a single violation", async () => {
    const user = await registerUser("policy");
    const { room_id: roomId } = await asUser(user, "POST", "/_matrix/client/v3/createRoom", {
      name: "Media",
    });
    // `asUser` sends JSON, while an upload is the raw bytes with their own content type, hence a
    // separate request.
    const upload = await fetch(`${homeserverUrl}/_matrix/media/v3/upload?filename=red.png`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.accessToken}`, "Content-Type": "image/png" },
      body: PNG,
    });
    const { content_uri: url } = (await upload.json()) as { content_uri: string };
    // The transaction id must differ between the two messages: a home server takes a repeated id
    // from the same device as a retry and adds no second event.
    const send = (txn: string, content: unknown) =>
      asUser(
        user,
        "PUT",
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId!)}/send/m.room.message/${txn}`,
        content,
      );
    await send("image", {
      msgtype: "m.image",
      body: "red.png",
      url,
      info: { mimetype: "image/png", w: 8, h: 8, size: PNG.length },
    });
    await send("file", {
      msgtype: "m.file",
      body: "notes.png",
      url,
      info: { mimetype: "image/png", size: PNG.length },
    });

    const { context, page, errors } = await openPage(browser, viewports.phone);
    await page.goto(app.url);
    await signInWithNewKey(page, user);
    const open = async () => {
      await page.getByText("Media", { exact: true }).first().click({ timeout: 90_000 });
      // A `blob:` source means that the app has loaded the picture itself and shows it from
      // memory, so the policy has to allow both the request and the blob image. The second message
      // is a file by type, and is looked for by its name.
      await page.locator('[role="log"] img[src^="blob:"]').first().waitFor({ timeout: 60_000 });
      await page.getByRole("log").getByText("notes.png").first().waitFor({ timeout: 30_000 });
    };
    await open();
    await page.reload();
    await open();
    // The test server lacks the well-known file (404): a failed load the browser logs.
    const expected = /Failed to load resource: .*status of 404/;
    // Chromium logs a policy violation as an error, so one would be left over after the filter.
    // Only 404 is let through, since this account was registered outside the page.
    expect(errors.filter((e) => !expected.test(e))).toEqual([]);
    await context.close();
  }, 300_000);

  it("draws the location picker's zoom buttons as text under the page's policy", async () => {
    const user = await registerUser("mapui");
    await asUser(user, "POST", "/_matrix/client/v3/createRoom", {
      name: "Places",
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    const { context, page } = await openPage(browser, viewports.phone);
    await page.goto(app.url);
    await signInWithNewKey(page, user);
    await page.getByText("Places", { exact: true }).first().click({ timeout: 90_000 });
    await page.getByRole("button", { name: "Attachments" }).click();
    await page.getByText("Send location", { exact: true }).click();
    // A fresh profile first says where maps come from.
    await page.getByRole("button", { name: "Show maps" }).click({ timeout: 30_000 });
    const zoom = page.locator(".leaflet-control-zoom");
    await zoom.waitFor({ timeout: 30_000 });
    expect(await page.getByRole("button", { name: "Zoom in" }).innerText()).toBe("+");
    // The label is the minus sign U+2212, not the hyphen on the keyboard.
    expect(await page.getByRole("button", { name: "Zoom out" }).innerText()).toBe("−");
    // Leaflet writes its button labels as HTML, and the first test shows that markup written that
    // way turns into text here. A `<` in the control would mean that a tag is shown to the user.
    expect(await zoom.innerText()).not.toContain("<");
    await context.close();
  }, 300_000);
});
