/*
 * Takes one settings instance through closed, open, written and reopened states on a Node platform
 * in a temporary folder, checking the public-receipt decision along the way.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { shouldSendPublicReceipt } from "../matrix/receipts";
import { AccountSettingsService, hideReadReceiptKey } from "./accountSettingsService";

const temp = makeTempRoot("velmora-account-settings-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

describe("the account's settings box", () => {
  it("refuses reads and stores nothing until opened, then keeps the switches across a reopen", async () => {
    const settings = new AccountSettingsService();
    const key = hideReadReceiptKey("!a:hs");
    expect(() => settings.get(key)).toThrow();
    // Unlike get, put does not throw on a closed box but resolves to false; the undefined read
    // after opening shows the refused value was not queued.
    expect(await settings.put(key, true)).toBe(false);
    // Unreadable settings keep receipts private.
    expect(shouldSendPublicReceipt("!a:hs")).toBe(false);

    await Promise.all([settings.open(), settings.open()]);
    expect(settings.get(key)).toBeUndefined();
    // An unset switch allows public receipts, while an unopened box does not.
    expect(shouldSendPublicReceipt("!a:hs")).toBe(true);
    expect(await settings.put(key, true)).toBe(true);
    expect(shouldSendPublicReceipt("!a:hs")).toBe(false);

    await settings.close();
    expect(settings.box).toBeNull();
    await settings.open();
    // The box was null in between, so true has to come from storage.
    expect(settings.get(key)).toBe(true);
    await settings.close();
  });
});
