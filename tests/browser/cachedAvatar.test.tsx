/**
 * The circular avatar view in Chromium against the test home server: the picture from the
 * encrypted cache once it is loaded, a letter on the disc without one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { avatarInitial, CachedAvatar } from "../../src/ui/components/cachedAvatar";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { freshUserName, homeserver, registerAtServer, SLOW, waitFor } from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

// Runs while the module loads, so the web platform is in place before any test body renders a
// component.
setPlatform(createWebPlatform());

/**
 * The screen of the running test, kept outside the test so that the hook below can unmount it even
 * when an assertion throws halfway. It stays null in the tests that render nothing.
 */
let screen: RenderedScreen | null = null;
afterEach(async () => {
  await screen?.unmount();
  screen = null;
});

/**
 * Draws a 64 by 64 single-colour PNG in memory, posts its bytes as the user who owns the token,
 * and returns the content_uri from the JSON reply, which the avatar then takes as its address.
 */
async function uploadPicture(accessToken: string): Promise<string> {
  const canvas = new OffscreenCanvas(64, 64);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#3366cc";
  context.fillRect(0, 0, 64, 64);
  const body = await canvas.convertToBlob({ type: "image/png" });
  const response = await fetch(`${homeserver}/_matrix/media/v3/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "image/png" },
    body,
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

describe("the cached avatar", () => {
  // A leading @ is skipped and the letter upper-cased, also beyond ASCII (é becomes É). A name of
  // nothing but @ signs gives an empty string and does not fall back to the id, while a null name
  // does, so "!room:hs" gives "!".
  it.each([
    ["@bob", "@bob:hs", "B"],
    ["@@", "@x:hs", ""],
    [null, "!room:hs", "!"],
    ["émile", "@e:hs", "É"],
  ])("shows the initial of %s", (name, id, letter) => {
    expect(avatarInitial(name, id)).toBe(letter);
  });

  it("shows the cached picture, and the letter without an address", SLOW, async () => {
    const user = await registerAtServer(freshUserName("avatar"));
    const client = { getHomeserverUrl: () => homeserver, getAccessToken: () => user.accessToken };
    const mxc = await uploadPicture(user.accessToken);
    screen = await renderScreen(
      <div>
        <CachedAvatar
          cacheId={user.userId}
          avatarUrl={mxc}
          client={client}
          radius={20}
          displayName="Ann"
        />
        <CachedAvatar cacheId="@bob:localhost" client={client} radius={22.5} displayName="@bob" />
      </div>,
    );
    const picture = await waitFor(
      () => screen!.host.querySelector<HTMLImageElement>("img[src^='blob:']") ?? undefined,
      "the avatar picture",
    );
    // An image that failed to load also counts as complete; a natural width above zero shows that
    // its pixels were really decoded.
    await waitFor(() => (picture.complete && picture.naturalWidth > 0) || undefined, "decoded");
    // Document order decides the index: the first disc has the picture and so no text, the second
    // has no address and shows its letter.
    const discs = screen.host.querySelectorAll<HTMLElement>("[role='img']");
    expect(discs[0]!.textContent).toBe("");
    expect(discs[1]!.textContent).toBe("B");
    // The disc is twice its radius wide, 2 × 22.5 = 45, so a fractional radius must not be rounded
    // first.
    expect(discs[1]!.getBoundingClientRect().width).toBe(45);
    await expectNoSeriousAxeViolations(screen.host);
  });
});
