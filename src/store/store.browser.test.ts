import { describe, expect, it } from "vitest";
import { setPlatform } from "../platform/platform";
import { createWebPlatform } from "../platform/web/platform";
import { SorvelAesCipher } from "./crypto/sorvelAesCipher";
import { SorvelImpl } from "./sorvel";
import { IntList } from "./binary/storableValue";

// The store in Chromium, on the origin private file system through the web files port.
const dir = "/documents/store-browser-test";
const key = new Uint8Array(32).fill(9);

async function engine() {
  const web = createWebPlatform();
  setPlatform(web);
  const sorvel = new SorvelImpl({ files: web.files });
  sorvel.init(dir);
  return { web, sorvel };
}

describe("store in the browser", () => {
  it("reads back, from OPFS, boxes written by an engine that was closed and dropped", async () => {
    {
      const { web, sorvel } = await engine();
      await web.files.documentsDirectory();
      await web.files.deleteDirectory(dir);
      const plain = await sorvel.openBox("Plain");
      await plain.putAll(
        new Map<string | number, string | IntList>([
          [1, "one"],
          ["list", IntList.of(1, 2)],
        ]),
      );
      await plain.delete(1);
      const secret = await sorvel.openBox("secret", { encryptionCipher: new SorvelAesCipher(key) });
      await secret.put("token", "s3cr3t");
      await plain.flush();
      await secret.flush();
      // While this engine holds the boxes, another one (another page, as far as locks go) cannot.
      const other = new SorvelImpl({ files: createWebPlatform().files });
      other.init(dir);
      await expect(other.openBox("plain")).rejects.toThrow(/is open in another process or page/);
      await sorvel.close();
    }
    // Nothing of the first engine is reachable any more: a new platform, worker and engine.
    const { web, sorvel } = await engine();
    const plain = await sorvel.openBox("plain");
    expect(plain.keys).toEqual(["list"]);
    expect(plain.get("list")).toEqual(IntList.of(1, 2));
    const secret = await sorvel.openBox("secret", { encryptionCipher: new SorvelAesCipher(key) });
    expect(secret.get("token")).toBe("s3cr3t");
    const bytes = (await web.files.readFile(`${dir}/secret.sorvel`))!;
    expect(new TextDecoder().decode(bytes)).not.toContain("s3cr3t");
    await sorvel.deleteBoxFromDisk("plain");
    await sorvel.deleteBoxFromDisk("secret");
    expect(await web.files.list(dir)).toEqual([]);
  });

  it("compacts a box file on OPFS and replays the rewritten file", async () => {
    const { web, sorvel } = await engine();
    const box = await sorvel.openBox("churn");
    for (let i = 0; i < 100; i++) await box.put(`k${i % 5}`, i);
    await box.close();
    // 100 frames of 21 bytes were written; the rewrite after the 61st obsolete one dropped those.
    expect((await web.files.readFile(`${dir}/churn.sorvel`))!.length).toBeLessThan(50 * 21);
    const again = await sorvel.openBox("churn");
    expect(again.values).toEqual([95, 96, 97, 98, 99]);
    await again.deleteFromDisk();
  });
});
