/*
 * Runs the settings box against real files in a temporary folder, together with the receipt
 * decision that depends on it. The service objects hold no box themselves: they look it up by name
 * in the shared `Sorvel` registry. Each case therefore closes the box at its end, or the next one
 * would find it already open.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { platform, setPlatform } from "../../platform/platform";
import { shouldSendPublicReceipt } from "../matrix/receipts";
import { AccountSettingsService, hideReadReceiptKey } from "./accountSettingsService";
import { takeSetAsideBoxes } from "../personal/setAsideBoxes";

const temp = makeTempRoot("velmora-account-settings-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

describe("the account's settings box", () => {
  it("refuses reads and stores nothing until opened, then keeps the switches across a reopen", async () => {
    const settings = new AccountSettingsService();
    const key = hideReadReceiptKey("!a:hs");
    expect(() => settings.get(key)).toThrow();
    expect(await settings.put(key, true)).toBe(false);
    // Unreadable settings keep receipts private.
    expect(shouldSendPublicReceipt("!a:hs")).toBe(false);

    // Both calls come before the box is open, so the second gets the promise of the first and the
    // box is opened once.
    await Promise.all([settings.open(), settings.open()]);
    expect(settings.get(key)).toBeUndefined();
    expect(shouldSendPublicReceipt("!a:hs")).toBe(true);
    expect(await settings.put(key, true)).toBe(true);
    expect(shouldSendPublicReceipt("!a:hs")).toBe(false);

    // After the close, the value can only come back from the file, which shows that `put` reached
    // the disk.
    await settings.close();
    expect(settings.box).toBeNull();
    await settings.open();
    expect(settings.get(key)).toBe(true);
    await settings.close();
  });

  it("opens empty over a file it cannot read, which it keeps aside and reports", async () => {
    const settings = new AccountSettingsService();
    const documents = await platform().files.documentsDirectory();
    // Two frames of put("a", true), the first one's value damaged: the store refuses the file.
    const frame = [0x0d, 0, 0, 0, 0x01, 0x01, 0x61, 0x03, 0x01, 0x6e, 0x7f, 0xa5, 0x87];
    const damaged = new Uint8Array([...frame, ...frame]);
    // Index 8 lies in the first 13-byte frame, so an intact frame follows the damaged one.
    damaged[8] = 0;
    await platform().files.writeFile(`${documents}/settings.sorvel`, damaged);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // `open` logs its failures and does not reject, so the checks below have to show that it
    // worked.
    await settings.open();
    // A box that failed to open would give undefined here, so 0 proves both that it is open and
    // that it is empty.
    expect(settings.box?.length).toBe(0);
    const [told] = takeSetAsideBoxes();
    expect(told?.box).toBe("settings");
    // The file set aside must equal the damaged input byte for byte, with nothing repaired or
    // dropped.
    expect(await platform().files.readFile(`${documents}/${told!.file}`)).toEqual(damaged);
    await settings.close();
  });
});
