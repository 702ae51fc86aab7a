import { describe, expect, it } from "vitest";
import { builtAppInChromium, openPage, viewports } from "../support/browser";

describe("the built app in Chromium", () => {
  const files = builtAppInChromium();

  it.each(Object.entries(viewports))(
    "loads without page errors at the %s size",
    async (_, size) => {
      const { context, page, errors } = await openPage(files.browser, size);
      await page.goto(files.app.url);
      await page.waitForSelector("#root > *");
      expect(await page.title()).toBe("Velmora");
      // The splash gives way to the first screen (here the permission screen of a first visit)
      // once the start-up's heavy phase has run; the engines a first visit loads only after
      // that screen (database, crypto) have been fetched once the network has gone quiet.
      await page.getByRole("button", { name: "Set up later" }).waitFor({ timeout: 60_000 });
      await page.waitForLoadState("networkidle");
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
