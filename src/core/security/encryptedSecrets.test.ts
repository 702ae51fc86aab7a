/*
 * Checks how stored secrets are written, read, migrated and told apart from plain text, using the
 * real cipher and the Node platform's secure storage. Tests put raw values into the store
 * directly, then compare what the reader returns with what the store holds afterwards, since a
 * correct answer alone would not show a wrong rewrite.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { encodeBase64 } from "../utils/base64";
import { hasTextCipherForm, readEncryptedSecret, writeEncryptedSecret } from "./encryptedSecrets";
import { EncryptionService } from "./encryptionService";

const temp = makeTempRoot();
afterAll(() => temp.remove());
let node: NodePlatform = createNodePlatform(temp.root);
// A table below calls `encryptText` while the tests are still being collected, before `beforeEach`
// runs, and the cipher takes its IV from the current platform.
setPlatform(node);
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
});

const key = new Uint8Array(32).fill(3);
const otherKey = new Uint8Array(32).fill(4);
const encryption = new EncryptionService();

describe("stored secrets in the text cipher format", () => {
  it("writes a new cipher text each time and reads it back", async () => {
    await writeEncryptedSecret("acct_x_password", "pa55", key);
    const first = await node.secureStorage.read("acct_x_password");
    await writeEncryptedSecret("acct_x_password", "pa55", key);
    expect(await node.secureStorage.read("acct_x_password")).not.toBe(first);
    expect(await readEncryptedSecret("acct_x_password", key)).toBe("pa55");
  });

  it("answers none for an absent value", async () => {
    expect(await readEncryptedSecret("missing", key)).toBeNull();
  });

  it("migrates a legacy plain value: returned as it is and encrypted in place", async () => {
    await node.secureStorage.write("pw", "hunter2");
    expect(await readEncryptedSecret("pw", key)).toBe("hunter2");
    const stored = await node.secureStorage.read("pw");
    expect(stored).not.toBe("hunter2");
    expect(encryption.decryptText(stored!, key)).toBe("hunter2");
  });

  // Both values are 12 + 4 + 16 = 32 bytes of valid Base64. Swapping the first character changes
  // only the IV, so the text keeps its cipher form and must not be migrated as plain text.
  it.each([
    ["encrypted under another key", () => encryption.encryptText("pa55", otherKey)],
    [
      "damaged",
      () => encryption.encryptText("pa55", key).replace(/^./, (c) => (c === "A" ? "B" : "A")),
    ],
  ])("never hands out a cipher text that is %s, and keeps it stored", async (_name, make) => {
    const stored = make();
    await node.secureStorage.write("pw", stored);
    expect(await readEncryptedSecret("pw", key)).toBeNull();
    expect(await node.secureStorage.read("pw")).toBe(stored);
  });

  // The 28-byte limit is tested from both sides. The 40 unpadded bytes are long enough, so only
  // the missing padding rules them out.
  it.each([
    ["cipher output", encryption.encryptText("", key), true],
    ["28 bytes of Base64", encodeBase64(new Uint8Array(28)), true],
    ["27 bytes of Base64", encodeBase64(new Uint8Array(27)), false],
    ["a plain password", "correct horse battery staple", false],
    ["unpadded Base64", encodeBase64(new Uint8Array(40)).replace(/=+$/, ""), false],
  ])("tells the cipher form of %s", (_name, text, expected) => {
    expect(hasTextCipherForm(text)).toBe(expected);
  });
});
