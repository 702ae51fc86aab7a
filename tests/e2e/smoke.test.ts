import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchChromium,
  openPage,
  serveBuiltApp,
  viewports,
  type ServedApp,
} from "../support/browser";

describe("the built app in Chromium", () => {
  let app: ServedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await serveBuiltApp();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it.each(Object.entries(viewports))(
    "loads without page errors at the %s size",
    async (_, size) => {
      const { context, page, errors } = await openPage(browser, size);
      await page.goto(app.url);
      await page.waitForSelector("#root > *");
      expect(await page.title()).toBe("Velmora");
      // Give the start-up's heavy phase (database, session, crypto) time to run in the page.
      await page.waitForTimeout(4000);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
